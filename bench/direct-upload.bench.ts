// Direct upload of a 300 MB ZIP over loopback: the app's multipart client (XMLHttpRequest with
// a FormData body, as the direct path sends it) in Chromium against curl sending the same file
// to the same reference server. Floor: at least 0.8 of curl's throughput. Two more rows send
// to a sink that drops the body, to show the browser's own upload path apart from the server.
// A last row sends over a link of 50 MB/s emulated by the browser: at least 0.9 of the link,
// beside a plain Blob sent over the same link, the most the emulator lets any upload reach.
// fetch() measured slower than XMLHttpRequest here, and cannot report upload progress anyway.
// The server runs in its own Node process, as `npm start` runs it, so neither client shares a
// process with it; curl and Chromium are separate processes too.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { findChromium } from '../scripts/bootstrap.mjs';
import { pairToken as pairTokenAt, startServerProcess, writeRandomStoredZip } from './server-process.ts';

const ZIP_BYTES = 300 * 1024 * 1024;
const ROUNDS = 3;
const FLOOR = 0.8;
/** The emulated link (50 MB/s) and the share of it the direct upload must fill. */
const LINK_BYTES_PER_S = 50 * 1024 * 1024;
const LINK_FLOOR = 0.9;

const work = mkdtempSync(join(tmpdir(), 'vantrel-direct-bench-'));
const dataDir = join(work, 'data');
const { origin, process: serverProcess } = await startServerProcess(dataDir);
const url = `${origin}/api/apk/upload-zip`;

// A sink that reads and drops the body: what each client manages with no server work behind it,
// so the table shows how much of the gap is the browser's own upload path.
// Its page is served from its own origin: Chromium refuses a page's request to another
// loopback port.
const sink = createServer((req, res) => {
  if (req.method === 'GET') {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>sink</title>');
    return;
  }
  req.on('data', () => {});
  req.on('end', () => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"success":true}');
  });
});
await new Promise<void>((ready) => sink.listen(0, '127.0.0.1', ready));
const sinkOrigin = `http://127.0.0.1:${(sink.address() as { port: number }).port}`;
const sinkUrl = `${sinkOrigin}/sink`;

// A link of 50 MB/s at the socket: a proxy in front of the sink that forwards the request
// bytes at the link's rate, holding the browser's socket back when it runs ahead. Unlike the
// browser's emulator, the kernel's socket buffers let the browser write ahead, as on a real
// link. A request that starts after a pause starts the link's clock again.
const proxy = createTcpServer((client) => {
  const upstream = tcpConnect((sink.address() as { port: number }).port, '127.0.0.1');
  let started = 0;
  let forwarded = 0;
  let last = 0;
  client.on('data', (bytes: Buffer) => {
    const now = performance.now();
    if (now - last > 200) {
      started = now;
      forwarded = 0;
    }
    forwarded += bytes.length;
    upstream.write(bytes);
    last = started + (forwarded / LINK_BYTES_PER_S) * 1000;
    const wait = last - performance.now();
    if (wait > 1) {
      client.pause();
      setTimeout(() => client.resume(), wait);
    }
  });
  upstream.pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});
await new Promise<void>((ready) => proxy.listen(0, '127.0.0.1', ready));
const proxyOrigin = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;

const pairToken = () => pairTokenAt(origin);

// One stored entry of incompressible bytes: the server checks the archive's central directory.
const zipPath = writeRandomStoredZip(work, ZIP_BYTES);
const zipBytes = readFileSync(zipPath);
const zipSha = createHash('sha256').update(zipBytes).digest('hex');

// The multipart client and the address check it imports, as one plain script for the page.
const pageCode: string[] = [];
for (const name of ['http-url.ts', 'http-upload.ts']) {
  const source = readFileSync(new URL(`../public/platform/${name}`, import.meta.url), 'utf8');
  const { code } = await transformWithOxc(source, name, { lang: 'ts' });
  pageCode.push(code.replace(/^import .*$/gm, '').replace(/^export /gm, ''));
}
const script = `${pageCode.join('\n')}\nwindow.__upload = xhrUploadClient;`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

// curl runs beside this process, which serves the null sink: it must not block the event loop.
async function curlSeconds(token: string, name: string, target = url): Promise<number> {
  const { stdout: out } = await promisify(execFile)(
    'curl',
    [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-H',
      `Authorization: Bearer ${token}`,
      '-H',
      'Accept: application/json',
      '-F',
      `file=@${zipPath};filename=${name};type=application/zip`,
      target,
    ],
    { encoding: 'utf8' },
  );
  const [status, seconds] = out.trim().split(' ');
  if (status !== '200') throw new Error(`curl upload: HTTP ${status}`);
  return Number(seconds);
}

