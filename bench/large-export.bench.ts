// Exports of any size, the whole road in the built app (pair, choose the export from disk,
// review with everything selected, OK, upload, success sheet) against the reference server on
// loopback, its upload cap raised for the run. Sparse exports written at run time, deleted after.
//   600 MB / 3,000 voice notes, direct road: main-thread time from OK to the new archive
//   (CDP TaskDuration, until the upload request reaches the server) under 150 ms; no task over
//   50 ms from choosing the file to the success sheet; the upload's time against curl sending
//   the export (the same size) to the same server in the same run.
//   4.4 GB / 2,200 entries of 2 MB (past 4 GiB: Zip64), direct road and native stand-in road
//   (?native=standin, the export shared into the paired app): the browser's processes
//   together (browser, renderers, GPU, network and other utilities; RSS sampled every 100 ms)
//   grow by at most 256 MB over their size before the export was chosen; the server holds a
//   ZIP that `unzip -t` accepts.
//   4.4 GB / 2,200 entries of 2 MB random bytes (Zip64, really written), both roads at phone
//   size: a persistent profile, a 390 x 844 viewport at 2x with touch, the GPU process on, Next
//   tapped through every page and OK tapped; the browser's processes (RSS every 200 ms from just
//   after pairing) grow by at most 200 MB.
// The stand-in road runs in a persistent profile (a user-data directory on disk), where the
// stand-in's IndexedDB and the browser's blob store live on disk as a phone's storage does.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { findChromium, repoRoot } from '../scripts/bootstrap.mjs';
import { type Stack, startStack, stopStack } from '../tests/e2e/stack.ts';
import { type DiskEntry, writeSparseExport, writeZipFile } from '../tests/fixtures/sparse-export.ts';

const MIB = 1024 * 1024;
const UPLOAD_PATH = '/api/apk/upload-zip';
const EXPORT_NAME = 'WhatsApp Chat with Bob.zip';
const GROWTH_FLOOR = 256 * MIB;
const PHONE_GROWTH_FLOOR = 200 * MIB;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Every process of the browser: the browser process and all its descendants. */
function processTree(root: number): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) {
    try {
      const children = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
      if (children) out.push(...children.split(/\s+/).map(Number));
    } catch {
      // A process that ended while we looked.
    }
  }
  return out;
}

/** What a browser process is, from its command line: browser, renderer, gpu-process, a utility's service. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its processes' titles, which joins the arguments with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    return sub ? sub.replace(/\.mojom\..*/, '') : type;
  } catch {
    return 'gone';
  }
}

