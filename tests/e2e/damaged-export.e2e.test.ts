// Exports that test the integrity pass in the built app against the reference server: a stored
// picture with one byte flipped is found at OK, unticked and named, and the second OK uploads
// the rest, which the server checks entry by entry; an export of 10,000 tiny entries is
// summed and packed without a long task on the page and without a stall.
import type { Page } from 'playwright-core';
import {
  compressibleBytes,
  type ExportFile,
  pseudoRandomBytes,
  tinyPng,
  zipFiles,
} from '../fixtures/build.ts';
import { checkWithOtherReaders } from '../unit/platform/zip/other-readers.ts';
import { withFlippedDataByte } from '../unit/platform/zip/patch.ts';
import { e2e, expect } from './harness.ts';
import { EXPORT_NAME, longTasks, pairToReady, storedUpload, watchLongTasks } from './road-steps.ts';
import { websiteCode } from './scenes.ts';

const CHAT = 'WhatsApp Chat with Bob.txt';

const clearLongTasks = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks = [];
  });

async function chooseExport(page: Page, zip: Uint8Array): Promise<void> {
  await page
    .locator('#zip-file')
    .setInputFiles({ name: EXPORT_NAME, mimeType: 'application/zip', buffer: Buffer.from(zip) });
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor({ timeout: 60_000 });
}

/** Steps to the last page once every page is built; returns the OK button. */
async function toLastPage(page: Page, pages: number) {
  await expect
    .poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count(), { timeout: 120_000 })
    .toBe(pages);
  const next = page.locator('#browse-large-zip-next-btn');
  while (await next.isVisible()) await next.click();
  return page.locator('#browse-large-zip-confirm-btn');
}

e2e(
  'a stored picture with a flipped byte is unticked and named at OK; OK again uploads the rest intact',
  { timeout: 120_000 },
  async ({ page, context, stack }) => {
    const damaged = 'IMG-20230115-WA0001.jpg';
    const files: ExportFile[] = [
      { name: CHAT, bytes: compressibleBytes(4000, 1) },
      { name: damaged, bytes: tinyPng(12, 9, [30, 160, 90]) },
      { name: 'IMG-20230116-WA0002.jpg', bytes: tinyPng(5, 5, [200, 20, 20]) },
      { name: 'PTT-20230117-WA0003.opus', bytes: pseudoRandomBytes(2500, 4) },
    ];
    const zip = withFlippedDataByte(zipFiles(files, 'stored'), damaged, 40);
    const code = await websiteCode(context, stack);
    await page.goto(stack.appUrl);
    await pairToReady(page, code);
    await chooseExport(page, zip);
    const ok = await toLastPage(page, 3);
    await ok.click();

    await page.locator('#browse-large-zip-alert-backdrop:not([hidden])').waitFor({ timeout: 30_000 });
    expect(await page.locator('#browse-large-zip-alert-text').textContent()).toBe(
      `Failed to create selected ZIP. Please try again.\nDamaged in the export and unticked: ${damaged}`,
    );
    // Two lines on screen, not one run-on line.
    expect(
      await page.locator('#browse-large-zip-alert-text').evaluate((el) => getComputedStyle(el).whiteSpace),
    ).toBe('pre-line');
    const row = page.locator('.lz-row.is-damaged');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.lz-row-name').textContent()).toBe(damaged);
    expect(await row.locator('.lz-row-damaged').textContent()).toBe('Damaged in the export');
    expect(await row.locator('input[type=checkbox]').isChecked()).toBe(false);
    await page.locator('#browse-large-zip-alert-ok').click();

    await expect.poll(() => ok.isEnabled()).toBe(true);
    await ok.click();
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 60_000 });
    const { bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
    const report = checkWithOtherReaders(new Uint8Array(bytes));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    expect(report.pythonEntries.map((e) => e.name).sort()).toEqual(
      files
        .map((f) => f.name)
        .filter((n) => n !== damaged)
        .sort(),
    );
  },
);

e2e(
  'an export of 10,000 tiny entries is summed and packed at OK without a long task, and uploads',
  { timeout: 300_000 },
  async ({ page, context, stack }) => {
    const COUNT = 10_000;
    const files: ExportFile[] = [{ name: CHAT, bytes: compressibleBytes(2000, 1) }];
    for (let i = 0; i < COUNT; i++) {
      const month = String((i % 12) + 1).padStart(2, '0');
      const day = String((i % 28) + 1).padStart(2, '0');
      files.push({
        name: `PTT-2023${month}${day}-WA${String(i).padStart(5, '0')}.opus`,
        bytes: pseudoRandomBytes(20 + (i % 90), i + 7),
      });
    }
    const zip = zipFiles(files, 'stored');
    await watchLongTasks(page);
    const code = await websiteCode(context, stack);
    await page.goto(stack.appUrl);
    await pairToReady(page, code);
    await chooseExport(page, zip);
    const ok = await toLastPage(page, 2);
    await expect.poll(() => page.locator('.lz-row').count(), { timeout: 120_000 }).toBe(COUNT);
    await expect.poll(() => ok.isEnabled()).toBe(true);

    // Only OK's own work from here: the packing, the CRC pass and the upload. The wait is on
    // the server's side: the test's own selector polling over 10,000 rows would be long tasks
    // on the page.
    await clearLongTasks(page);
    await ok.click();
    const name = `${code}_${EXPORT_NAME}`;
    await expect
      .poll(() => stack.server.vantrel.listUploads().filter((r) => r.originalName === name).length, {
        timeout: 240_000,
        interval: 250,
      })
      .toBe(1);
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 30_000 });
    expect(await longTasks(page)).toEqual([]);

    const { bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
    const report = checkWithOtherReaders(new Uint8Array(bytes));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    expect(report.pythonEntries).toHaveLength(COUNT + 1);
  },
);
