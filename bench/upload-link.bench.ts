// Uploads over a link of 50 MB/s emulated by Chromium (DevTools network conditions), each body
// shape against a null sink on loopback: how close any upload comes to the link's ideal time
// (size / rate), so the app's multipart body can be told apart from the emulator's own ceiling.
// Rows: a plain Blob held in memory and a File read from disk, each sent raw and inside a
// FormData; the archive as the repacker composes it (many slices of a file on disk and small
// header parts) inside a FormData, as the direct upload sends it, and as one Blob of the same
// multipart bytes with the boundary set by hand; fetch() of the plain Blob for comparison.
// Median of ROUNDS runs per row, as the share of the link each one fills, beside the same body
// without emulation as a multiple of the link's rate ("free").
// What it showed: the emulator holds back each body read (16 KB) until the link time of its
// bytes has passed and credits none of the time between reads, so every read also pays the
// browser's own hop from one read to the next. Even an in-memory Blob that runs at ten times
// the link unemulated fills only about 0.8 of it, and the loss grows with the link's rate (the
// last table), as a fixed cost per read does; a real link has socket buffers that hide it.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/bootstrap.mjs';

const MB = 1024 * 1024;
const BYTES = Number(process.env.LINK_BENCH_MB ?? 300) * MB;
const ROUNDS = Number(process.env.LINK_BENCH_ROUNDS ?? 3);
const LINK_BYTES_PER_S = 50 * MB;
/** Slices the composed archive is cut into: about the count of a large export's attachments. */
const SLICES = 2000;

const work = mkdtempSync(join(tmpdir(), 'vantrel-link-bench-'));
const filePath = join(work, 'export.bin');
const fd = openSync(filePath, 'w');
const chunk = Buffer.alloc(16 * MB);
for (let written = 0; written < BYTES; written += chunk.length) {
  randomFillSync(chunk);
  writeSync(fd, chunk, 0, Math.min(chunk.length, BYTES - written));
}
closeSync(fd);

let received = 0;
const sink = createServer((req, res) => {
  if (req.method === 'GET') {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>sink</title><input type="file" id="pick">');
    return;
  }
  let n = 0;
  req.on('data', (b: Buffer) => {
    n += b.length;
  });
  req.on('end', () => {
    received = n;
    res.setHeader('Content-Type', 'application/json');
    res.end('{"success":true}');
  });
});
await new Promise<void>((ready) => sink.listen(0, '127.0.0.1', ready));
const origin = `http://127.0.0.1:${(sink.address() as { port: number }).port}`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

type Shape =
  | 'memRaw'
  | 'memForm'
  | 'fileRaw'
  | 'fileForm'
  | 'composedForm'
  | 'composedManual'
  | 'fileManual'
  | 'fetchMem'
  | 'tiny';