class TreeSampler {
  peak = 0;
  /** Each kind of process's share of the growth at the moment the whole tree peaked. */
  atPeak = new Map<string, number>();
  /** When the peak was seen, in seconds after start(). */
  peakAt = 0;
  private started = 0;
  private base = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor(
    private readonly root: number,
    private readonly everyMs = 100,
  ) {}
  /** Seconds from start() to a performance.now() time. */
  since(t: number): number {
    return (t - this.started) / 1000;
  }
  private byKind(): Map<string, number> {
    const kinds = new Map<string, number>();
    for (const pid of processTree(this.root)) {
      const kind = kindOf(pid);
      kinds.set(kind, (kinds.get(kind) ?? 0) + rssOf(pid));
    }
    return kinds;
  }
  /** With LARGE_EXPORT_SERIES set: the growth every 2 s, to see in which phase it comes. */
  private readonly series = process.env.LARGE_EXPORT_SERIES ? ([] as string[]) : null;
  private samples = 0;
  private sample(): void {
    const kinds = this.byKind();
    let total = 0;
    for (const v of kinds.values()) total += v;
    if (this.series && this.samples++ % Math.round(2000 / this.everyMs) === 0) {
      const grown = (k: string) => ((kinds.get(k) ?? 0) - (this.base.get(k) ?? 0)) / MIB;
      let all = 0;
      for (const [k, v] of kinds) all += v - (this.base.get(k) ?? 0);
      this.series.push(
        `${this.since(performance.now()).toFixed(0)}s ${(all / MIB).toFixed(0)}/${grown('renderer').toFixed(0)}`,
      );
    }
    if (total > this.peak) {
      this.peak = total;
      this.atPeak = kinds;
      this.peakAt = (performance.now() - this.started) / 1000;
    }
  }
  now(): number {
    return processTree(this.root).reduce((n, pid) => n + rssOf(pid), 0);
  }
  start(): void {
    this.base = this.byKind();
    this.started = performance.now();
    this.peak = 0;
    this.sample();
    this.timer = setInterval(() => this.sample(), this.everyMs);
  }
  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    if (this.series) console.log(`growth MB every 2 s (all/renderer): ${this.series.join(', ')}`);
    return this.peak;
  }
  /** "renderer +120 MB, browser +40 MB, …": growth by kind at the peak, largest first. */
  breakdown(): string {
    const kinds = new Set([...this.atPeak.keys(), ...this.base.keys()]);
    return [...kinds]
      .map((k) => [k, (this.atPeak.get(k) ?? 0) - (this.base.get(k) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v >= 0 ? '+' : ''}${(v / MIB).toFixed(0)} MB`)
      .join(', ');
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; type?: string } };
}

/** A devtools timeline trace of the page from now on. */
async function startTrace(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  // With LARGE_EXPORT_TRACE the trace samples the JavaScript stacks too (it costs main-thread time).
  const sampling = process.env.LARGE_EXPORT_TRACE ? ',disabled-by-default-v8.cpu_profiler' : '';
  await cdp.send('Tracing.start', {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink.user_timing${sampling}`,
    transferMode: 'ReportEvents',
  });
  return {
    /** Main-thread task time from the trace's first input event to the request for `path`. */
    async mainThreadMsUntilRequest(path: string): Promise<number> {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      // LARGE_EXPORT_TRACE=<file>: the trace is kept there, to see where the time goes.
      if (process.env.LARGE_EXPORT_TRACE)
        writeFileSync(process.env.LARGE_EXPORT_TRACE, JSON.stringify(events));
      const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      if (!main) throw new Error('no renderer main thread in the trace');
      const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
      const click = events.find(
        (e) => onMain(e) && e.name === 'EventDispatch' && e.args?.data?.type === 'click',
      );
      const request = events.find(
        (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes(path),
      );
      if (!click || !request) throw new Error('no click or no upload request in the trace');
      let us = 0;
      for (const e of events) {
        if (!onMain(e) || e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
        if (e.ts + e.dur < click.ts || e.ts > request.ts) continue;
        us += Math.min(e.ts + e.dur, request.ts) - Math.max(e.ts, click.ts);
      }
      return us / 1000;
    },
  };
}

/**
 * Waits until `test` holds in the page, asking twice a second with one small script. A
 * Playwright locator's wait asks on every frame through its own selector engine, over the
 * review's tens of thousands of nodes: over a minute-long hand-over that garbage was part of
 * what the bench measured (the page's C++ heap grew by tens of MB).
 */
async function waitInPage(page: Page, test: () => boolean, timeout: number): Promise<void> {
  await page.waitForFunction(test, undefined, { polling: 500, timeout });
}

const successShown = () => document.getElementById('success-backdrop')?.hidden === false;

async function pair(page: Page, context: BrowserContext, stack: Stack, query = ''): Promise<string> {
  const site = await context.newPage();
  await site.goto(`${stack.origin}/`);
  const code = ((await site.locator('#pair-code').textContent()) ?? '').trim();
  await site.close();
  await page.goto(`${stack.appUrl}${query}`);
  await page.locator('#d0').click();
  await page.keyboard.type(code);
  await page.locator('#btn-verify').click();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  return code;
}

/**
 * Waits for every row, steps to the last page; the preselection keeps everything. The page's
 * long tasks are measured meanwhile, so the bench's own work in the page stays out of them: a
 * native query of the rows every 100 ms, and taps as one small script each. Playwright's
 * locator actions run its selector engine and checks inside the page, in the same task as
 * the app's click handler: a trace showed 53 ms of them in front of the app's 35 ms.
 */
async function reviewAll(page: Page, rows: number): Promise<void> {
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-step-index="1"] .lz-row').length >= n,
    rows,
    { polling: 100, timeout: 120_000 },
  );
  for (let step = 0; step < 6; step++) {
    const atOk = await page.evaluate(() => {
      const ok = document.getElementById('browse-large-zip-confirm-btn') as HTMLButtonElement;
      if (!ok.hidden && !ok.disabled) return true;
      (document.getElementById('browse-large-zip-next-btn') as HTMLButtonElement).click();
      return false;
    });
    if (atOk) return;
  }
  throw new Error('OK never became available');
}

