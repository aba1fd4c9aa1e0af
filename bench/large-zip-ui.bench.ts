// The Upload manager's page work at 3,000 attachments (600 MB, stored), in the built app in
// Chromium through its dev entry:
//   open to interactive: the longest main-thread task the browser's long-task observer saw
//   between the call and the last page joining the modal, against the 50 ms budget;
//   a selection change touching 500 items (select-all of a 500-file page): the handler, which
//   updates the selection, every mark and every live estimate (one per row and per month
//   group), and the handler plus the browser's style and layout pass, against half a frame
//   (8.33 ms at 60 Hz); a single-row tick beside it for scale.
// Ratios below 1 meet the budget; the last row, OK packing every attachment through the page's
// own button, is a throughput ratio against a plain memory copy (at least 0.5 meets).

import { tinyPng } from '../tests/e2e/large-zip-export.ts';
import { zipFiles } from '../tests/fixtures/build.ts';
import { startBenchApp } from './app-in-chromium.ts';

const AUDIO = 500;
const IMAGES = 2500;
const TOTAL_BYTES = 600 * 1024 * 1024;
const ROUNDS = 21;
const REPACK_ROUNDS = 3;
const LONG_TASK_BUDGET_MS = 50;
const HALF_FRAME_MS = 1000 / 60 / 2;

function exportEntries(): Array<{ name: string; bytes: Uint8Array }> {
  const each = Math.floor(TOTAL_BYTES / (AUDIO + IMAGES));
  const entries: Array<{ name: string; bytes: Uint8Array }> = [];
  const chat = Array.from({ length: 20_000 }, (_, i) => `1/2/23, 10:00 - Ann: message ${i}`).join('\n');
  entries.push({ name: 'WhatsApp Chat with Ann.txt', bytes: new TextEncoder().encode(chat) });
  // All voice notes in one month: the audio page is one group of 500.
  for (let i = 0; i < AUDIO; i++) {
    const bytes = new Uint8Array(each - (i % 97) * 64);
    bytes.fill(i & 0xff);
    entries.push({
      name: `Media/WhatsApp Voice Notes/202301/PTT-20230115-WA${String(i).padStart(4, '0')}.opus`,
      bytes,
    });
  }
  const picture = tinyPng(200, 24, each);
  for (let i = 0; i < IMAGES; i++) {
    const month = (i % 24) + 1;
    const y = month > 12 ? 2023 : 2022;
    const m = String(month > 12 ? month - 12 : month).padStart(2, '0');
    entries.push({
      name: `Media/WhatsApp Images/IMG-${y}${m}${String((i % 27) + 1).padStart(2, '0')}-WA${String(i).padStart(4, '0')}.jpg`,
      bytes: picture.subarray(0, picture.length - (i % 89) * 16),
    });
  }
  return entries;
}

