// Repacking an export into the new stored ZIP, in Chromium, the export chosen from disk as a
// user would (a File), measured against floors and a peer in the same run:
//   stored export (3,000 attachments, 600 MB): the repack's main-thread time (CDP TaskDuration)
//   under 150 ms, no task over 50 ms, and the renderer's peak extra memory at most 0.1x the
//   export (VmHWM, reset through /proc/<pid>/clear_refs just before); once with every entry,
//   once with every fourth one left out (750 separate runs of records);
//   deflated export (3,000 attachments, 150 MB): our repack at least 2x DecompressionStream
//   alone on the same compressed bytes (already in memory for it), no task over 50 ms;
//   the CRC pass alone (the CRC workers summing every stored entry of the 600 MB export where
//   it lies), so its share of the stored repack shows as a ratio; no floor;
//   the deflated repack's blob traffic alone: as many workers as the inflate pool starts read
//   the deflated export in 2 MB slices and hand back as many bytes again as Blobs, inflating
//   nothing, so the repack shows against what the browser's blob store lets any repack reach
//   (DecompressionStream alone neither reads the file nor makes a Blob); no floor.
// Every archive made is checked once by `unzip -t`. The page gets the real platform modules,
// bundled by Vite in memory.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/bootstrap.mjs';
import { type DiskEntry, writeZipFile } from '../tests/fixtures/sparse-export.ts';
import { pageBundle, processMemory, rendererPid, resetHighWater } from './page-bundle.ts';

const ATTACHMENTS = 3000;
const STORED_TOTAL_BYTES = 600 * 1024 * 1024;
const DEFLATED_TOTAL_BYTES = 150 * 1024 * 1024;
/** Measured rounds (medians are reported), after one warm-up round that is not counted. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** REPACK_BENCH_PHASES=deflated,inflateOnly runs only those (while tuning one path). */
const PHASES = (process.env.REPACK_BENCH_PHASES?.split(',') ?? [
  'stored',
  'storedGaps',
  'deflated',
  'inflateOnly',
  'crcOnly',
  'ioFloor',
]) as Array<'stored' | 'storedGaps' | 'deflated' | 'inflateOnly' | 'crcOnly' | 'ioFloor'>;

type Lib = typeof import('../public/platform/zip/reader.ts') &
  typeof import('../public/platform/zip/copy.ts') &
  typeof import('../public/platform/zip/writer.ts') &
  typeof import('../public/platform/named-file.ts') &
  typeof import('../public/platform/zip/crc/pool.ts');

const bundle = () =>
  pageBundle(
    `
    export * from '/public/platform/zip/reader.ts';
    export * from '/public/platform/zip/copy.ts';
    export * from '/public/platform/zip/writer.ts';
    export * from '/public/platform/named-file.ts';
    export * from '/public/platform/zip/crc/pool.ts';
  `,
    { inlineWorkers: true },
  );

/** Sizes spread from 0.2x to 1.8x the mean, like a real mix of voice notes and photos. */
function plan(total: number): Array<{ name: string; size: number }> {
  const kinds = [
    'IMG-20230115-WA%.jpg',
    'PTT-20230115-WA%.opus',
    'VID-20230115-WA%.mp4',
    'AUD-20230115-WA%.mp3',
  ];
  const mean = total / ATTACHMENTS;
  return Array.from({ length: ATTACHMENTS }, (_, i) => ({
    name: `Media/${(kinds[i % kinds.length] as string).replace('%', String(i).padStart(4, '0'))}`,
    size: Math.round(mean * (0.2 + (1.6 * ((i * 7919) % ATTACHMENTS)) / ATTACHMENTS)),
  }));
}