/**
 * Taps OK the way reviewAll taps, in a task of its own, until the run takes it (its busy
 * overlay comes on, or the review has closed): a tap while the review is still being built does nothing, and with
 * thousands of large entries it still is when the last row is in.
 */
async function tapOk(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ok = document.getElementById('browse-large-zip-confirm-btn') as HTMLButtonElement;
    const overlay = document.getElementById('browse-large-zip-busy');
    const review = document.getElementById('browse-large-zip-modal-backdrop');
    for (let tries = 0; tries < 600; tries++) {
      // Taken: packing (the overlay on), or already done (the review closed). No named helper
      // here: the bench's compiler would wrap it in a function the page does not have.
      if (overlay?.classList.contains('is-on') || !review?.classList.contains('is-open')) return;
      setTimeout(() => ok.click());
      await new Promise((done) => setTimeout(done, 200));
    }
    throw new Error('OK was never taken');
  });
}

function storedZipOk(stack: Stack, name: string): { ok: boolean; bytes: number } {
  const row = stack.server.vantrel.listUploads().find((r) => r.validZip && r.originalName === name);
  if (!row) console.log(name, stack.server.vantrel.listUploads());
  if (!row?.storedPath) return { ok: false, bytes: 0 };
  const t = spawnSync('unzip', ['-tq', row.storedPath], { encoding: 'utf8', maxBuffer: 64 * MIB });
  if (t.status !== 0)
    console.log(
      `unzip -t ${row.storedPath}: ${t.status} ${t.error ?? ''} ${(t.stdout + t.stderr).slice(0, 2000)}`,
    );
  return { ok: t.status === 0, bytes: row.sizeBytes ?? 0 };
}

