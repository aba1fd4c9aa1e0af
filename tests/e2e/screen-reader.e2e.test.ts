// The review and the screens around it as assistive technology meets them, in the built app
// against the reference server: names and roles in the accessibility tree, no serious axe
// finding on any screen met, Escape as Cancel, the success sheet a reload brings back, and the
// ended token a start-up finds when nothing kept the finished upload (the service ends the
// token with the upload it accepts).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { PAIRING_ENDED_TEXT } from '../../public/app/pairing-check.ts';
import { SETTINGS_ERROR_SCHEME } from '../../public/app/settings.ts';
import { LARGE_ZIP_I18N } from '../../public/large-zip/strings.ts';
import { pseudoRandomBytes, zipFiles } from '../fixtures/build.ts';
import { patched, patchedLocal } from '../unit/platform/zip/patch.ts';
import { e2e, expect } from './harness.ts';
import { confirmUploadManager } from './road-steps.ts';
import { openApp, pairApp } from './scenes.ts';

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Dated voice notes in two months (a page of groups) and pictures without any real date (a flat page). */
function reviewExport(): Buffer {
  const files = [
    { name: 'WhatsApp Chat with Ann.txt', bytes: new TextEncoder().encode('15/02/2023, 10:00 - Ann: hi\n') },
    { name: 'PTT-20230215-WA0001.opus', bytes: pseudoRandomBytes(3000, 1) },
    { name: 'PTT-20230216-WA0002.opus', bytes: pseudoRandomBytes(2000, 2) },
    { name: 'PTT-20221103-WA0003.opus', bytes: pseudoRandomBytes(1000, 3) },
    { name: 'holiday.jpg', bytes: pseudoRandomBytes(1500, 4) },
    { name: 'beach.jpg', bytes: pseudoRandomBytes(1200, 5) },
  ];
  let zip = zipFiles(files);
  // A DOS date of zero: the writer knew no date for the pictures.
  for (const name of ['holiday.jpg', 'beach.jpg']) {
    zip = patched(zip, name, (v, at) => v.setUint16(at + 14, 0, true));
    zip = patchedLocal(zip, name, (v, at) => v.setUint16(at + 12, 0, true));
  }
  return Buffer.from(zip);
}

async function chooseExport(page: Page): Promise<void> {
  await page.locator('#zip-file').setInputFiles({
    name: 'WhatsApp Chat with Ann.zip',
    mimeType: 'application/zip',
    buffer: reviewExport(),
  });
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  await expect.poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count()).toBe(3);
}

e2e(
  'the review read aloud: figures named, one sort hint per page, Escape as Cancel; a reload brings the success sheet back, and an ended pairing without it is signed out',
  async ({ page, stack, problems }) => {
    // The ping of the ended token is answered 401, which the browser logs as a failed load.
    problems.allow(/401 \(Unauthorized\).*\/api\/apk\/ping/);
    // Sheets and the modal fade in: axe would judge the contrast of a half-drawn frame.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, stack);
    await pairApp(page, stack);
    await chooseExport(page);
    const found: Record<string, string[]> = {};

    // The ready screen's line under the modal no longer says the ZIP is being opened.
    expect(await page.locator('#msg-ready').textContent()).toBe('');
    const summary = await page.locator('.lz-summary-list').ariaSnapshot();
    expect(summary).toMatch(/- listitem:.*Audio.*Size:.*KB.*Upload time:.*Processing time:/);
    expect(summary).toMatch(/- listitem:.*Images.*Size:.*KB.*Upload time:/);
    found['welcome page'] = await seriousViolations(page);

    await page.locator('#browse-large-zip-next-btn').tap();
    const audio = page.locator('.lz-page[data-step-id="audio"]');
    await audio.waitFor();
    expect(await audio.locator('.lz-month').count()).toBe(2);
    const audioTree = await audio.ariaSnapshot();
    expect(audioTree.split(LARGE_ZIP_I18N.audioSortToggle)).toHaveLength(2);
    expect(await audio.getByRole('button', { name: LARGE_ZIP_I18N.audioSortDesc, exact: true }).count()).toBe(
      2,
    );
    found['page of month groups'] = await seriousViolations(page);

    await page.locator('#browse-large-zip-next-btn').tap();
    const images = page.locator('.lz-page[data-step-id="image"]');
    await images.waitFor();
    // No real date anywhere: a flat list, its one toggle in the heading with the whole text.
    expect(await images.locator('.lz-month').count()).toBe(0);
    await images
      .locator('.lz-page-heading')
      .getByRole('button', { name: LARGE_ZIP_I18N.audioSortToggle })
      .waitFor();
    found['flat page'] = await seriousViolations(page);

    await page.keyboard.press('Escape');
    await page.locator('#browse-large-zip-modal-backdrop').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('#msg-ready').textContent())
      .toBe('Share your WhatsApp chat zip file');
    found['ready screen after Escape'] = await seriousViolations(page);

    await chooseExport(page);
    await confirmUploadManager(page);
    await page.locator('#success-backdrop:not([hidden])').waitFor();
    const bar = page.getByRole('progressbar', { name: 'Upload progress' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    found['success sheet'] = await seriousViolations(page);

    expect(await page.locator('#success-summary').textContent()).toMatch(
      /^Chat with Ann · [\d.]+ KB · 3 voice notes, 2 images$/,
    );

    // The service ended the token with the upload; a reload before OK brings the sheet back.
    await page.reload();
    await page.locator('#success-backdrop:not([hidden])').waitFor();
    expect(await page.locator('#success-summary').textContent()).toMatch(/^Chat with Ann · /);
    found['success sheet after a reload'] = await seriousViolations(page);

    // Without the kept note (a store that lost it) the start-up's ping finds the token ended,
    // so no review is offered that the service would refuse.
    await page.evaluate(() => localStorage.removeItem('apk_upload_sent'));
    await page.reload();
    await expect.poll(() => page.locator('#msg-code').textContent()).toBe(PAIRING_ENDED_TEXT);
    expect(await page.locator('#screen-code').isVisible()).toBe(true);
    expect(await page.locator('#screen-ready').isVisible()).toBe(false);
    found['code screen, pairing ended'] = await seriousViolations(page);

    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
  },
);

e2e(
  'settings refuses an address it cannot use, says why, and goes back to the default',
  async ({ page, stack }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, stack);
    await page.locator('#btn-settings').click();
    await page.locator('#api-base').fill('ftp://127.0.0.1:9200');
    await page.locator('#btn-settings-save').click();
    await expect.poll(() => page.locator('#settings-msg').textContent()).toBe(SETTINGS_ERROR_SCHEME);
    expect(await page.locator('#settings-backdrop').isVisible()).toBe(true);
    expect(await page.locator('#api-base').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#footer-api-url').textContent()).toBe(stack.origin);
    expect(await page.evaluate(() => localStorage.getItem('apk_api_base'))).not.toBe('ftp://127.0.0.1:9200');
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('#btn-settings-default').click();
    expect(await page.locator('#api-base').inputValue()).toBe(stack.origin);
    expect(await page.locator('#settings-msg').textContent()).toBe('');
    await page.locator('#btn-settings-save').click();
    await page.locator('#settings-backdrop').waitFor({ state: 'hidden' });
    expect(await page.locator('#msg-code').textContent()).toBe('API base URL saved');
    expect(await page.evaluate(() => localStorage.getItem('apk_api_base'))).toBe(stack.origin);
  },
);
