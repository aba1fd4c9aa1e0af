// Repacking an export into the new stored ZIP, in Chromium, against peers measured in the same run:
//   stored export (3,000 attachments, 600 MB): our reader + writer vs a plain memory copy of the
//   same entry bytes (floor 0.5) and vs JSZip doing the same repack (floor 3x);
//   deflated export: our repack vs DecompressionStream alone on the same entries (floor 1.0);
//   peak memory of the renderer during our repack at most 1.3x the output size (VmHWM, reset
//   through /proc/<pid>/clear_refs just before the repack).
// The page gets the real platform modules, bundled by Vite in memory.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { findChromium, repoRoot } from '../scripts/bootstrap.mjs';

const ATTACHMENTS = 3000;
const STORED_TOTAL_BYTES = 600 * 1024 * 1024;
const DEFLATED_TOTAL_BYTES = 150 * 1024 * 1024;
/** Measured rounds (medians are reported), after one warm-up round that is not counted. */
const ROUNDS = 5;

type Lib = typeof import('../public/platform/zip.ts') &
  typeof import('../public/platform/zip-writer.ts') & {
    JSZip: typeof import('jszip');
    ZipReader: typeof import('@zip.js/zip.js').ZipReader;
    ZipWriter: typeof import('@zip.js/zip.js').ZipWriter;
    Uint8ArrayReader: typeof import('@zip.js/zip.js').Uint8ArrayReader;
    Uint8ArrayWriter: typeof import('@zip.js/zip.js').Uint8ArrayWriter;
  };