async function curlSeconds(stack: Stack, path: string): Promise<number> {
  const code = stack.server.vantrel.newPairingCode();
  const reply = await fetch(`${stack.origin}/api/apk/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await reply.json()) as { token?: string };
  const { stdout } = await promisify(execFile)(
    'curl',
    [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-H',
      `Authorization: Bearer ${token}`,
      '-F',
      `file=@${path};filename=curl.zip;type=application/zip`,
      `${stack.origin}${UPLOAD_PATH}`,
    ],
    { encoding: 'utf8' },
  );
  const [status, seconds] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`curl upload: HTTP ${status}`);
  return Number(seconds);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const only = process.env.LARGE_EXPORT_BENCH?.split(',');
const wanted = (name: string) => !only || only.includes(name);
const dir = mkdtempSync(join(tmpdir(), 'vantrel-large-export-bench-'));
await viteBuild({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
// The one multipart request: its rows hold that request to time OK up to it, and set its body
// against curl sending the same bytes. (The phone rows, run with resumable uploads on, came out
// the same within noise: 172 and 178 MB against 169 and 189.)
const stack = await startStack({ uploadCapBytes: 8 * 1024 * MIB, faults: {}, resumableUploads: false });
const rows: Array<[string, string, string, string]> = [];
const failures: string[] = [];
const args = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

async function directRoad(label: string, count: number, entryBytes: number, detail: boolean): Promise<void> {
  const exp = writeSparseExport(join(mkdtempSync(join(dir, 'export-')), EXPORT_NAME), {
    count,
    attachmentBytes: entryBytes,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const code = await pair(page, context, stack);
    const sampler = new TreeSampler(await browserPid(browser));
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    const before = sampler.now();
    sampler.start();
    await page.locator('#zip-file').setInputFiles(exp.path);
    await reviewAll(page, count);
    // From the tap on OK to the upload's request: the repack, the end of the run and the start
    // of the upload, summed over the renderer's main-thread tasks in a trace. Only where that
    // figure is reported: the trace's buffer lives in a process of the browser's own, and on
    // a multi-GB road it would count a few hundred MB of the instrument as the app's growth.
    stack.server.vantrel.setFaults({ hold: [UPLOAD_PATH] });
    const trace = detail ? await startTrace(page) : null;
    await tapOk(page);
    await stack.server.vantrel.whenHeld(UPLOAD_PATH);
    const okMainMs = trace ? await trace.mainThreadMsUntilRequest(UPLOAD_PATH) : 0;
    stack.server.vantrel.setFaults({});
    const t0 = performance.now();
    stack.server.vantrel.releaseHeld(UPLOAD_PATH);
    await waitInPage(page, successShown, 900_000);
    const uploadSeconds = (performance.now() - t0) / 1000;
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const growth = sampler.stop() - before;
    const stored = storedZipOk(stack, `${code}_${EXPORT_NAME}`);
    reportRoad(label, growth, stored.ok, sampler);
    if (detail) {
      const curl = await curlSeconds(stack, exp.path);
      rows.push([
        `${label}: main-thread ms from OK to the new archive`,
        okMainMs.toFixed(0),
        (okMainMs / 150).toFixed(2),
        '<= 1.00 (150 ms)',
      ]);
      rows.push([
        `${label}: longest task ms, file chosen to success`,
        longest.toFixed(0),
        (longest / 50).toFixed(2),
        '<= 1.00 (50 ms)',
      ]);
      rows.push([
        `${label}: direct upload s (app) / curl s`,
        `${uploadSeconds.toFixed(2)} / ${curl.toFixed(2)}`,
        (curl / uploadSeconds).toFixed(2),
        '(ratio to curl)',
      ]);
      if (okMainMs > 150) failures.push(`${label}: over 150 ms of main-thread time from OK`);
      if (longest > 50) failures.push(`${label}: a task over 50 ms`);
    }
    await context.close();
  } finally {
    await browser.close();
    rmSync(exp.path, { force: true });
  }
}

function reportRoad(
  label: string,
  growth: number,
  storedOk: boolean,
  sampler: TreeSampler,
  floor = GROWTH_FLOOR,
): void {
  console.log(
    `${label}: growth at the peak (${sampler.peakAt.toFixed(0)} s in) by process: ${sampler.breakdown()}`,
  );
  rows.push([
    `${label}: browser processes' peak growth MB`,
    (growth / MIB).toFixed(0),
    (growth / floor).toFixed(2),
    `<= 1.00 (${floor / MIB} MB)`,
  ]);
  rows.push([`${label}: the server's ZIP passes unzip -t`, String(storedOk), '', 'true']);
  if (!storedOk) failures.push(`${label}: stored ZIP not accepted by unzip -t`);
  if (growth > floor) failures.push(`${label}: browser grew by more than ${floor / MIB} MB`);
}

async function browserPid(browser: import('playwright-core').Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return info.processInfo.find((p) => p.type === 'browser')?.id as number;
}

