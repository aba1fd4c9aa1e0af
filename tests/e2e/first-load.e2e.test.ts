// What the first load carries and what comes later: the code screen is interactive with the
// shell alone (no Upload manager, no worker, no WebAssembly), the manager's chunk is fetched
// once the page has loaded, the WebAssembly inflater is fetched once per page and only for an
// export with deflated entries, and after the first visit a review works offline from what the
// service worker kept.
import type { Page, Request } from 'playwright-core';
import { androidExportFiles, zipFiles } from '../fixtures/build.ts';
import { expect, e2e as test } from './harness.ts';
import { openDevEntry, startRun } from './open-run.ts';

/** Requests the page itself made (not the service worker's precaching), by file name. */
function pageRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    if (req.serviceWorker()) return;
    seen.push(new URL(req.url()).pathname.split('/').pop() ?? '');
  });
  return seen;
}

const isManagerChunk = (name: string) => /^large-zip-.*\.js$/.test(name);
const isWorker = (name: string) => /-worker-.*\.js$/.test(name);
const isWasm = (name: string) => name.endsWith('.wasm');

/** Steps through the pages to OK, presses it, and waits for the run's kept result. */
async function finishRun(page: Page): Promise<{ size: number } | null> {
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  const ok = page.locator('#browse-large-zip-confirm-btn');
  for (let step = 0; step < 6 && !(await ok.isEnabled()); step++)
    await page.locator('#browse-large-zip-next-btn').click();
  await ok.click();
  return page.evaluate(
    () => (window as unknown as { __lzResult: Promise<{ size: number } | null> }).__lzResult,
  );
}

test('the code screen is interactive with the shell alone; the Upload manager follows once loaded', async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await page.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor();
  await page.waitForLoadState('load');
  // Everything the page asked for before its load event, by the page's own timing.
  const beforeLoad = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < nav.loadEventStart)
      .map((e) => new URL(e.name).pathname.split('/').pop() ?? '');
  });
  expect(beforeLoad.some((n) => n.endsWith('.js'))).toBe(true);
  expect(beforeLoad.filter((n) => isManagerChunk(n) || isWorker(n) || isWasm(n))).toEqual([]);
  // Prefetched while the code screen waits, so a pairing finds it in place; nothing of the
  // ZIP pipeline's workers comes with it.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
    .toEqual(expect.arrayContaining([expect.stringMatching(/\/large-zip-[^/]*\.js$/)]));
  const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(all.filter(isWasm)).toEqual([]);
});

test.for([
  { method: 'stored' as const, wasmFetches: 0 },
  { method: 'deflated' as const, wasmFetches: 1 },
])(
  'a $method export: the WebAssembly inflater is fetched $wasmFetches times',
  async ({ method, wasmFetches }, { page, stack }) => {
    const seen = pageRequests(page);
    await openDevEntry(page, stack.appUrl);
    const bytes = zipFiles(androidExportFiles(), method);
    await startRun(page, bytes, { keepResult: true });
    const first = await finishRun(page);
    expect(first?.size ?? 0).toBeGreaterThan(0);
    // A second run on the same page compiles nothing again.
    await startRun(page, bytes, { keepResult: true });
    const second = await finishRun(page);
    expect(second?.size).toBe(first?.size);
    expect(seen.filter(isWasm)).toHaveLength(wasmFetches);
  },
);

test('after the first visit a deflated export is reviewed and repacked offline', async ({
  context,
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  // Installed and holding every file of the build (the manager's chunk, the workers, the .wasm).
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys())
          for (const req of await (await caches.open(key)).keys()) names.push(new URL(req.url).pathname);
        return names.some((n) => n.endsWith('.wasm')) && names.some((n) => /large-zip-.*\.js$/.test(n));
      }),
    )
    .toBe(true);
  await context.setOffline(true);
  try {
    const offline = await context.newPage();
    await openDevEntry(offline, stack.appUrl);
    await startRun(offline, zipFiles(androidExportFiles(), 'deflated'), { keepResult: true });
    const result = await finishRun(offline);
    expect(result?.size ?? 0).toBeGreaterThan(0);
    await offline.close();
  } finally {
    await context.setOffline(false);
  }
});