function writeExports(dir: string): { stored: string; deflated: string; storedSize: number } {
  const pool = new Uint8Array(64 * 1024 * 1024);
  randomFillSync(pool);
  const chat = new TextEncoder().encode('15/01/2023, 10:11 - Bob: hi\n'.repeat(20_000));
  const chatEntry: DiskEntry = {
    name: 'WhatsApp Chat with Bob.txt',
    size: chat.length,
    crc: crc32(chat),
    data: chat,
  };
  let at = 0;
  const slice = (size: number) => {
    if (at + size > pool.length) at = 0;
    const out = pool.subarray(at, at + size);
    at += 4099;
    return out;
  };
  const stored: DiskEntry[] = [chatEntry];
  for (const e of plan(STORED_TOTAL_BYTES)) {
    const data = slice(e.size);
    stored.push({ name: e.name, size: e.size, crc: crc32(data), data });
  }
  // Four in five attachments barely compress (photos, voice notes: a few per cent, so zlib
  // writes Huffman-coded blocks), one in five is text-like.
  const photoLike = pool.slice(0, 16 * 1024 * 1024);
  for (let i = 0; i < photoLike.length; i += 8) photoLike[i] = 0;
  const text = new TextEncoder().encode(
    '15/01/2023, 10:11 - Alice: are we still on for Saturday? 👋\n'.repeat(40_000),
  );
  const deflated: DiskEntry[] = [{ ...chatEntry, data: deflateRawSync(chat), method: 8 }];
  at = 0;
  for (const [i, e] of plan(DEFLATED_TOTAL_BYTES).entries()) {
    if (at + e.size > photoLike.length) at = 0;
    const src =
      i % 5 === 0 ? text.subarray(0, Math.min(e.size, text.length)) : photoLike.subarray(at, at + e.size);
    at += 4099;
    deflated.push({
      name: e.name,
      size: src.length,
      crc: crc32(src),
      data: deflateRawSync(src, { level: 6 }),
      method: 8,
    });
  }
  const storedPath = join(dir, 'stored.zip');
  const deflatedPath = join(dir, 'deflated.zip');
  const storedSize = writeZipFile(storedPath, stored);
  writeZipFile(deflatedPath, deflated);
  return { stored: storedPath, deflated: deflatedPath, storedSize };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const mb = (bytes: number) => bytes / (1024 * 1024);

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const started = performance.now();
const dir = mkdtempSync(join(tmpdir(), 'vantrel-repack-bench-'));
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--js-flags=--expose-gc'],
});
// Where the page sends an archive it made, to be checked by `unzip -t` (see checkKept).
// It also serves the bench's page, so the page sends to its own origin.
const sink = createServer((req, res) => {
  if (req.method === 'GET') {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><input type="file" id="stored"><input type="file" id="deflated">');
  }
});
await new Promise<void>((ready) => sink.listen(0, '127.0.0.1', ready));
const sinkOrigin = `http://127.0.0.1:${(sink.address() as { port: number }).port}`;
const sinkUrl = `${sinkOrigin}/archive`;

