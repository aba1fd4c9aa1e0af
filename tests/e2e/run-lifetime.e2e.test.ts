// A finished run holds nothing: once the Upload manager's run has ended by Cancel or by OK,
// and the caller has let go of what it got, the collector can take the export, the new
// archive and the previews. Checked in the built app with weak references and garbage
// collections forced through the browser's debugging protocol.
import type { Page } from 'playwright-core';
import { type ExportFile, tinyPng, zipFiles } from '../fixtures/build.ts';
import { e2e, expect } from './harness.ts';
import { openDevEntry } from './open-run.ts';

const IMAGES = 60;

function exportFiles(): ExportFile[] {
  const files: ExportFile[] = [
    {
      name: 'WhatsApp Chat with Ann.txt',
      bytes: new TextEncoder().encode('15/01/2023, 10:11 - Ann: photos and a voice note\n'),
    },
  ];
  for (let i = 0; i < IMAGES; i++) {
    const seq = String(i + 1).padStart(4, '0');
    // Two months, so the image page has month groups with their own listeners.
    const month = i % 2 ? '01' : '02';
    files.push({ name: `IMG-2023${month}15-WA${seq}.png`, bytes: tinyPng(16, 16, [i * 4, 90, 200]) });
  }
  files.push({ name: 'PTT-20230115-WA0001.opus', bytes: new Uint8Array(4000).fill(7) });
  return files;
}

type LifetimeWindow = Window & {
  __exportRef?: WeakRef<object>;
  __resultRef?: WeakRef<object>;
  __run?: Promise<{ size: number } | null>;
  __nodesBefore?: number;
};

/** Opens a run on bytes fetched inside the page, keeping only weak references to them. */
async function openRun(page: Page, appUrl: string): Promise<void> {
  const zip = zipFiles(exportFiles(), 'stored');
  await page.route('**/__lifetime-export.zip', (route) =>
    route.fulfill({ body: Buffer.from(zip), contentType: 'application/zip' }),
  );
  await openDevEntry(page, appUrl);
  await page.evaluate(async () => {
    const w = window as LifetimeWindow;
    w.__nodesBefore = document.getElementsByTagName('*').length;
    // The export as the Blob a run holds (the named file wraps it), the result as its Blob.
    const exported = await (await fetch('__lifetime-export.zip')).blob();
    w.__exportRef = new WeakRef(exported);
    w.__run = (window.__vantrelDev as NonNullable<Window['__vantrelDev']>)
      .openLargeZip(exported, 'WhatsApp Chat with Ann.zip')
      .then((result) => {
        if (!result) return null;
        // The caller (intake, then the upload) holds the new archive; here it lets go at once.
        w.__resultRef = new WeakRef(result.blob);
        return { size: result.size };
      });
  });
  await expect
    .poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count(), { timeout: 20_000 })
    .toBe(3);
  // Through every step, so that the previews of the image page are made and shown.
  const next = page.locator('#browse-large-zip-next-btn');
  await next.tap();
  await next.tap();
  const imagesPage = page.locator('.lz-page[data-step-id="image"]');
  await imagesPage.locator('.lz-month-toggle').first().tap();
  await expect
    .poll(() => imagesPage.locator('.lz-thumb[data-thumb-state="pictured"]').count(), { timeout: 20_000 })
    .toBe(IMAGES);
  expect(await page.evaluate(() => (window as LifetimeWindow).__exportRef?.deref() !== undefined)).toBe(true);
}

/**
 * The review's nodes are gone: its pages left the layer when the run completed, so the
 * document is back to its size before the run (the layer itself was there before).
 */
async function expectReviewReleased(page: Page): Promise<void> {
  const counts = await page.evaluate(() => ({
    now: document.getElementsByTagName('*').length,
    before: (window as LifetimeWindow).__nodesBefore ?? 0,
    pages: document.getElementById('browse-large-zip-media-list')?.childElementCount,
  }));
  expect(counts.pages).toBe(0);
  expect(counts.now).toBeLessThanOrEqual(counts.before);
}

/** Whether the weak references are cleared after a full collection (run in a task of its own). */
async function collectedAfterGc(page: Page, refs: Array<'__exportRef' | '__resultRef'>): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  return page.evaluate(
    (names) => names.every((name) => (window as LifetimeWindow)[name]?.deref() === undefined),
    refs,
  );
}

e2e('after Cancel, nothing of the run keeps the export or its previews alive', async ({ page, stack }) => {
  await openRun(page, stack.appUrl);
  await page.locator('#browse-large-zip-cancel-btn').tap();
  await expect.poll(() => page.locator('#browse-large-zip-modal-backdrop').isVisible()).toBe(false);
  expect(await page.evaluate(() => (window as LifetimeWindow).__run)).toBeNull();
  expect(await page.evaluate(() => window.__vantrelObjectUrls?.live())).toBe(0);
  await expectReviewReleased(page);
  await expect.poll(() => collectedAfterGc(page, ['__exportRef']), { timeout: 10_000 }).toBe(true);
});

e2e('after OK, neither the export nor the new archive outlives its caller', async ({ page, stack }) => {
  await openRun(page, stack.appUrl);
  await page.locator('#browse-large-zip-confirm-btn').tap();
  await expect.poll(() => page.locator('#browse-large-zip-modal-backdrop').isVisible()).toBe(false);
  const outcome = await page.evaluate(() => (window as LifetimeWindow).__run);
  expect(outcome?.size).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.__vantrelObjectUrls?.live())).toBe(0);
  await expectReviewReleased(page);
  await expect
    .poll(() => collectedAfterGc(page, ['__exportRef', '__resultRef']), { timeout: 10_000 })
    .toBe(true);
});