async function standInRoad(label: string, count: number, entryBytes: number): Promise<void> {
  const exp = writeSparseExport(join(mkdtempSync(join(dir, 'export-')), EXPORT_NAME), {
    count,
    attachmentBytes: entryBytes,
  });
  const profile = mkdtempSync(join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const code = await pair(page, context, stack, '?native=standin');
    const session = await context.browser()?.newBrowserCDPSession();
    let root = 0;
    if (session) {
      const info = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      root = info.processInfo.find((p) => p.type === 'browser')?.id ?? 0;
    }
    if (!root) {
      // Without a browser session: the parent of the page's renderer is the browser process.
      throw new Error('no browser process id');
    }
    const sampler = new TreeSampler(root);
    const before = sampler.now();
    sampler.start();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-share';
      input.hidden = true;
      document.body.append(input);
    });
    await page.locator('#bench-share').setInputFiles(exp.path);
    await page.evaluate(async (name) => {
      const input = document.getElementById('bench-share') as HTMLInputElement;
      await window.__vantrelShareZip?.((input.files as FileList)[0] as File, name);
    }, EXPORT_NAME);
    await reviewAll(page, count);
    const okAt = performance.now();
    await page.locator('#browse-large-zip-confirm-btn').click();
    // The hand-over ends when the service's transfer reports its first progress.
    await waitInPage(
      page,
      () => document.getElementById('upload-progress-text')?.textContent?.startsWith('Uploading') === true,
      1_800_000,
    );
    const handedAt = performance.now();
    await waitInPage(page, successShown, 1_800_000);
    console.log(
      `${label}: OK ${sampler.since(okAt).toFixed(0)} s in, hand-over done ${sampler.since(handedAt).toFixed(0)} s in, upload ${((performance.now() - handedAt) / 1000).toFixed(0)} s`,
    );
    console.log(
      `${label}: OK to hand-over done ${((handedAt - okAt) / 1000).toFixed(0)} s, upload ${((performance.now() - handedAt) / 1000).toFixed(0)} s`,
    );
    const growth = sampler.stop() - before;
    const stored = storedZipOk(stack, `${code}_${EXPORT_NAME}`);
    reportRoad(label, growth, stored.ok, sampler);
  } finally {
    await context.close();
    rmSync(exp.path, { force: true });
  }
}

/**
 * An export of `count` voice notes of `entryBytes` random bytes each, really written (no holes,
 * nothing a reader or the page cache could share between entries), one entry in memory at a time.
 */
function writeRandomExport(path: string, count: number, entryBytes: number): string {
  const transcript = new TextEncoder().encode('15/01/2023, 10:11 - Bob: hi\n'.repeat(2000));
  function* entries(): Generator<DiskEntry> {
    yield {
      name: 'WhatsApp Chat with Bob.txt',
      size: transcript.length,
      crc: crc32(transcript),
      data: transcript,
    };
    for (let i = 0; i < count; i++) {
      const data = randomBytes(entryBytes);
      const month = String((i % 12) + 1).padStart(2, '0');
      yield {
        name: `PTT-2023${month}15-WA${String(i).padStart(4, '0')}.opus`,
        size: entryBytes,
        crc: crc32(data),
        data,
      };
    }
  }
  writeZipFile(path, entries());
  return path;
}