try {
  const page = await browser.newPage();
  // A blank page of the server's origin (the website's own page forbids inline scripts); the
  // route is dropped again before anything is measured.
  const blank = `${origin}/__bench-blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto(blank);
  await page.unroute(blank);
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  // The bytes enter the page once, as a Blob, the way the app holds the repacked ZIP.
  const chunkSize = 32 * 1024 * 1024;
  await page.evaluate(() => {
    (window as unknown as { __parts: Uint8Array[] }).__parts = [];
  });
  for (let o = 0; o < zipBytes.length; o += chunkSize) {
    const part = zipBytes.subarray(o, o + chunkSize).toString('base64');
    await page.evaluate((b64) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      (window as unknown as { __parts: Uint8Array[] }).__parts.push(bytes);
    }, part);
  }
  // One Uint8Array, as the app holds the repacked ZIP; each upload wraps it in a Blob as
  // namedFileBlob does.
  await page.evaluate((total) => {
    const w = window as unknown as { __parts: Uint8Array[]; __zip: Uint8Array };
    const zip = new Uint8Array(total);
    let o = 0;
    for (const p of w.__parts) {
      zip.set(p, o);
      o += p.length;
    }
    w.__zip = zip;
    w.__parts = [];
  }, zipBytes.length);

  // The same bytes' length in the sink's page; their content does not matter to a sink.
  // A page of `pageOrigin` with the app's client and random bytes of the ZIP's length (a sink
  // does not look at them).
  const randomBytesPage = async (pageOrigin: string) => {
    const p = await browser.newPage();
    await p.goto(`${pageOrigin}/`);
    await p.addScriptTag({ content: 'window.__name = (f) => f;' });
    await p.addScriptTag({ content: script });
    await p.evaluate((total) => {
      const zip = new Uint8Array(total);
      for (let o = 0; o < total; o += 65536) crypto.getRandomValues(zip.subarray(o, o + 65536));
      (window as unknown as { __zip: Uint8Array }).__zip = zip;
    }, zipBytes.length);
    return p;
  };
  const sinkPage = await randomBytesPage(sinkOrigin);

  // `reuse`: send the sink page's Blob of an earlier upload, whose bytes the browser already
  // holds, instead of a fresh one; this separates handing the bytes to the browser from sending.
  const appSeconds = async (
    target: string,
    token: string | null,
    name: string,
    reuse = false,
    on = target === sinkUrl ? sinkPage : page,
  ) => {
    const result = await on.evaluate(
      async ({ uploadUrl, token: t, fileName, reuseBlob }) => {
        type Client = (r: {
          url: string;
          headers: Record<string, string>;
          fieldName: string;
          fileName: string;
          body: Blob;
        }) => Promise<{ status: number; bodyText: string }>;
        const w = window as unknown as { __upload: Client; __zip: Uint8Array<ArrayBuffer>; __sent?: Blob };
        const body = reuseBlob && w.__sent ? w.__sent : new Blob([w.__zip], { type: 'application/zip' });
        w.__sent = body;
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (t) headers.Authorization = `Bearer ${t}`;
        const t0 = performance.now();
        const reply = await w.__upload({ url: uploadUrl, headers, fieldName: 'file', fileName, body });
        return { ms: performance.now() - t0, status: reply.status };
      },
      { uploadUrl: target, token, fileName: name, reuseBlob: reuse },
    );
    if (result.status !== 200) throw new Error(`app upload: HTTP ${result.status}`);
    return result.ms / 1000;
  };

  const times: Record<string, number[]> = { app: [], curl: [], appSink: [], appSinkHeld: [], curlSink: [] };
  for (let round = 0; round < ROUNDS; round++) {
    times.app!.push(await appSeconds(url, await pairToken(), `app-${round}.zip`));
    times.curl!.push(await curlSeconds(await pairToken(), `curl-${round}.zip`));
    times.appSink!.push(await appSeconds(sinkUrl, null, 'sink.zip'));
    times.appSinkHeld!.push(await appSeconds(sinkUrl, null, 'sink.zip', true));
    times.curlSink!.push(await curlSeconds('none', 'sink.zip', sinkUrl));
  }
  // The same upload over an emulated link of 50 MB/s (the browser's own upload throttling):
  // the share of the link the app fills, median of ROUNDS.
  const linkOf = async (p: typeof page) => {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    return (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput,
      });
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const link = await linkOf(page);
  await link(LINK_BYTES_PER_S);
  const linkRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The Blob of the last upload above, already in the browser as the app's archive is when it
    // is sent: a fresh one would be copied into the browser's blob store while it is read.
    linkRuns.push(await appSeconds(url, await pairToken(), `link-${round}.zip`, true));
  }
  const linkSeconds = median(linkRuns);
  await link(-1);
  // What the emulator lets any upload reach: the same bytes as a plain Blob, no form, no
  // progress listener, from the sink's page over the same link. The emulator holds back each
  // 16 KB body read for its link time and credits none of the time between reads, so no upload
  // fills the whole link (bench/upload-link.bench.ts).
  const sinkLink = await linkOf(sinkPage);
  await sinkLink(LINK_BYTES_PER_S);
  const plainRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plainRuns.push(
      await sinkPage.evaluate(async (target) => {
        const w = window as unknown as { __zip: Uint8Array<ArrayBuffer>; __plain?: Blob };
        w.__plain ??= new Blob([w.__zip]);
        const body = w.__plain;
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', target);
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error('plain upload failed'));
          xhr.send(body);
        });
        return (performance.now() - t0) / 1000;
      }, sinkUrl),
    );
  }
  const plainSeconds = median(plainRuns);
  await sinkLink(-1);
  // The same app upload over the link at the socket (the proxy), and curl over it: the share of
  // that link each fills, median of ROUNDS.
  const proxyPage = await randomBytesPage(proxyOrigin);
  await proxyPage.evaluate(() => {
    // Held by the browser before the first run, as the other link rows send it.
    const w = window as unknown as { __zip: Uint8Array<ArrayBuffer>; __sent: Blob };
    w.__sent = new Blob([w.__zip], { type: 'application/zip' });
  });
  const socketRuns: number[] = [];
  const curlSocketRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    socketRuns.push(await appSeconds(`${proxyOrigin}/sink`, null, 'link.zip', true, proxyPage));
    curlSocketRuns.push(await curlSeconds('none', 'link.zip', `${proxyOrigin}/sink`));
  }
  await proxyPage.close();
  const socketSeconds = median(socketRuns);
  const curlSocketSeconds = median(curlSocketRuns);
  // The server's own record of what it received (its database, read-only).
  const db = new Database(join(dataDir, 'vantrel.sqlite'), { readonly: true });
  const stored = db
    .prepare("SELECT sha256 FROM uploads WHERE original_name LIKE 'app-%' AND valid_zip = 1")
    .all() as Array<{ sha256: string }>;
  db.close();
  if (stored.length !== ROUNDS || stored.some((u) => u.sha256 !== zipSha)) {
    throw new Error('the server did not store the uploaded ZIP byte for byte');
  }

  const mb = zipBytes.length / (1024 * 1024);
  const best = (xs: number[]) => Math.min(...xs);
  const row = (label: string, xs: number[]) =>
    console.log(
      `${label.padEnd(34)} | ${best(xs).toFixed(2).padStart(5)} | ${(mb / best(xs)).toFixed(0).padStart(5)}`,
    );
  const ratio = best(times.curl!) / best(times.app!);
  console.log(
    `Direct upload of a ${mb.toFixed(0)} MB ZIP over loopback, best of ${ROUNDS} (sha256 ${zipSha.slice(0, 12)}…)`,
  );
  console.log('client → target                    |     s |  MB/s');
  row('app client (XHR, Chromium) → server', times.app!);
  row('curl → server', times.curl!);
  row('app client → null sink', times.appSink!);
  row('  same, Blob already in the browser', times.appSinkHeld!);
  row('curl → null sink', times.curlSink!);
  // How close the app gets to what Chromium sends with nothing behind the socket: the share
  // of the gap the server could still close.
  console.log(
    `app to the server / app to the null sink: ${(best(times.appSink!) / best(times.app!)).toFixed(2)}`,
  );
  console.log(
    `app / curl throughput to the server: ${ratio.toFixed(2)} (floor ${FLOOR}) ${ratio >= FLOOR ? 'ok' : 'BELOW FLOOR'}`,
  );
  const linkShare = zipBytes.length / linkSeconds / LINK_BYTES_PER_S;
  console.log(
    `app over a 50 MB/s link, median of ${ROUNDS}: ${linkSeconds.toFixed(2)} s, ${linkShare.toFixed(2)} of the link (floor ${LINK_FLOOR}) ${linkShare >= LINK_FLOOR ? 'ok' : 'BELOW FLOOR'}`,
  );
  const plainShare = zipBytes.length / plainSeconds / LINK_BYTES_PER_S;
  console.log(
    `plain Blob (no form) to the null sink over the same link, median of ${ROUNDS}: ${plainShare.toFixed(2)} of the link; app / plain: ${(plainSeconds / linkSeconds).toFixed(2)}`,
  );
  const socketShare = zipBytes.length / socketSeconds / LINK_BYTES_PER_S;
  console.log(
    `app over a 50 MB/s link at the socket (a proxy), median of ${ROUNDS}: ${socketShare.toFixed(2)} of the link (floor ${LINK_FLOOR}) ${socketShare >= LINK_FLOOR ? 'ok' : 'BELOW FLOOR'}; curl over it: ${(zipBytes.length / curlSocketSeconds / LINK_BYTES_PER_S).toFixed(2)}`,
  );
  if (socketShare < LINK_FLOOR) process.exitCode = 1;
  if (linkShare < LINK_FLOOR) process.exitCode = 1;
  if (ratio < FLOOR) process.exitCode = 1;
} finally {
  await browser.close();
  serverProcess.kill('SIGTERM');
  sink.close();
  proxy.close();
  rmSync(work, { recursive: true, force: true });
}
