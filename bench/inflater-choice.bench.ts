// Which inflater the inflate workers should run, measured where it matters: a 600 MB export of
// 3,000 deflated photo-like attachments (random bytes, which deflate barely shrinks) chosen from
// disk, inflated on as many workers as the app's inflate pool starts, two jobs of at most 8 MB
// out per worker, each worker inflating into one output buffer it keeps:
//   WebAssembly: the app's inflater (miniz_oxide through foras), the module compiled once on the
//   page (module.ts) and handed to every worker with its jobs;
//   DecompressionStream: the platform's, each 64 KB output chunk copied into the job's buffer at
//   once and dropped.
// Printed: the time and the renderer's peak memory over its size before (VmHWM, reset through
// /proc/<pid>/clear_refs), median of ROUNDS, and the stream's figures as ratios of the module's.
// The window the pipeline aims for is about 64 MB.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/bootstrap.mjs';
import { pageBundle, processMemory, rendererPid } from './page-bundle.ts';

const ENTRIES = 3000;
const TOTAL = 600 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const JOB_BYTES = 8 * 1024 * 1024;
/**
 * How long one run may go without an answer. The stream's memory sometimes takes down the whole
 * renderer (the page's call fails) and sometimes leaves the page waiting with nothing running
 * (workers gone without an error event); a run that has not answered by then has died too.
 */
const RUN_BOUND_MS = 5 * 60 * 1000;

interface Entry {
  at: number;
  compressedSize: number;
  size: number;
}

function writeExport(path: string): Entry[] {
  const pool = new Uint8Array(32 * 1024 * 1024);
  randomFillSync(pool);
  const fd = openSync(path, 'w');
  const entries: Entry[] = [];
  let at = 0;
  let from = 0;
  try {
    for (let i = 0; i < ENTRIES; i++) {
      const size = Math.round((TOTAL / ENTRIES) * (0.2 + (1.6 * ((i * 7919) % ENTRIES)) / ENTRIES));
      if (from + size > pool.length) from = 0;
      const data = deflateRawSync(pool.subarray(from, from + size), { level: 1 });
      from += 4099;
      writeSync(fd, data);
      entries.push({ at, compressedSize: data.length, size });
      at += data.length;
    }
  } finally {
    closeSync(fd);
  }
  return entries;
}

const bundle = () =>
  pageBundle(`
    import Worker from '/bench/inflater-choice-worker.ts?worker&inline';
    export { platformInflaterModule } from '/public/platform/zip/inflate/module.ts';
    export { spareCores } from '/public/platform/workers/pool.ts';
    export const makeWorker = () => new Worker();
  `);

