// The Upload manager's additions for a person who reviews an export on a phone, light and dark:
// each row's own size, long names wrapped in full, and the welcome page's "Not included" line.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { e2e, expect } from './harness.ts';
import { androidExport, zipExport } from './large-zip-export.ts';
import { openRunFromBytes } from './open-run.ts';

const LONG = 'PTT-20230115-WA0001 voice note from the family trip to Lindqvist-Johansson.opus';

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#browse-large-zip-modal-backdrop').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  e2e(`${colorScheme}: row sizes, wrapped names and the left-out line`, async ({ page, stack }) => {
    await page.emulateMedia({ colorScheme });
    const entries = androidExport({ images: 3, voiceNotes: 0, extras: 3 });
    entries.push({ name: LONG, bytes: new Uint8Array(40_000), deflate: false });
    const zip = await zipExport(entries);
    await openRunFromBytes(page, stack.appUrl, zip);
    const welcome = page.locator('.lz-page-welcome');
    await expect
      .poll(() => welcome.locator('.lz-welcome-left-out').textContent())
      // The fixture's extras: a 500 B video, a 501 B PDF and a 502 B contact card, largest first.
      .toBe('Not included: 1 contact (0.5 KB), 1 document (0.5 KB), 1 video (0.5 KB)');
    await expect.poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count()).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('#browse-large-zip-next-btn').tap();
    // The voice note is dated by its name, so the page groups by month: open the group.
    const audio = page.locator('.lz-page[data-step-id="audio"]');
    await expect.poll(() => audio.isVisible()).toBe(true);
    await audio.locator('.lz-month-label').first().tap();
    const row = audio.locator('.lz-row').first();
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.locator('.lz-row-size').textContent()).toBe('39 KB');
    // The whole name is on screen, wrapped, not cut.
    const name = row.locator('.lz-row-name');
    expect(await name.textContent()).toBe(LONG);
    expect(
      await name.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });
}
