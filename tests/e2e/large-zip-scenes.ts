// Screens of the Upload manager for `npm run shots`: its welcome page, an audio page with a month
// open and a row unticked, an image page with previews and a cleared month, and the cap alert.
import type { Page } from 'playwright-core';
import type { Stack } from './harness.ts';
import { androidExport, zipExport } from './large-zip-export.ts';
import { openRunFromBytes } from './open-run.ts';
import type { Scene } from './scenes.ts';

/** Opens the app with the dev entry and starts a run on a small Android export. */
async function openUploadManager(page: Page, stack: Stack, cap?: number): Promise<void> {
  const zip = await zipExport(androidExport({ images: 60, voiceNotes: 30, extras: 6 }));
  await openRunFromBytes(page, stack.appUrl, zip, { cap });
  await page.waitForFunction(
    () => document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length === 3,
  );
}

export const largeZipScenes: Scene[] = [
  {
    name: 'upload-manager-welcome',
    async run(page, stack) {
      await openUploadManager(page, stack);
    },
  },
  {
    name: 'upload-manager-audio',
    async run(page, stack) {
      await openUploadManager(page, stack);
      await page.locator('#browse-large-zip-next-btn').click();
      const audio = page.locator('.lz-page[data-step-id=audio]');
      await audio.locator('.lz-month').first().locator('.lz-month-label').click();
      await audio.locator('.lz-row').nth(1).click();
    },
  },
  {
    name: 'upload-manager-images',
    async run(page, stack) {
      await openUploadManager(page, stack);
      await page.locator('#browse-large-zip-next-btn').click();
      await page.locator('#browse-large-zip-next-btn').click();
      const images = page.locator('.lz-page[data-step-id=image]');
      await images.locator('.lz-month').first().locator('.lz-month-label').click();
      await images.locator('.lz-month').nth(1).locator('.lz-month-header .lz-check').click();
      await images.locator('.lz-month').first().locator('.lz-thumb-img:not([hidden])').first().waitFor();
    },
  },
  {
    name: 'upload-manager-cap-alert',
    async run(page, stack) {
      // A cap below the audio page's size, so ticking all of it brings up the app's own alert.
      await openUploadManager(page, stack, 20_000);
      await page.locator('#browse-large-zip-next-btn').click();
      await page.locator('.lz-page[data-step-id=audio] .lz-selectall input[type=checkbox]').focus();
      await page.keyboard.press('Space');
      await page.locator('#browse-large-zip-alert-backdrop [role=alertdialog]').waitFor();
    },
  },
];