async function bundle(): Promise<string> {
  const entry = `
    export * from '/public/platform/zip.ts';
    export * from '/public/platform/zip-writer.ts';
    export { default as JSZip } from 'jszip';
    export { ZipReader, ZipWriter, Uint8ArrayReader, Uint8ArrayWriter } from '@zip.js/zip.js';
  `;
  const out = (await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id.endsWith('virtual:repack-bench') ? '\0virtual:repack-bench' : null),
        load: (id) => (id === '\0virtual:repack-bench' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'virtual:repack-bench', formats: ['iife'], name: 'BenchLib' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first?.output.find((c) => c.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('bench bundle is empty');
  return chunk.code;
}

/** Renderer memory from /proc: resident now, and the high-water mark since the last reset. */
function procMemory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

function resetHighWater(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function rendererPid(page: Page): Promise<number> {
  const session = await page.context().browser()?.newBrowserCDPSession();
  if (!session) throw new Error('no browser session');
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  // The page's renderer is the one holding the export.
  return renderers.sort((a, b) => procMemory(b).rss - procMemory(a).rss)[0] as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const mb = (bytes: number) => bytes / (1024 * 1024);

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const started = performance.now();
const script = await bundle();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--js-flags=--expose-gc'],
});

try {
  const page = await browser.newPage();
  // tsx compiles this file with esbuild's keepNames, whose __name helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });

  // Builds both exports in the page and keeps them on window.
  await page.evaluate(
    async ({ attachments, storedTotal, deflatedTotal }) => {
      const L = (window as unknown as { BenchLib: Lib }).BenchLib;
      const w = window as unknown as Record<string, unknown>;
      let x = 0x9e3779b9;
      const pool = new Uint8Array(64 * 1024 * 1024);
      const words = new Uint32Array(pool.buffer);
      for (let i = 0; i < words.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      const kinds = [
        'IMG-20230115-WA%.jpg',
        'PTT-20230115-WA%.opus',
        'VID-20230115-WA%.mp4',
        'AUD-20230115-WA%.mp3',
      ];
      const plan = (total: number) => {
        // Sizes spread from 0.2x to 1.8x the mean, like a real mix of voice notes and photos.
        const mean = total / attachments;
        return Array.from({ length: attachments }, (_, i) => ({
          name: `Media/${(kinds[i % kinds.length] as string).replace('%', String(i).padStart(4, '0'))}`,
          size: Math.round(mean * (0.2 + (1.6 * ((i * 7919) % attachments)) / attachments)),
        }));
      };
      const chat = new TextEncoder().encode('15/01/2023, 10:11 - Bob: hi\n'.repeat(20_000));

      const storedPlan = plan(storedTotal);
      const storedEntries = [{ name: 'WhatsApp Chat with Bob.txt', size: chat.length }, ...storedPlan];
      const writer = L.openZipWriter({ sizeHint: L.storedZipSize(storedEntries) });
      await writer.add('WhatsApp Chat with Bob.txt', chat);
      let at = 0;
      for (const e of storedPlan) {
        if (at + e.size > pool.length) at = 0;
        await writer.add(e.name, pool.subarray(at, at + e.size));
        at += 4099;
      }
      w.storedExport = new Uint8Array(await (await writer.close()).arrayBuffer());

      // Deflated: four in five attachments barely compress (photos, voice notes: a few per cent,
      // so zlib writes Huffman-coded blocks, not stored ones), one in five is text-like.
      const photoLike = pool.slice(0, 16 * 1024 * 1024);
      for (let i = 0; i < photoLike.length; i += 8) photoLike[i] = 0;
      const text = new TextEncoder().encode(
        '15/01/2023, 10:11 - Alice: are we still on for Saturday? 👋\n'.repeat(40_000),
      );
      const zw = new L.ZipWriter(new L.Uint8ArrayWriter(), { useWebWorkers: false, level: 6 });
      await zw.add('WhatsApp Chat with Bob.txt', new L.Uint8ArrayReader(chat));
      at = 0;
      for (const [i, e] of plan(deflatedTotal).entries()) {
        if (at + e.size > pool.length) at = 0;
        const src =
          i % 5 === 0 ? text.subarray(0, Math.min(e.size, text.length)) : pool.subarray(at, at + e.size);
        await zw.add(e.name, new L.Uint8ArrayReader(src));
        at += 4099;
      }
      w.deflatedExport = await zw.close();
    },
    { attachments: ATTACHMENTS, storedTotal: STORED_TOTAL_BYTES, deflatedTotal: DEFLATED_TOTAL_BYTES },
  );
  const pid = await rendererPid(page);

  type Phase = 'memcpy' | 'repack' | 'jszip' | 'inflateOnly' | 'repackDeflated' | 'repackDeflatedInPlace';
  const runPhase = (phase: Phase) =>
    page.evaluate(async (phase) => {
      const L = (window as unknown as { BenchLib: Lib }).BenchLib;
      const w = window as unknown as Record<string, Uint8Array> & { gc?: () => void };
      const source = (
        phase === 'memcpy' || phase === 'repack' || phase === 'jszip' ? w.storedExport : w.deflatedExport
      ) as Uint8Array;
      const file = {
        name: 'WhatsApp Chat with Bob.zip',
        size: source.length,
        type: 'application/zip',
        lastModified: 0,
        blob: new Blob([source as Uint8Array<ArrayBuffer>]),
      };
      const repack = async (inPlace: boolean) => {
        const reader = await L.openZipReader(file);
        const entries = (await reader.getEntries()).filter((e) => !e.directory);
        const writer = L.openZipWriter({
          sizeHint: L.storedZipSize(
            entries.map((e) => ({ name: e.filename, size: e.uncompressedSize ?? 0 })),
          ),
        });
        if (inPlace) {
          // The repack's own path: in order, deflated entries inflating ahead on workers.
          await L.addArchiveEntries(
            writer,
            entries.map((e) => ({ name: e.filename, entry: e })),
          );
        } else {
          for (const e of entries) {
            await writer.add(e.filename, await (e.getData as () => Promise<Uint8Array>)(), {
              crc32: e.crc32,
            });
          }
        }
        const out = await writer.close();
        await reader.close();
        return out.size;
      };
      let result = 0;
      // Main-thread tasks of 50 ms and more while the phase runs.
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const t0 = performance.now();
      if (phase === 'memcpy') {
        // Views gathered before the clock starts: only the copy of the same bytes is timed.
        const reader = await L.openZipReader(file);
        const views: Uint8Array[] = [];
        for (const e of await reader.getEntries()) if (e.getData) views.push(await e.getData());
        const total = views.reduce((n, v) => n + v.length, 0);
        const t1 = performance.now();
        const out = new Uint8Array(total);
        let at = 0;
        for (const v of views) {
          out.set(v, at);
          at += v.length;
        }
        result = out[at - 1] ?? 0;
        await reader.close();
        return { ms: performance.now() - t1, bytes: total, check: result, longest: 0 };
      }
      if (phase === 'repackDeflated') result = await repack(false);
      if (phase === 'repack') result = await repack(true);
      if (phase === 'repackDeflatedInPlace') result = await repack(true);
      if (phase === 'jszip') {
        const zip = await L.JSZip.loadAsync(source);
        const out = new L.JSZip();
        for (const f of Object.values(zip.files)) {
          if (!f.dir) out.file(f.name, await f.async('uint8array'), { binary: true });
        }
        result = (await out.generateAsync({ type: 'uint8array', compression: 'STORE' })).length;
      }
      if (phase === 'inflateOnly') {
        // The platform's inflater alone on the same compressed bytes, output drained, nothing kept.
        const zr = new L.ZipReader(new L.Uint8ArrayReader(source), { useWebWorkers: false });
        const entries = await zr.getEntries();
        const views = entries.map((e) => {
          const v = new DataView(source.buffer, source.byteOffset + e.offset, 30);
          const start = e.offset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
          return { method: e.compressionMethod, data: source.subarray(start, start + e.compressedSize) };
        });
        const t1 = performance.now();
        for (const { method, data } of views) {
          if (method !== 8) continue;
          const ds = new DecompressionStream('deflate-raw');
          const writer = ds.writable.getWriter();
          writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
          writer.close().catch(() => {});
          const r = ds.readable.getReader();
          for (;;) {
            const { done, value } = await r.read();
            if (done) break;
            result += value.length;
          }
        }
        return { ms: performance.now() - t1, bytes: result, check: result, longest: 0 };
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      w.gc?.();
      return { ms, bytes: result, check: result, longest: longTasks.reduce((m, d) => Math.max(m, d), 0) };
    }, phase);

  const gc = () => page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
  const times: Record<Phase, number[]> = {
    memcpy: [],
    repack: [],
    jszip: [],
    inflateOnly: [],
    repackDeflated: [],
    repackDeflatedInPlace: [],
  };
  let outputBytes = 0;
  let deflatedOutputBytes = 0;
  let peakExtra = 0;
  let peakExtraDeflated = 0;
  let peakExtraDeflatedAhead = 0;
  let longestDeflated = 0;
  for (let round = -1; round < ROUNDS; round++) {
    // Each repack runs right after a phase that freed little, and a settled heap: a phase that
    // drops a big buffer lets the next one reuse its pages, which would hide that one's peak.
    for (const phase of [
      'repack',
      'memcpy',
      'repackDeflatedInPlace',
      'inflateOnly',
      'repackDeflated',
    ] as const) {
      await gc();
      await page.waitForTimeout(200);
      await gc();
      const before = procMemory(pid).rss;
      resetHighWater(pid);
      const r = await runPhase(phase);
      const extra = procMemory(pid).hwm - before;
      // The warm-up round compiles every path and starts the workers; only its memory counts.
      if (round >= 0) times[phase].push(r.ms);
      if (phase === 'repack') {
        outputBytes = r.bytes;
        peakExtra = Math.max(peakExtra, extra);
      }
      if (phase === 'repackDeflated') {
        deflatedOutputBytes = r.bytes;
        peakExtraDeflated = Math.max(peakExtraDeflated, extra);
      }
      if (phase === 'repackDeflatedInPlace') {
        peakExtraDeflatedAhead = Math.max(peakExtraDeflatedAhead, extra);
        if (round >= 0) longestDeflated = Math.max(longestDeflated, r.longest);
      }
    }
  }
  // JSZip takes seconds per run and holds several copies; one round is plenty to compare.
  await gc();
  times.jszip.push((await runPhase('jszip')).ms);

  const t = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
    Phase,
    number
  >;
  const rate = (bytes: number, ms: number) => mb(bytes) / (ms / 1000);
  const rows = [
    ['stored: memory copy of the entry bytes', t.memcpy, rate(outputBytes, t.memcpy), '', ''],
    [
      'stored: our repack (list, addArchiveEntries, close)',
      t.repack,
      rate(outputBytes, t.repack),
      t.memcpy / t.repack,
      '>= 0.50 of copy',
    ],
    [
      'stored: JSZip repack',
      t.jszip,
      rate(outputBytes, t.jszip),
      t.jszip / t.repack,
      '>= 3x JSZip (ours/JSZip)',
    ],
    ['deflated: DecompressionStream alone', t.inflateOnly, rate(deflatedOutputBytes, t.inflateOnly), '', ''],
    [
      'deflated: getData then add, per entry',
      t.repackDeflated,
      rate(deflatedOutputBytes, t.repackDeflated),
      t.inflateOnly / t.repackDeflated,
      '(no floor)',
    ],
    [
      'deflated: our repack (addArchiveEntries: workers ahead, native in place)',
      t.repackDeflatedInPlace,
      rate(deflatedOutputBytes, t.repackDeflatedInPlace),
      t.inflateOnly / t.repackDeflatedInPlace,
      '>= 1.0 of DS',
    ],
    ['stored: peak extra memory / output', 0, mb(peakExtra), peakExtra / outputBytes, '<= 1.30'],
    [
      'deflated, getData then add: peak extra memory / output',
      0,
      mb(peakExtraDeflated),
      peakExtraDeflated / deflatedOutputBytes,
      '(no floor)',
    ],
    [
      'deflated, our repack: peak extra memory / output',
      0,
      mb(peakExtraDeflatedAhead),
      peakExtraDeflatedAhead / deflatedOutputBytes,
      '<= 1.30',
    ],
    [
      'deflated, our repack: longest main-thread task (ms; 0 = none over 50)',
      0,
      longestDeflated,
      longestDeflated / 50,
      '<= 1.00 (50 ms)',
    ],
  ] as const;
  console.log(
    `Repack in Chromium: ${ATTACHMENTS} attachments, ${mb(STORED_TOTAL_BYTES)} MB stored / ${mb(DEFLATED_TOTAL_BYTES)} MB deflated, median of ${ROUNDS}`,
  );
  console.log('| case | ms | MB/s (memory rows: MB) | ratio | floor |');
  console.log('|---|---:|---:|---:|---|');
  for (const [name, ms, r, ratio, floor] of rows) {
    console.log(
      `| ${name} | ${ms ? ms.toFixed(0) : ''} | ${r.toFixed(0)} | ${typeof ratio === 'number' ? ratio.toFixed(2) : ''} | ${floor} |`,
    );
  }
  const failures = [
    t.memcpy / t.repack < 0.5 && 'stored repack below 0.5 of a memory copy',
    t.jszip / t.repack < 3 && 'stored repack below 3x JSZip',
    t.inflateOnly / t.repackDeflatedInPlace < 1 && 'deflated repack below DecompressionStream alone',
    peakExtra / outputBytes > 1.3 && 'stored repack peak memory above 1.3x output',
    peakExtraDeflatedAhead / deflatedOutputBytes > 1.3 && 'deflated repack peak memory above 1.3x output',
    longestDeflated > 50 && 'deflated repack ran a main-thread task over 50 ms',
  ].filter(Boolean);
  console.log(`total bench time ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (failures.length) {
    console.log(`BELOW FLOOR: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