/** Taps a control at its centre with the touchscreen, as a finger would. */
async function tapById(page: Page, id: string): Promise<void> {
  const box = await page.evaluate((target) => {
    const r = document.getElementById(target)?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, id);
  if (!box) throw new Error(`no #${id}`);
  await page.touchscreen.tap(box.x, box.y);
}

/**
 * Both roads as a phone runs them: a persistent profile on disk, a 390 x 844 viewport at 2x with
 * touch, the GPU process on, every control tapped, every wait a small script in the page.
 */
async function phoneRoad(
  label: string,
  exportPath: string,
  rowsExpected: number,
  road: 'direct' | 'standin',
) {
  const profile = mkdtempSync(join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: args.filter((a) => a !== '--disable-gpu'),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const code = await pair(page, context, stack, road === 'standin' ? '?native=standin' : '');
    const browser = context.browser();
    const session = browser ? await browser.newBrowserCDPSession() : null;
    const info = session
      ? ((await session.send('SystemInfo.getProcessInfo')) as {
          processInfo: Array<{ type: string; id: number }>;
        })
      : null;
    const root = info?.processInfo.find((p) => p.type === 'browser')?.id;
    if (!root) throw new Error('no browser process id');
    const sampler = new TreeSampler(root, 200);
    const before = sampler.now();
    sampler.start();
    if (road === 'direct') {
      await page.locator('#zip-file').setInputFiles(exportPath);
    } else {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bench-share';
        input.hidden = true;
        document.body.append(input);
      });
      await page.locator('#bench-share').setInputFiles(exportPath);
      await page.evaluate(async (name) => {
        const input = document.getElementById('bench-share') as HTMLInputElement;
        await window.__vantrelShareZip?.((input.files as FileList)[0] as File, name);
      }, EXPORT_NAME);
    }
    await waitInPage(
      page,
      () =>
        document.getElementById('browse-large-zip-modal-backdrop')?.classList.contains('is-open') === true,
      300_000,
    );
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-step-index="1"] .lz-row').length >= n,
      rowsExpected,
      { polling: 500, timeout: 300_000 },
    );
    for (let step = 0; step < 6; step++) {
      const atOk = await page.evaluate(() => {
        const ok = document.getElementById('browse-large-zip-confirm-btn') as HTMLButtonElement;
        return !ok.hidden && !ok.disabled;
      });
      if (atOk) break;
      await tapById(page, 'browse-large-zip-next-btn');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    }
    // OK until the run takes it: its overlay comes on, or the review has closed.
    for (let tries = 0; ; tries++) {
      const taken = await page.evaluate(
        () =>
          document.getElementById('browse-large-zip-busy')?.classList.contains('is-on') === true ||
          document.getElementById('browse-large-zip-modal-backdrop')?.classList.contains('is-open') !== true,
      );
      if (taken) break;
      if (tries > 600) throw new Error('OK was never taken');
      await tapById(page, 'browse-large-zip-confirm-btn');
      await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    }
    await waitInPage(page, successShown, 1_800_000);
    const growth = sampler.stop() - before;
    const stored = storedZipOk(stack, `${code}_${EXPORT_NAME}`);
    reportRoad(label, growth, stored.ok, sampler, PHONE_GROWTH_FLOOR);
  } finally {
    await context.close();
  }
}

async function phoneRoads(): Promise<void> {
  const path = writeRandomExport(join(mkdtempSync(join(dir, 'export-')), EXPORT_NAME), 2200, 2 * MIB);
  try {
    if (wanted('phone')) await phoneRoad('4.4 GB random, phone, direct', path, 2200, 'direct');
    if (wanted('phone-standin')) await phoneRoad('4.4 GB random, phone, stand-in', path, 2200, 'standin');
  } finally {
    rmSync(path, { force: true });
  }
}

const started = performance.now();
try {
  if (wanted('600mb')) await directRoad('600 MB, 3,000 entries, direct', 3000, 200 * 1024, true);
  if (wanted('4gb')) await directRoad('4.4 GB, 2,200 x 2 MB, direct', 2200, 2 * MIB, false);
  if (wanted('4gb-standin')) await standInRoad('4.4 GB, 2,200 x 2 MB, stand-in', 2200, 2 * MIB);
  if (wanted('phone') || wanted('phone-standin')) await phoneRoads();
  console.log('Exports of any size, the whole road in Chromium against the reference server on loopback');
  console.log('| case | value | ratio | floor |');
  console.log('|---|---:|---:|---|');
  for (const [name, value, ratio, floor] of rows) console.log(`| ${name} | ${value} | ${ratio} | ${floor} |`);
  console.log(`total bench time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (failures.length) {
    console.log(`BELOW FLOOR: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await stopStack(stack);
  rmSync(dir, { recursive: true, force: true });
}