/** Entries in jobs of at most JOB_BYTES inflated. */
function jobsOf(entries: Entry[]): Entry[][] {
  const jobs: Entry[][] = [];
  let job: Entry[] = [];
  let bytes = 0;
  for (const e of entries) {
    if (job.length > 0 && bytes + e.size > JOB_BYTES) {
      jobs.push(job);
      job = [];
      bytes = 0;
    }
    job.push(e);
    bytes += e.size;
  }
  if (job.length) jobs.push(job);
  return jobs;
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-inflater-bench-'));
const exportPath = join(dir, 'export.bin');
const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--js-flags=--expose-gc'],
});
const site = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end('<!doctype html><input type="file" id="export">');
});
await new Promise<void>((ready) => site.listen(0, '127.0.0.1', ready));
try {
  const entries = writeExport(exportPath);
  const jobs = jobsOf(entries);
  writeFileSync(join(dir, 'jobs.json'), JSON.stringify(jobs));
  const script = await bundle();
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/`);
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  await page.setInputFiles('#export', exportPath);
  const pid = await rendererPid(page);

  const runOnce = (how: 'wasm' | 'stream') =>
    page.evaluate(
      async ({ how, jobs }) => {
        type Lib = {
          platformInflaterModule(): Promise<WebAssembly.Module | null>;
          spareCores(max: number): number;
          makeWorker(): Worker;
        };
        const L = (window as unknown as { BenchLib: Lib }).BenchLib;
        const file = (document.getElementById('export') as HTMLInputElement).files?.[0] as File;
        const started = performance.now();
        const module = how === 'wasm' ? await L.platformInflaterModule() : null;
        if (how === 'wasm' && !module) throw new Error('no module');
        const workers = Array.from({ length: L.spareCores(6) }, () => L.makeWorker());
        let next = 0;
        let done = 0;
        let inflated = 0;
        await new Promise<void>((finished, failed) => {
          const give = (w: Worker) => {
            if (next >= jobs.length) return;
            const id = next++;
            w.postMessage({ id, file, how, entries: jobs[id], ...(module ? { module } : {}) });
          };
          for (const w of workers) {
            // The stream's memory can take down one worker rather than the whole renderer: that
            // ends the run too, instead of leaving it waiting for the worker's replies.
            w.onerror = (e) => failed(new Error(`a worker died (${e.message || 'out of memory?'})`));
            w.onmessage = (e: MessageEvent<{ total: number; error?: string }>) => {
              if (e.data.error) failed(new Error(e.data.error));
              inflated += e.data.total;
              done++;
              if (done === jobs.length) finished();
              else give(w);
            };
            give(w);
            give(w);
          }
        });
        for (const w of workers) w.terminate();
        return { ms: performance.now() - started, inflated, workers: workers.length };
      },
      { how, jobs },
    );

  // Each inflater: one warm-up, then its rounds; the module's first, so a renderer that dies of
  // the memory the stream holds still leaves the module's figures. The highest RSS sampled
  // (every 100 ms) is printed for a run that died.
  let highest = 0;
  const sampler = setInterval(() => {
    try {
      highest = Math.max(highest, processMemory(pid).rss);
    } catch {}
  }, 100);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const rows: string[] = [];
  let wasmMs = Number.NaN;
  let wasmPeak = Number.NaN;
  let died = false;
  for (const [how, name] of [
    ['wasm', 'WebAssembly module (foras)'],
    ['stream', 'DecompressionStream, chunks copied at once'],
  ] as const) {
    const ms: number[] = [];
    const peaks: number[] = [];
    let inflated = 0;
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
        await new Promise((r) => setTimeout(r, 500));
        const before = processMemory(pid).rss;
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        highest = 0;
        const r = await Promise.race([
          runOnce(how),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no answer in 5 minutes')), RUN_BOUND_MS).unref(),
          ),
        ]);
        if (round === 0) continue;
        ms.push(r.ms);
        peaks.push(processMemory(pid).hwm - before);
        inflated = r.inflated;
      }
    } catch (err) {
      died = true;
      rows.push(
        `| ${name} | the run died after ${ms.length} rounds (${(err as Error).message.split('\n')[0]}); its RSS reached ${mb(highest)} | | | | |`,
      );
      break;
    }
    const t = median(ms);
    const peak = median(peaks);
    if (how === 'wasm') {
      wasmMs = t;
      wasmPeak = peak;
    }
    rows.push(
      `| ${name} | ${t.toFixed(0)} ms | ${(inflated / 1024 / 1024 / (t / 1000)).toFixed(0)} | ${mb(peak)} (${peaks.map(mb).join(', ')}) | ${(t / wasmMs).toFixed(2)} | ${(peak / wasmPeak).toFixed(2)} |`,
    );
  }
  console.log(
    `600 MB of deflated photo-like entries (${ENTRIES}), jobs of at most 8 MB, median of ${ROUNDS}`,
  );
  console.log('| inflater | time | MB/s | peak renderer growth (rounds) | time ratio | peak ratio |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const row of rows) console.log(row);
  if (died) process.exitCode = 1;
  clearInterval(sampler);
} finally {
  // A renderer that died can leave the browser's close waiting: it is given a few seconds.
  await Promise.race([browser.close(), new Promise((r) => setTimeout(r, 5000))]);
  site.closeAllConnections();
  site.close();
  rmSync(dir, { recursive: true, force: true });
}
// Playwright may keep a dead renderer's browser connection open; the bench is done.
process.exit(process.exitCode ?? 0);