async function exportZip(): Promise<Uint8Array> {
  const entries = exportEntries();
  // Built in Node by fflate: the app's writer needs a browser's workers.
  return zipFiles(entries, 'stored');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const zip = await exportZip();
// Each OK round starts from a collected heap, so the garbage of the round before (its 600 MB
// archive and the copies it was timed against) is not counted against the next.
const app = await startBenchApp({ '/bench/export.zip': () => zip });
const { browser, origin } = app;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.goto(`${origin}/app/?dev=1`);
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.waitForFunction(() => typeof window.__vantrelDev?.openLargeZip === 'function');

  const open = await page.evaluate(async () => {
    // A Blob, as a chosen file is. Given bytes, the dev hook copies them into a Blob of its own
    // (a 600 MB copy on this thread, at the clock's start) and hands the new archive back as
    // bytes (a 600 MB read inside the OK round): the hook's work, not the app's.
    const exported = await (await fetch('/bench/export.zip')).blob();
    (window as unknown as { __lzExport?: Blob }).__lzExport = exported;
    const tasks: Array<{ start: number; duration: number }> = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    });
    observer.observe({ type: 'longtask', buffered: false });
    // Let the fetch's own work settle before the clock starts.
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    (window as unknown as { __lzRun: unknown }).__lzRun = window.__vantrelDev?.openLargeZip(
      exported,
      'WhatsApp Chat with Ann.zip',
    );
    await new Promise<void>((resolve) => {
      const check = () => {
        const pages = document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length;
        if (pages === 3) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
    // Interactive: the open sequence preselects and refreshes in the same task as the last page.
    await new Promise((r) => setTimeout(r, 50));
    const t1 = performance.now();
    observer.disconnect();
    const during = tasks.filter((t) => t.start >= t0 && t.start <= t1);
    return {
      totalMs: t1 - t0,
      rows: document.querySelectorAll('.lz-row').length,
      longest: during.reduce((m, t) => Math.max(m, t.duration), 0),
      over50: during.filter((t) => t.duration > 50).length,
      tasks: during.map((t) => `${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
    };
  });

  const change = await page.evaluate((rounds) => {
    (document.getElementById('browse-large-zip-next-btn') as HTMLButtonElement).click();
    const selectAll = document.querySelector<HTMLElement>('.lz-page[data-step-id="audio"] .lz-selectall');
    const row = document.querySelector<HTMLElement>('.lz-page[data-step-id="audio"] .lz-row .lz-row-name');
    if (!selectAll || !row) throw new Error('audio page missing');
    const estimates = document.querySelectorAll('.lz-est').length;
    const handler: number[] = [];
    const withLayout: number[] = [];
    const tick: number[] = [];
    for (let i = 0; i < rounds; i++) {
      document.body.getBoundingClientRect();
      const t0 = performance.now();
      selectAll.click();
      const t1 = performance.now();
      document.body.getBoundingClientRect();
      const t2 = performance.now();
      handler.push(t1 - t0);
      withLayout.push(t2 - t0);
      const t3 = performance.now();
      row.click();
      tick.push(performance.now() - t3);
      document.body.getBoundingClientRect();
    }
    return { handler, withLayout, tick, estimates };
  }, ROUNDS);

  // OK with every attachment selected, through the page's own OK button, against a plain copy
  // of the same number of bytes in the same page.
  // Later rounds open a fresh run on the same bytes; the best of the rounds and of the copies
  // is compared, so a busy machine's pauses count against neither side.
  const repackRuns: number[] = [];
  const copyRuns: number[] = [];
  let repackLongest = 0;
  let repackLongTasks = 0;
  let packedBytes = 0;
  for (let round = 0; round < REPACK_ROUNDS; round++) {
    const one = await page.evaluate(async (fresh) => {
      const w = window as unknown as {
        __lzRun: Promise<{ size: number } | null>;
        __lzExport?: Blob;
      };
      if (fresh) {
        w.__lzExport ??= await (await fetch('/bench/export.zip')).blob();
        w.__lzRun = window.__vantrelDev?.openLargeZip(w.__lzExport, 'WhatsApp Chat with Ann.zip') as Promise<{
          size: number;
        } | null>;
        await new Promise<void>((resolve) => {
          const check = () => {
            const ready =
              document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length === 3 &&
              !document.getElementById('browse-large-zip-modal-backdrop')?.hidden;
            if (ready) resolve();
            else setTimeout(check, 20);
          };
          check();
        });
        await new Promise((r) => setTimeout(r, 100));
      }
      // Everything selected, on the last step.
      for (const selectAll of document.querySelectorAll<HTMLElement>('.lz-selectall')) {
        if (selectAll.querySelector('.lz-check')?.getAttribute('data-mark') !== 'all') selectAll.click();
      }
      const next = document.getElementById('browse-large-zip-next-btn') as HTMLButtonElement;
      while (!next.hidden) next.click();
      // The tap on OK gets a task of its own, as a real tap does: the clicks above are the
      // bench's setting-up, not the app's work.
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 50));
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const t0 = performance.now();
      (document.getElementById('browse-large-zip-confirm-btn') as HTMLButtonElement).click();
      const result = (await w.__lzRun) ?? { size: 0 };
      const repackMs = performance.now() - t0;
      // Long-task entries arrive after their task; one more task lets the last one in.
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      const source = new Uint8Array(result.size);
      source.fill(7);
      const c0 = performance.now();
      new Uint8Array(result.size).set(source);
      return {
        repackMs,
        copyMs: performance.now() - c0,
        size: result.size,
        longest: longTasks.reduce((m, d) => Math.max(m, d), 0),
        over: longTasks.length,
      };
    }, round > 0);
    repackRuns.push(one.repackMs);
    repackLongest = Math.max(repackLongest, one.longest);
    repackLongTasks = Math.max(repackLongTasks, one.over);
    copyRuns.push(one.copyMs);
    packedBytes = one.size;
  }
  const repack = { repackMs: Math.min(...repackRuns), copyMs: Math.min(...copyRuns), size: packedBytes };

  const rows: Array<[string, string, string, string]> = [
    // The observer reports only tasks of 50 ms and more.
    [
      'open to interactive, longest task',
      open.longest ? `${open.longest.toFixed(1)} ms` : 'none >= 50 ms',
      `${LONG_TASK_BUDGET_MS} ms`,
      (open.longest / LONG_TASK_BUDGET_MS).toFixed(2),
    ],
    ['open to interactive, tasks over 50 ms', String(open.over50), '0', open.over50 === 0 ? 'ok' : 'FAIL'],
    [
      '500-item select-all, handler (median)',
      `${median(change.handler).toFixed(2)} ms`,
      `${HALF_FRAME_MS.toFixed(2)} ms`,
      (median(change.handler) / HALF_FRAME_MS).toFixed(2),
    ],
    [
      '500-item select-all, with style+layout',
      `${median(change.withLayout).toFixed(2)} ms`,
      `${HALF_FRAME_MS.toFixed(2)} ms`,
      (median(change.withLayout) / HALF_FRAME_MS).toFixed(2),
    ],
    [
      'single-row tick, handler (median)',
      `${median(change.tick).toFixed(2)} ms`,
      `${HALF_FRAME_MS.toFixed(2)} ms`,
      (median(change.tick) / HALF_FRAME_MS).toFixed(2),
    ],
    [
      'OK repack of all, copy/repack (>=0.5 meets)',
      `${repack.repackMs.toFixed(0)} ms for ${(repack.size / 1048576).toFixed(0)} MB`,
      `copy ${repack.copyMs.toFixed(0)} ms`,
      // throughput ratio against the copy; at least 0.5 is the repack budget
      (repack.copyMs / repack.repackMs).toFixed(2),
    ],
    [
      'OK repack of all, longest task',
      repackLongest ? `${repackLongest.toFixed(1)} ms (${repackLongTasks} over 50 ms)` : 'none >= 50 ms',
      `${LONG_TASK_BUDGET_MS} ms`,
      (repackLongest / LONG_TASK_BUDGET_MS).toFixed(2),
    ],
  ];
  console.log(
    `Upload manager pages: ${open.rows} rows, ${change.estimates} live estimates, ${(zip.length / 1048576).toFixed(0)} MB export; open took ${open.totalMs.toFixed(0)} ms`,
  );
  console.log(`long tasks during open (start+duration ms): ${open.tasks || 'none'}`);
  console.table(rows.map(([what, measured, budget, ratio]) => ({ what, measured, budget, ratio })));
} finally {
  await app.close();
}
