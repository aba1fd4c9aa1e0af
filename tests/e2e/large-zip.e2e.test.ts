// The Upload manager in the built app: a 300-entry export opened through the dev entry, the
// pages and marks worked by taps, and the ZIP that OK returns read back in Node.
import AxeBuilder from '@axe-core/playwright';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { Page } from 'playwright-core';
import { checkWithOtherReaders } from '../unit/platform/zip/other-readers.ts';
import { e2e, expect } from './harness.ts';
import { androidExport, zipExport } from './large-zip-export.ts';
import { openRunFromBytes } from './open-run.ts';

/**
 * 180 pictures, 100 voice notes, 18 extras and the two text files make 300. The list is built once
 * and read again at the end as the expected content, so its names and bytes must stay untouched in
 * between.
 */
const ENTRIES = androidExport({ images: 180, voiceNotes: 100, extras: 18 });

/**
 * Both tests await `window.__lzResult` after the run, so they share this wrapper with `keepResult`
 * on.
 */
async function openRun(page: Page, appUrl: string, bytes: Uint8Array, name: string): Promise<void> {
  await openRunFromBytes(page, appUrl, bytes, { name, keepResult: true });
}

/**
 * Lists the serious and critical axe findings inside the modal as readable strings, so a failed
 * comparison with `[]` prints the rule and its node count. A scan sees only what is on show at
 * that moment, which is why it is repeated on each page.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#browse-large-zip-modal-backdrop').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.length})`);
}

e2e(
  'a 300-entry export: pages, marks and OK give exactly the ticked attachments and every text file',
  async ({ page, stack }) => {
    expect(ENTRIES).toHaveLength(300);
    const zip = await zipExport(ENTRIES);
    await openRun(page, stack.appUrl, zip, 'WhatsApp Chat with Ann.zip');

    const modal = page.locator('#browse-large-zip-modal-backdrop');
    await expect.poll(() => modal.isVisible()).toBe(true);
    const welcome = page.locator('.lz-page-welcome');
    await expect.poll(() => welcome.textContent()).toContain('Total chat size:');
    // Pages are built behind the welcome page; Next works once they are all there.
    await expect
      .poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count(), { timeout: 20_000 })
      .toBe(3);
    expect(await page.locator('.lz-summary-row').count()).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);

    // Audio page: every voice note starts ticked; open a month, untick one row, clear another month.
    await page.locator('#browse-large-zip-next-btn').tap();
    const audio = page.locator('.lz-page[data-step-id="audio"]');
    await expect.poll(() => audio.isVisible()).toBe(true);
    // `count()` includes rows inside closed months, so this holds before a month is opened.
    expect(await audio.locator('.lz-row').count()).toBe(100);
    expect(await audio.locator('.lz-selectall .lz-check').getAttribute('data-mark')).toBe('all');
    const firstMonth = audio.locator('.lz-month').first();
    await firstMonth.locator('.lz-month-label').tap();
    await expect.poll(() => firstMonth.locator('.lz-month-content').isVisible()).toBe(true);
    await firstMonth.locator('.lz-row').first().tap();
    // One unticked row has to show at both levels above it, the month's mark and the page's
    // select-all.
    expect(await firstMonth.locator('.lz-month-header .lz-check').getAttribute('data-mark')).toBe('partial');
    expect(await audio.locator('.lz-selectall .lz-check').getAttribute('data-mark')).toBe('partial');
    const secondMonth = audio.locator('.lz-month').nth(1);
    await secondMonth.locator('.lz-month-header .lz-check').tap();
    expect(await secondMonth.locator('.lz-month-header .lz-check').getAttribute('data-mark')).toBe('none');
    // The group did not open from its checkbox.
    expect(await secondMonth.locator('.lz-month-content').isVisible()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // Image page: clear it all with select-all, then tick three rows inside an opened month.
    await page.locator('#browse-large-zip-next-btn').tap();
    const images = page.locator('.lz-page[data-step-id="image"]');
    await expect.poll(() => images.isVisible()).toBe(true);
    await images.locator('.lz-selectall').tap();
    expect(await images.locator('.lz-selectall .lz-check').getAttribute('data-mark')).toBe('none');
    // The dated pictures span 14 months with at least 11 in each, so the third group has the three
    // rows tapped below. It must be opened first, because a tap waits for its row to be visible.
    const month = images.locator('.lz-month').nth(2);
    await month.locator('.lz-month-caret').tap();
    for (let i = 0; i < 3; i++) await month.locator('.lz-row').nth(i).tap();
    expect(await images.locator('.lz-selectall .lz-check').getAttribute('data-mark')).toBe('partial');
    expect(await seriousViolations(page)).toEqual([]);

    // Reads the marks across both media pages, the hidden one included, and must run before OK
    // closes the manager. The titles serve as the expected entry names in the archive.
    const ticked = await page.$$eval('.lz-row', (rows) =>
      rows
        .filter((r) => (r.querySelector('input[type=checkbox]') as HTMLInputElement).checked)
        .map((r) => r.querySelector('.lz-row-name')?.getAttribute('title') ?? ''),
    );
    // Three pictures alone would give 3. The audio page adds 100 less one row and less a month of
    // 16 or 17, so 85 or 86 names show that its marks outlived the page change.
    expect(ticked.length).toBeGreaterThan(3);

    const ok = page.locator('#browse-large-zip-confirm-btn');
    expect(await ok.isEnabled()).toBe(true);
    await ok.tap();
    // `evaluate` waits for the promise in the page and can only hand back serialisable values,
    // hence the ZIP as base64.
    const result = (await page.evaluate(
      () => (window as unknown as { __lzResult: Promise<unknown> }).__lzResult,
    )) as {
      name: string;
      type: string;
      b64: string;
    } | null;
    if (!result) throw new Error('the run gave no ZIP');
    expect(result.name).toBe('WhatsApp Chat with Ann.zip');
    expect(result.type).toBe('application/zip');
    // `isVisible()` does not wait, so the modal must already be gone when the result arrives.
    expect(await modal.isVisible()).toBe(false);

    const repacked = new Uint8Array(Buffer.from(result.b64, 'base64'));
    // Readers that are not ours must accept the archive the app wrote, CRCs included.
    const report = checkWithOtherReaders(repacked);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    const reader = new ZipReader(new Uint8ArrayReader(repacked));
    const packed = await reader.getEntries();
    const texts = ENTRIES.filter((e) => e.name.endsWith('.txt')).map((e) => e.name);
    // Sorted on both sides, since order is checked separately. A video, document or contact that
    // slipped in, or a duplicated entry, fails here.
    expect(packed.map((e) => e.filename).sort()).toEqual([...ticked, ...texts].sort());
    // The text files come last, and every entry is stored with the export's bytes.
    expect(packed.slice(-texts.length).map((e) => e.filename)).toEqual(texts);
    const source = new Map(ENTRIES.map((e) => [e.name, e.bytes]));
    for (const entry of packed) {
      // Method 0 means stored. The two texts were deflated in the export, so they must have been
      // unpacked on the way.
      expect(entry.compressionMethod, entry.filename).toBe(0);
      if (entry.directory || !entry.getData) continue;
      // The CRC check proves the entry agrees with its own header; the comparison below proves it
      // agrees with the export.
      const bytes = await entry.getData(new Uint8ArrayWriter(), { checkCrc32: true });
      expect(
        Buffer.from(bytes).equals(Buffer.from(source.get(entry.filename) as Uint8Array)),
        entry.filename,
      ).toBe(true);
    }
    await reader.close();
  },
);

e2e('Cancel ends the run with nothing and marks it cancelled', async ({ page, stack }) => {
  const zip = await zipExport(androidExport({ images: 5, voiceNotes: 2 }));
  await openRun(page, stack.appUrl, zip, 'WhatsApp Chat with Ann.zip');
  await expect.poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count()).toBe(3);
  await page.locator('#browse-large-zip-cancel-btn').tap();
  // A result that was never set would come back as undefined and fail, so null shows that the run
  // really ended.
  expect(
    await page.evaluate(() => (window as unknown as { __lzResult: Promise<unknown> }).__lzResult),
  ).toBeNull();
  expect(await page.evaluate(() => window.__vantrelDev?.cancelled())).toBe(true);
  expect(await page.locator('#browse-large-zip-modal-backdrop').isVisible()).toBe(false);
});