try {
  const paths = writeExports(dir);
  const script = await bundle();
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  await page.goto(`${sinkOrigin}/`);
  // tsx compiles this file with esbuild's keepNames, whose __name helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  await page.setInputFiles('#stored', paths.stored);
  await page.setInputFiles('#deflated', paths.deflated);
  const pid = await rendererPid(page);

  type Phase = 'stored' | 'storedGaps' | 'deflated' | 'inflateOnly' | 'crcOnly' | 'ioFloor';
  const runPhase = (phase: Phase, keep: boolean) =>
    page.evaluate(
      async ({ phase, keep }) => {
        const L = (window as unknown as { BenchLib: Lib }).BenchLib;
        const w = window as unknown as { gc?: () => void; __kept?: Blob; __raw?: Uint8Array[] };
        const input = document.getElementById(
          phase.startsWith('stored') || phase === 'crcOnly' ? 'stored' : 'deflated',
        ) as HTMLInputElement;
        const file = L.namedFileFromBlob((input.files as FileList)[0] as File);
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        let bytes = 0;
        let ms = 0;
        if (phase === 'crcOnly') {
          // Every stored entry's record from the central directory (read from the file's tail
          // beforehand), then the platform's CRC pool over all of them.
          const tailBytes = Math.min(file.blob.size, 4 << 20);
          const base = file.blob.size - tailBytes;
          const tail = new Uint8Array(await file.blob.slice(base).arrayBuffer());
          const dv = new DataView(tail.buffer);
          let eocd = tail.length - 22;
          while (dv.getUint32(eocd, true) !== 0x06054b50) eocd--;
          const cdOffset = dv.getUint32(eocd + 16, true);
          let at = cdOffset - base;
          const recs: Array<{ offset: number; size: number }> = [];
          for (let i = 0; i < dv.getUint16(eocd + 10, true); i++) {
            recs.push({ offset: dv.getUint32(at + 42, true), size: dv.getUint32(at + 20, true) });
            at +=
              46 + dv.getUint16(at + 28, true) + dv.getUint16(at + 30, true) + dv.getUint16(at + 32, true);
          }
          const sorted = [...recs].sort((a, b) => a.offset - b.offset);
          const entries = sorted.map((r, i) => ({
            ...r,
            end: sorted[i + 1]?.offset ?? cdOffset,
            limit: cdOffset,
          }));
          const t1 = performance.now();
          const results = await L.platformCrcPool.check(file.blob, entries);
          ms = performance.now() - t1;
          if (results.some((r) => 'error' in r)) throw new Error('CRC pass: a record could not be read');
          bytes = entries.reduce((n, e) => n + e.size, 0);
        } else if (phase === 'ioFloor') {
          // The inflate pool's count of workers (one per spare core, at most six), each taking
          // one in `count` of the file's 2 MB slices and making a Blob of 2 MB per slice read.
          const count = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));
          const code = `onmessage = async (e) => {
            const { file, slices, out } = e.data;
            const bytes = new Uint8Array(out);
            const made = [];
            for (const [from, to] of slices) {
              await file.slice(from, to).arrayBuffer();
              made.push(new Blob([bytes]));
            }
            postMessage(made);
          };`;
          const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
          const workers = Array.from({ length: count }, () => new Worker(url));
          const step = 2 << 20;
          const t1 = performance.now();
          const made = await Promise.all(
            workers.map((worker, k) => {
              const slices: Array<[number, number]> = [];
              for (let at = k * step; at < file.blob.size; at += count * step)
                slices.push([at, Math.min(file.blob.size, at + step)]);
              return new Promise<Blob[]>((done) => {
                worker.onmessage = (e) => done(e.data as Blob[]);
                worker.postMessage({ file: file.blob, slices, out: step });
              });
            }),
          );
          const all = new Blob(made.flat());
          // The last part is in the blob store once it can be read back.
          await all.slice(all.size - 1).arrayBuffer();
          ms = performance.now() - t1;
          bytes = all.size;
          for (const worker of workers) worker.terminate();
          URL.revokeObjectURL(url);
        } else if (phase === 'inflateOnly') {
          // The platform's inflater alone on the same compressed bytes, read beforehand, output drained.
          if (!w.__raw) {
            // Offsets from the central directory, each local header read from the bytes.
            const all = new Uint8Array(await file.blob.arrayBuffer());
            const dv = new DataView(all.buffer);
            let cd = all.length - 22;
            while (dv.getUint32(cd, true) !== 0x06054b50) cd--;
            let at = dv.getUint32(cd + 16, true);
            const raws: Uint8Array[] = [];
            for (let i = 0; i < dv.getUint16(cd + 10, true); i++) {
              const csize = dv.getUint32(at + 20, true);
              const n = dv.getUint16(at + 28, true);
              const off = dv.getUint32(at + 42, true);
              const start = off + 30 + dv.getUint16(off + 26, true) + dv.getUint16(off + 28, true);
              raws.push(all.slice(start, start + csize));
              at += 46 + n + dv.getUint16(at + 30, true) + dv.getUint16(at + 32, true);
            }
            w.__raw = raws;
          }
          const t1 = performance.now();
          for (const data of w.__raw) {
            const ds = new DecompressionStream('deflate-raw');
            const writer = ds.writable.getWriter();
            writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
            writer.close().catch(() => {});
            const r = ds.readable.getReader();
            for (;;) {
              const { done, value } = await r.read();
              if (done) break;
              bytes += value.length;
            }
          }
          ms = performance.now() - t1;
        } else {
          const t0 = performance.now();
          const reader = await L.openZipReader(file);
          let entries = (await reader.getEntries()).filter((e) => !e.directory);
          if (phase === 'storedGaps') entries = entries.filter((_, i) => i % 4 !== 3);
          const writer = L.openZipWriter();
          await L.addArchiveEntries(
            writer,
            entries.map((e) => ({ name: e.filename, entry: e })),
          );
          const out = await writer.close();
          await reader.close();
          ms = performance.now() - t0;
          bytes = out.size;
          if (keep) w.__kept = out;
        }
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        w.gc?.();
        return { ms, bytes, longest: longTasks.reduce((m, d) => Math.max(m, d), 0) };
      },
      { phase, keep },
    );

  /** Sends the archive the last phase kept to the local sink in 8 MB windows, then runs `unzip -t` on the file. */
  const checkKept = async (label: string) => {
    const out = join(dir, `checked-${label}.zip`);
    const fd = openSync(out, 'w');
    const onWindow = (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'POST') return;
      const at = Number(new URL(req.url ?? '/', sinkOrigin).searchParams.get('at'));
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        writeSync(fd, body, 0, body.length, at);
        res.end('ok');
      });
    };
    sink.on('request', onWindow);
    try {
      await page
        .evaluate(async (url) => {
          const w = window as unknown as { __kept?: Blob };
          const kept = w.__kept as Blob;
          w.__kept = undefined;
          for (let at = 0; at < kept.size; at += 8 << 20) {
            const reply = await fetch(`${url}?at=${at}`, {
              method: 'POST',
              body: await kept.slice(at, at + (8 << 20)).arrayBuffer(),
            });
            if (!reply.ok) throw new Error(`sink: HTTP ${reply.status}`);
          }
        }, sinkUrl)
        .catch((err: Error) => {
          throw new Error(`${label}: ${err.message}`);
        });
    } finally {
      sink.off('request', onWindow);
      closeSync(fd);
    }
    const t = spawnSync('unzip', ['-tq', out], { encoding: 'utf8' });
    rmSync(out);
    if (t.status !== 0) throw new Error(`${label}: unzip -t failed: ${t.stdout}${t.stderr}`);
  };

  const gc = () => page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
  const times: Record<Phase, number[]> = {
    stored: [],
    storedGaps: [],
    deflated: [],
    inflateOnly: [],
    crcOnly: [],
    ioFloor: [],
  };
  const mainMs: Record<Phase, number[]> = {
    stored: [],
    storedGaps: [],
    deflated: [],
    inflateOnly: [],
    crcOnly: [],
    ioFloor: [],
  };
  const longest: Record<Phase, number> = {
    stored: 0,
    storedGaps: 0,
    deflated: 0,
    inflateOnly: 0,
    crcOnly: 0,
    ioFloor: 0,
  };
  const peak: Record<Phase, number> = {
    stored: 0,
    storedGaps: 0,
    deflated: 0,
    inflateOnly: 0,
    crcOnly: 0,
    ioFloor: 0,
  };
  for (let round = -1; round < ROUNDS; round++) {
    for (const phase of PHASES) {
      await gc();
      await page.waitForTimeout(200);
      await gc();
      const before = processMemory(pid).rss;
      resetHighWater(pid);
      const tasksBefore = await taskSeconds();
      const measureOnly = phase === 'inflateOnly' || phase === 'crcOnly' || phase === 'ioFloor';
      const r = await runPhase(phase, round === -1 && !measureOnly);
      const main = ((await taskSeconds()) - tasksBefore) * 1000;
      const extra = processMemory(pid).hwm - before;
      if (round === -1 && !measureOnly) await checkKept(phase);
      if (round >= 0) {
        times[phase].push(r.ms);
        mainMs[phase].push(main);
        longest[phase] = Math.max(longest[phase], r.longest);
        peak[phase] = Math.max(peak[phase], extra);
      }
    }
  }
  const t = Object.fromEntries(
    Object.entries(times).map(([k, v]) => [k, v.length ? median(v) : 0]),
  ) as Record<Phase, number>;
  const m = Object.fromEntries(
    Object.entries(mainMs).map(([k, v]) => [k, v.length ? median(v) : 0]),
  ) as Record<Phase, number>;
  const exportBytes = paths.storedSize;
  const rows: Array<[string, string, string, string]> = [
    ['stored, all 3,000: wall ms', t.stored.toFixed(0), '', ''],
    [
      'stored, all 3,000: main-thread ms (TaskDuration)',
      m.stored.toFixed(0),
      (m.stored / 150).toFixed(2),
      '<= 1.00 (150 ms)',
    ],
    [
      'stored, all 3,000: longest task ms',
      longest.stored.toFixed(0),
      (longest.stored / 50).toFixed(2),
      '<= 1.00 (50 ms)',
    ],
    [
      'stored, all 3,000: peak extra memory / export',
      mb(peak.stored).toFixed(0),
      (peak.stored / exportBytes).toFixed(3),
      '<= 0.10',
    ],
    ['stored, 3 in 4 (750 runs): wall ms', t.storedGaps.toFixed(0), '', ''],
    [
      'stored, 3 in 4: main-thread ms',
      m.storedGaps.toFixed(0),
      (m.storedGaps / 150).toFixed(2),
      '<= 1.00 (150 ms)',
    ],
    [
      'stored, 3 in 4: longest task ms',
      longest.storedGaps.toFixed(0),
      (longest.storedGaps / 50).toFixed(2),
      '<= 1.00 (50 ms)',
    ],
    [
      'stored, 3 in 4: peak extra memory / export',
      mb(peak.storedGaps).toFixed(0),
      (peak.storedGaps / exportBytes).toFixed(3),
      '<= 0.10',
    ],
    ['deflated: DecompressionStream alone, ms', t.inflateOnly.toFixed(0), '', ''],
    [
      'deflated: our repack from the file, ms',
      t.deflated.toFixed(0),
      (t.inflateOnly / t.deflated).toFixed(2),
      '>= 2.00 of DS',
    ],
    [
      'deflated: longest task ms',
      longest.deflated.toFixed(0),
      (longest.deflated / 50).toFixed(2),
      '<= 1.00 (50 ms)',
    ],
    ['deflated: peak extra memory MB', mb(peak.deflated).toFixed(0), '', '(no floor)'],
    [
      'deflated: the same reads and Blobs without inflating, ms (repack / this)',
      t.ioFloor.toFixed(0),
      t.ioFloor ? (t.deflated / t.ioFloor).toFixed(2) : '',
      '(no floor)',
    ],
    [
      'stored: CRC pass alone, ms (share of the stored repack)',
      t.crcOnly.toFixed(0),
      t.stored ? (t.crcOnly / t.stored).toFixed(2) : '',
      '(no floor)',
    ],
    [
      'stored: CRC pass alone, main-thread ms',
      m.crcOnly.toFixed(0),
      m.stored ? (m.crcOnly / m.stored).toFixed(2) : '',
      '(no floor)',
    ],
    [
      'stored: CRC pass alone, longest task ms',
      longest.crcOnly.toFixed(0),
      (longest.crcOnly / 50).toFixed(2),
      '<= 1.00 (50 ms)',
    ],
  ];
  console.log(
    `Repack in Chromium from a chosen file: ${ATTACHMENTS} attachments, ${mb(STORED_TOTAL_BYTES)} MB stored / ${mb(DEFLATED_TOTAL_BYTES)} MB deflated, median of ${ROUNDS}`,
  );
  console.log('| case | value | ratio | floor |');
  console.log('|---|---:|---:|---|');
  for (const [name, value, ratio, floor] of rows) console.log(`| ${name} | ${value} | ${ratio} | ${floor} |`);
  const failures = [
    m.stored > 150 && 'stored repack over 150 ms of main-thread time',
    m.storedGaps > 150 && 'stored repack with gaps over 150 ms of main-thread time',
    Math.max(longest.stored, longest.storedGaps, longest.deflated, longest.crcOnly) > 50 &&
      'a task over 50 ms',
    Math.max(peak.stored, peak.storedGaps) > 0.1 * exportBytes &&
      'stored repack peak memory above 0.1x the export',
    t.inflateOnly / t.deflated < 2 && 'deflated repack below 2x DecompressionStream alone',
  ].filter(Boolean);
  console.log(`total bench time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (failures.length) {
    console.log(`BELOW FLOOR: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  sink.close();
  rmSync(dir, { recursive: true, force: true });
}
