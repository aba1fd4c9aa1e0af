// Previews in the built app: a page of 500 images fills in as extractions finish, the main
// thread never blocks for more than 50 ms while it does, and closing the modal leaves no
// object URL alive.
import type { Page } from 'playwright-core';
import { type ExportFile, tinyPng, zipFiles } from '../fixtures/build.ts';
import { e2e, expect } from './harness.ts';
import { photoJpegsFromBrowser } from './large-zip-export.ts';
import { openDevEntry, startRun } from './open-run.ts';
import { longTasks, watchLongTasks } from './road-steps.ts';

/**
 * Both exports are built from this number, and the counts of rows, finished previews and live
 * object URLs are checked against it. The test titles spell out 500 themselves.
 */
const IMAGES = 500;

/** A few real JPEGs, drawn and encoded by the browser itself. */
async function jpegsFromBrowser(page: Page, count: number): Promise<Uint8Array[]> {
  const b64 = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = new OffscreenCanvas(32, 32);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      // Steps of 47 degrees keep the hues apart: for 11 pictures they run 0, 47, 94 and so on to
      // 329, then wrap to 16, 63 and 110.
      ctx.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 32, 32);
      ctx.fillStyle = '#fff';
      // The white bar moves one pixel per picture. Its left edge is at most 23 and it is 8 wide,
      // so it stays inside the 32 pixels.
      ctx.fillRect(i % 24, 4, 8, 24);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
      );
      // btoa takes only characters up to code 255, so each byte becomes one character. Appending
      // one at a time avoids the argument limit that spreading a long array into a single call can
      // hit.
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  }, count);
  return b64.map((s) => new Uint8Array(Buffer.from(s, 'base64')));
}

function exportWithImages(jpegs: Uint8Array[]): ExportFile[] {
  const files: ExportFile[] = [
    {
      name: 'WhatsApp Chat with Ann.txt',
      bytes: new TextEncoder().encode('15/01/2023, 10:11 - Ann: photos 📷\n'),
    },
  ];
  for (let i = 0; i < IMAGES; i++) {
    // Days stop at 28 so that every month has a valid date. The month and day pair repeats after
    // 84 files, and the running number keeps the names unique. For i = 499 the month is 08, the
    // day 24 and the number 0500, and 499 % 5 is 4, so the name is IMG-20230824-WA0500.png.
    const month = String((i % 12) + 1).padStart(2, '0');
    const day = String((i % 28) + 1).padStart(2, '0');
    const seq = String(i + 1).padStart(4, '0');
    // Mostly camera JPEGs; every fifth a PNG screenshot.
    const isPng = i % 5 === 4;
    const name = isPng ? `IMG-2023${month}${day}-WA${seq}.png` : `IMG-2023${month}${day}-WA${seq}.jpg`;
    // The few JPEGs are used in turn, so many entries share the same bytes under different names.
    // An empty `jpegs` would put undefined here, which the cast hides from the type checker.
    const bytes = isPng ? tinyPng(8, 8, [(i * 7) % 256, 90, 200]) : (jpegs[i % jpegs.length] as Uint8Array);
    files.push({ name, bytes });
  }
  return files;
}

