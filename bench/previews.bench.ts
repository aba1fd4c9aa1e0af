// Memory and main-thread cost of image previews: a page of large camera pictures (stored, as
// WhatsApp exports them) in the built app in Chromium through its dev entry.
//   preview memory: how much the browser's processes together (renderer, browser, GPU and
//   helpers; the blob store lives in the browser process) grow from the moment the page of
//   images is shown until every preview is in, after a forced collection, against the bytes of
//   the pictures themselves (what a preview holding its file's bytes would cost at least);
//   peak: the largest growth sampled while the previews fill;
//   preview bytes: the bytes held by the previews' object URLs, where the app counts them;
//   longest task while the previews fill, against the 50 ms budget.
// Ratios below 1 meet the budget (memory: the lower, the better).
import { readdirSync, readFileSync } from 'node:fs';
import { photoJpegsFromBrowser } from '../tests/e2e/large-zip-export.ts';
import { zipFiles } from '../tests/fixtures/build.ts';
import { startBenchApp } from './app-in-chromium.ts';

const IMAGES = Number(process.env.BENCH_PREVIEW_IMAGES ?? 150);
const DISTINCT = 6;
const WIDTH = 3000;
const HEIGHT = 2250;
const LONG_TASK_BUDGET_MS = 50;

/** Resident memory of every descendant of a process (not the process itself), in bytes (Linux /proc). */
function treeRssBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const pid = Number(name);
      const list = children.get(ppid) ?? [];
      list.push(pid);
      children.set(ppid, list);
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      rss.set(pid, kb ? Number(kb) * 1024 : 0);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = -(rss.get(rootPid) ?? 0);
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