const rows: Array<[Shape, string]> = [
  ['memRaw', 'in-memory Blob, raw body (XHR)'],
  ['memForm', 'in-memory Blob in a FormData (XHR)'],
  ['fetchMem', 'in-memory Blob, raw body (fetch)'],
  ['fileRaw', 'File on disk, raw body (XHR)'],
  ['fileForm', 'File on disk in a FormData (XHR)'],
  ['fileManual', 'File on disk, multipart by hand (XHR)'],
  ['composedForm', `composed ${SLICES} slices in a FormData (XHR)`],
  ['composedManual', `composed ${SLICES} slices, multipart by hand`],
];

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.setInputFiles('#pick', filePath);
  await page.evaluate(
    ({ total, slices }) => {
      const w = window as unknown as Record<string, unknown>;
      const file = (document.getElementById('pick') as HTMLInputElement).files![0]!;
      const mem = new Uint8Array(total);
      for (let o = 0; o < total; o += 65536) crypto.getRandomValues(mem.subarray(o, o + 65536));
      w.__mem = new Blob([mem], { type: 'application/zip' });
      w.__file = file;
      // Slices of the file on disk between small header parts, as the repacker builds the archive.
      const parts: BlobPart[] = [];
      const step = Math.floor(total / slices);
      for (let o = 0; o < total; o += step) {
        parts.push(new Uint8Array(30 + 40));
        parts.push(file.slice(o, Math.min(total, o + step)));
      }
      w.__composed = new Blob(parts, { type: 'application/zip' });
    },
    { total: BYTES, slices: SLICES },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const link = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });

  const once = (shape: Shape, bytes = BYTES) =>
    page.evaluate(
      async ({ s, n }) => {
        const w = window as unknown as Record<string, Blob>;
        const whole =
          s === 'tiny'
            ? new Blob(['x'])
            : s.startsWith('mem') || s === 'fetchMem'
              ? w.__mem!
              : s.startsWith('file')
                ? w.__file!
                : w.__composed!;
        const source = n < whole.size ? whole.slice(0, n, whole.type) : whole;
        let body: XMLHttpRequestBodyInit;
        let type: string | null = null;
        if (s.endsWith('Form')) {
          const form = new FormData();
          form.append('file', source, 'upload.zip');
          body = form;
        } else if (s.endsWith('Manual')) {
          const boundary = `----vantrel${crypto.randomUUID().replaceAll('-', '')}`;
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.zip"\r\nContent-Type: application/zip\r\n\r\n`;
          body = new Blob([head, source, `\r\n--${boundary}--\r\n`]);
          type = `multipart/form-data; boundary=${boundary}`;
        } else {
          body = source;
        }
        const t0 = performance.now();
        if (s === 'fetchMem') {
          const reply = await fetch('/sink', { method: 'POST', body: body as Blob });
          await reply.text();
          return performance.now() - t0;
        }
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', '/sink');
          if (type) xhr.setRequestHeader('Content-Type', type);
          xhr.upload.onprogress = () => {};
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error('upload failed'));
          xhr.send(body);
        });
        return performance.now() - t0;
      },
      { s: shape, n: bytes },
    );
  const timed = async (shape: Shape, bytes = BYTES) => {
    const ms = await once(shape, bytes);
    if (received < bytes) throw new Error(`${shape}: the sink got ${received} of ${bytes} bytes`);
    return ms / 1000;
  };

  const ideal = BYTES / LINK_BYTES_PER_S;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `Uploads of ${BYTES / MB} MB to a null sink on loopback, median of ${ROUNDS}: with no emulation ("free", as`,
  );
  console.log(
    `a multiple of the link's rate) and over an emulated ${LINK_BYTES_PER_S / MB} MB/s link (share of the link's ideal time).`,
  );
  // What does not scale with the size: the connection, the headers, the reply. A one-byte body
  // over the same link, as a share of the ideal time of the full upload.
  await link(LINK_BYTES_PER_S);
  const fixed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) fixed.push((await once('tiny')) / 1000 / ideal);
  console.log(`fixed cost (1-byte body over the link) / ideal time: ${median(fixed).toFixed(4)}`);
  console.log('body                                            |  free | share of the link (runs)');
  for (const [shape, label] of rows) {
    await link(-1);
    const free: number[] = [];
    for (let round = 0; round < ROUNDS; round++) free.push(ideal / (await timed(shape)));
    await link(LINK_BYTES_PER_S);
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) shares.push(ideal / (await timed(shape)));
    const f = median(free);
    console.log(
      `${label.padEnd(47)} | ${f.toFixed(2).padStart(5)} | ${median(shares).toFixed(3)} (${shares.map((x) => x.toFixed(3)).join(' ')})`,
    );
  }

  // The same loss at other link rates, each upload 4 s of its link: a fixed cost per body read
  // (the browser reads a request body 16 KB at a time) weighs more the faster the link.
  console.log('link rate (MB/s)                                |   25 |   50 |  100  (share of the link)');
  for (const shape of ['memRaw', 'composedForm'] as const) {
    const cells: string[] = [];
    for (const rate of [25, 50, 100]) {
      const bytes = Math.min(BYTES, rate * MB * 4);
      await link(rate * MB);
      const shares: number[] = [];
      for (let round = 0; round < ROUNDS; round++)
        shares.push(bytes / (rate * MB) / (await timed(shape, bytes)));
      cells.push(median(shares).toFixed(2));
    }
    console.log(`${rows.find(([s]) => s === shape)![1].padEnd(47)} | ${cells.join(' | ')}`);
  }
} finally {
  await browser.close();
  sink.close();
  rmSync(work, { recursive: true, force: true });
}