e2e(
  'a page of 500 images fills with previews without long tasks, and closing frees every URL',
  async ({ page, stack }) => {
    await watchLongTasks(page);
    await openDevEntry(page, stack.appUrl);
    const zip = zipFiles(exportWithImages(await jpegsFromBrowser(page, 11)), 'deflated');

    // Long tasks before this point (loading the app, encoding the test's JPEGs, handing the
    // bytes in) are not the previews'.
    await startRun(page, zip, {
      beforeRun: 'window.__longTasks = []',
    });

    // Both pages must be in the list before Next is tapped, since the images are on the second.
    await expect
      .poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count(), { timeout: 20_000 })
      .toBe(2);
    await page.locator('#browse-large-zip-next-btn').tap();
    const imagesPage = page.locator('.lz-page[data-step-id="image"]');
    await expect.poll(() => imagesPage.isVisible()).toBe(true);
    // count() includes elements that are not visible, so rows inside closed month groups are
    // counted as well.
    expect(await imagesPage.locator('.lz-thumb[data-thumb-index]').count()).toBe(IMAGES);

    const pictured = () => imagesPage.locator('.lz-thumb[data-thumb-state="pictured"]').count();
    // Previews arrive over time rather than all at once at the end.
    const seen: number[] = [];
    // Each poll also records its reading in `seen`, which the check after it needs. The short
    // interval gives it a chance to catch counts between none and all.
    await expect
      .poll(
        async () => {
          seen.push(await pictured());
          return seen[seen.length - 1];
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe(IMAGES);
    // Readings such as 0, 120, 500 pass, while 0, 500 fail.
    expect(seen.some((n) => n > 0 && n < IMAGES)).toBe(true);

    // Rows in closed month groups were started too; open the first group to look at its rows.
    const month = imagesPage.locator('.lz-month').first();
    await month.locator('.lz-month-label').tap();
    const firstRowThumb = month.locator('.lz-thumb').first();
    await expect.poll(() => firstRowThumb.locator('.lz-thumb-img').isVisible()).toBe(true);
    expect(await firstRowThumb.locator('.lz-thumb-fallback').isHidden()).toBe(true);
    // A picture the browser could not decode has a natural width of 0, even when its element is
    // visible.
    expect(
      await firstRowThumb.locator('.lz-thumb-img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    if (process.env.THUMBS_SHOT) await page.screenshot({ path: process.env.THUMBS_SHOT });
    // Without the page's counter this reads undefined, which fails the check instead of passing
    // unnoticed.
    expect(await page.evaluate(() => window.__vantrelObjectUrls?.live())).toBe(IMAGES);

    // Read before Cancel, so the work of closing is not measured. Filtering, rather than taking a
    // maximum, makes a failure print the length of each task that was too long.
    expect((await longTasks(page)).filter((ms) => ms > 50)).toEqual([]);

    await page.locator('#browse-large-zip-cancel-btn').tap();
    await expect.poll(() => page.locator('#browse-large-zip-modal-backdrop').isVisible()).toBe(false);
    expect(await page.evaluate(() => window.__vantrelObjectUrls?.live())).toBe(0);
    expect(await page.locator('.lz-thumb-img[src]').count()).toBe(0);
  },
);

e2e(
  'a page of 500 photos keeps small previews only, a fraction of the photos themselves',
  async ({ page, stack }) => {
    await openDevEntry(page, stack.appUrl);
    const photos = await photoJpegsFromBrowser(page, 8, 640, 480);
    const files: ExportFile[] = [
      { name: 'WhatsApp Chat with Ann.txt', bytes: new TextEncoder().encode('hi\n') },
    ];
    // Repeated photos are added each time they are used, so the sum matches what the ZIP holds and
    // not just the eight distinct pictures.
    let photoBytes = 0;
    for (let i = 0; i < IMAGES; i++) {
      const bytes = photos[i % photos.length] as Uint8Array;
      photoBytes += bytes.length;
      files.push({
        name: `IMG-202301${String((i % 28) + 1).padStart(2, '0')}-WA${String(i).padStart(4, '0')}.jpg`,
        bytes,
      });
    }
    const zip = zipFiles(files, 'stored');
    // The page fetches the ZIP as a binary response, so its bytes need not pass through evaluate
    // as an argument. The route has to be in place before the fetch below.
    await page.route('**/__photos.zip', (route) =>
      route.fulfill({ body: Buffer.from(zip), contentType: 'application/zip' }),
    );
    await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('__photos.zip')).arrayBuffer());
      // The call is not awaited, so evaluate returns and the test can work the modal while it is
      // open.
      void window.__vantrelDev?.openLargeZip(bytes, 'WhatsApp Chat with Ann.zip');
    });
    await expect
      .poll(() => page.locator('#browse-large-zip-media-list > .lz-page').count(), { timeout: 20_000 })
      .toBe(2);
    await page.locator('#browse-large-zip-next-btn').tap();
    const imagesPage = page.locator('.lz-page[data-step-id="image"]');
    await expect
      .poll(() => imagesPage.locator('.lz-thumb[data-thumb-state="pictured"]').count(), { timeout: 40_000 })
      .toBe(IMAGES);

    // The fallbacks make a missing counter fail: 0 URLs is not 500, and an infinite byte count is
    // below no limit.
    const held = await page.evaluate(() => ({
      urls: window.__vantrelObjectUrls?.live() ?? 0,
      bytes: window.__vantrelObjectUrls?.bytes() ?? Number.POSITIVE_INFINITY,
    }));
    expect(held.urls).toBe(IMAGES);
    // A 76 px square WebP is a few KB; the photos are tens of KB each.
    expect(held.bytes).toBeLessThan(IMAGES * 16 * 1024);
    // The limit above is fixed, 8,192,000 bytes for 500 previews; this one follows the size of the
    // photos that were actually encoded.
    expect(held.bytes).toBeLessThan(photoBytes / 10);
    await imagesPage.locator('.lz-month-toggle').first().tap();
    const first = imagesPage.locator('.lz-thumb-img').first();
    await expect.poll(() => first.isVisible()).toBe(true);
    // Natural sizes are those of the preview picture itself, whatever size the page's styles show
    // it at. A 640 by 480 photo has to come out square.
    const side = await first.evaluate((img) => {
      const el = img as HTMLImageElement;
      return [el.naturalWidth, el.naturalHeight];
    });
    expect(side).toEqual([76, 76]);

    await page.locator('#browse-large-zip-cancel-btn').tap();
    // Nothing here waits for the modal to close first, so the count is polled until it reaches 0.
    await expect.poll(() => page.evaluate(() => window.__vantrelObjectUrls?.live())).toBe(0);
  },
);