let zip: Uint8Array = new Uint8Array(0);
const app = await startBenchApp({ '/bench/previews.zip': () => zip });
const { browser, origin } = app;
// Chromium runs as a child of this process: its processes are our descendants.
const browserPid = process.pid;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`${origin}/app/?dev=1`);
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.waitForFunction(() => typeof window.__vantrelDev?.openLargeZip === 'function');

  const pictures = await photoJpegsFromBrowser(page, DISTINCT, WIDTH, HEIGHT);
  const entries: Array<{ name: string; bytes: Uint8Array }> = [
    { name: 'WhatsApp Chat with Ann.txt', bytes: new TextEncoder().encode('15/01/2023, 10:11 - Ann: 📷\n') },
  ];
  let pictureBytes = 0;
  for (let i = 0; i < IMAGES; i++) {
    const bytes = pictures[i % DISTINCT] as Uint8Array;
    pictureBytes += bytes.length;
    const day = String((i % 28) + 1).padStart(2, '0');
    entries.push({
      name: `Media/WhatsApp Images/IMG-202301${day}-WA${String(i).padStart(4, '0')}.jpg`,
      bytes,
    });
  }
  // Built in Node by fflate: the app's writer needs a browser's workers.
  zip = zipFiles(entries, 'stored');

  await page.evaluate(async () => {
    const w = window as unknown as {
      __lzRun: unknown;
      __longTasks: Array<{ start: number; duration: number }>;
    };
    const bytes = new Uint8Array(await (await fetch('/bench/previews.zip')).arrayBuffer());
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
    w.__lzRun = window.__vantrelDev?.openLargeZip(bytes, 'WhatsApp Chat with Ann.zip');
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length === 2) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  });
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await page.evaluate(async () => {
        (globalThis as { gc?: () => void }).gc?.();
        await new Promise((r) => setTimeout(r, 300));
      });
    }
  };
  await settle();
  const rssBefore = browserPid ? treeRssBytes(browserPid) : 0;
  const t0 = await page.evaluate(() => {
    (document.getElementById('browse-large-zip-next-btn') as HTMLButtonElement).click();
    return performance.now();
  });
  // Open every month group, as a user looking through the pictures does (images in a closed
  // group are not decoded). Laying out a group of 150 rows is the page's work, not the
  // previews': its task is reported on its own.
  const opening = await page.evaluate(
    () =>
      new Promise<{ start: number; end: number }>((resolve) =>
        setTimeout(() => {
          const start = performance.now();
          for (const toggle of document.querySelectorAll<HTMLElement>('.lz-month-toggle')) toggle.click();
          document.body.getBoundingClientRect();
          resolve({ start, end: performance.now() });
        }, 0),
      ),
  );
  let peak = rssBefore;
  const sampler = setInterval(() => {
    if (browserPid) peak = Math.max(peak, treeRssBytes(browserPid));
  }, 50);
  const fill = await page.evaluate(async (expected) => {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const check = () => {
        const done = document.querySelectorAll(
          '.lz-thumb[data-thumb-state="pictured"], .lz-thumb[data-thumb-state="failed"]',
        ).length;
        if (done >= expected || performance.now() - started > 120_000) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
    return {
      ms: performance.now() - started,
      pictured: document.querySelectorAll('.lz-thumb[data-thumb-state="pictured"]').length,
    };
  }, IMAGES);
  // Let the pictures be decoded and drawn, scrolling once through the page.
  await page.evaluate(async () => {
    const body = document.getElementById('browse-large-zip-modal-body');
    for (let y = 0; body && y < body.scrollHeight; y += 400) {
      body.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    }
  });
  clearInterval(sampler);
  const t1 = await page.evaluate(() => performance.now());
  // What the page holds before anything forces a collection: Blobs the collector has not
  // taken yet keep their bytes in the browser's blob store.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
  const rssNoGc = treeRssBytes(browserPid);
  await settle();
  const rssAfter = browserPid ? treeRssBytes(browserPid) : 0;
  const after = await page.evaluate(
    ({ from, to, opening }) => {
      const w = window as unknown as {
        __longTasks: Array<{ start: number; duration: number }>;
        __vantrelObjectUrls?: { live(): number; bytes?: () => number };
      };
      const isOpening = (t: { start: number; duration: number }) =>
        t.start <= opening.end && t.start + t.duration >= opening.start;
      const during = w.__longTasks.filter((t) => t.start >= from && t.start <= to && !isOpening(t));
      const openingTask = w.__longTasks.filter(isOpening).reduce((m, t) => Math.max(m, t.duration), 0);
      return {
        longest: during.reduce((m, t) => Math.max(m, t.duration), 0),
        over: during.filter((t) => t.duration > 50).length,
        list: during.map((t) => `${(t.start - from).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
        openingTask,
        urls: w.__vantrelObjectUrls?.live() ?? -1,
        urlBytes: w.__vantrelObjectUrls?.bytes?.() ?? -1,
      };
    },
    { from: t0, to: t1, opening },
  );
  const grown = rssAfter - rssBefore;
  console.log(
    `${IMAGES} pictures of ${WIDTH}x${HEIGHT} (${mb(pictureBytes)} in all, ${mb(zip.length)} export); ` +
      `${fill.pictured} pictured in ${fill.ms.toFixed(0)} ms`,
  );
  console.log(`long tasks while filling (start+duration ms): ${after.list || 'none'}`);
  console.log(
    `opening the month group (layout of its rows): ${after.openingTask ? `${after.openingTask.toFixed(0)} ms` : 'under 50 ms'}`,
  );
  const rows: Array<[string, string, string, string]> = [
    [
      'preview memory after fill (processes, GC)',
      mb(grown),
      `pictures ${mb(pictureBytes)}`,
      (grown / pictureBytes).toFixed(3),
    ],
    [
      'preview memory after fill, no forced GC',
      mb(rssNoGc - rssBefore),
      `pictures ${mb(pictureBytes)}`,
      ((rssNoGc - rssBefore) / pictureBytes).toFixed(3),
    ],
    [
      'peak growth while filling',
      mb(peak - rssBefore),
      `pictures ${mb(pictureBytes)}`,
      ((peak - rssBefore) / pictureBytes).toFixed(3),
    ],
    [
      'bytes held by preview URLs',
      after.urlBytes >= 0
        ? `${mb(after.urlBytes)} in ${after.urls} URLs`
        : `not counted (${after.urls} URLs)`,
      `pictures ${mb(pictureBytes)}`,
      after.urlBytes >= 0 ? (after.urlBytes / pictureBytes).toFixed(4) : '-',
    ],
    [
      'longest task while filling',
      after.longest ? `${after.longest.toFixed(1)} ms (${after.over} over 50 ms)` : 'none >= 50 ms',
      `${LONG_TASK_BUDGET_MS} ms`,
      (after.longest / LONG_TASK_BUDGET_MS).toFixed(2),
    ],
  ];
  console.table(rows.map(([what, measured, against, ratio]) => ({ what, measured, against, ratio })));
} finally {
  await app.close();
}
