// The progress block's second line in the built app, over a link slowed down by Chromium's own
// network emulation: bytes sent of the total and the time left on the direct path, and on the
// native stand-in's road a reload mid-transfer whose restart the line says in words.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
// The multipart road (a server without resumable uploads): a reload makes the stand-in start over.
import { e2eMultipart as e2e, expect } from './harness.ts';
import { chooseAndConfirm, EXPORT_NAME, exportFixture, pairToReady, storedUpload } from './road-steps.ts';
import { websiteCode } from './scenes.ts';

const MB = 1024 * 1024;
const LINE = /^(\d+\.\d) of (\d+\.\d) MB( · about \d+ (s|min) left)?$/;
const RESTARTED = /^Restarted by the upload service — (\d+\.\d) of (\d+\.\d) MB( · about \d+ (s|min) left)?$/;

/** Uploads from this page go out at `bytesPerSecond` (-1: unthrottled again). */
async function throttleUploads(context: BrowserContext, page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

async function detailLine(page: Page): Promise<{ visible: boolean; text: string }> {
  return page.evaluate(() => {
    const node = document.getElementById('upload-progress-detail')!;
    return { visible: !node.hidden && node.offsetParent !== null, text: node.textContent ?? '' };
  });
}

async function percentShown(page: Page): Promise<number> {
  return Number.parseInt((await page.locator('#upload-progress-pct').textContent()) ?? '', 10);
}

/** Serious and critical accessibility violations inside the progress block. */
async function blockViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#upload-progress').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

e2e(
  'direct upload over a slow link: bytes of the total and the time left, then gone on success',
  async ({ page, context, stack }) => {
    const { zip } = exportFixture(3_000_000);
    const code = await websiteCode(context, stack);
    await page.goto(stack.appUrl);
    await pairToReady(page, code);
    await throttleUploads(context, page, 400_000);
    expect(await detailLine(page)).toMatchObject({ visible: false });

    await chooseAndConfirm(page, zip);
    await expect
      .poll(async () => (await detailLine(page)).text, { timeout: 20_000 })
      .toMatch(/ · about \d+ (s|min) left$/);
    const during = await detailLine(page);
    expect(during.visible).toBe(true);
    const [, sent, total] = during.text.match(LINE) ?? [];
    expect(Number(sent)).toBeLessThan(Number(total));
    expect(await page.locator('#upload-progress-text').textContent()).toMatch(/^Uploading \d+%$/);

    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      found[scheme] = await blockViolations(page);
    }
    expect(found).toEqual({ light: [], dark: [] });

    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 40_000 });
    expect(await detailLine(page)).toMatchObject({ visible: false });
    // The total on the line was the size of the ZIP the server stored.
    const { bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
    expect(total).toBe((bytes.length / MB).toFixed(1));
  },
);

e2e(
  'native stand-in over a slow link: a reload mid-transfer says the service started over',
  async ({ page, context, stack }) => {
    const { zip } = exportFixture(3_000_000);
    const code = await websiteCode(context, stack);
    await page.goto(`${stack.appUrl}?native=standin`);
    await pairToReady(page, code);
    await throttleUploads(context, page, 400_000);
    await chooseAndConfirm(page, zip);

    // The transfer is a good way in: the bar and the line agree on a share of at least 20 %.
    await expect.poll(() => percentShown(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    const before = await detailLine(page);
    expect(before.visible).toBe(true);
    const [, sentBefore, total] = before.text.match(LINE) ?? [];
    expect(Number(sentBefore) / Number(total)).toBeGreaterThanOrEqual(0.15);

    await page.reload();
    await page.locator('#screen-ready:not([hidden])').waitFor();
    await page.locator('#upload-progress:not([hidden])').waitFor();
    // The stand-in restarted the transfer from its stored copy: the bar is back near the start,
    // and the line says why, with the same total.
    const after = await detailLine(page);
    expect(after.visible).toBe(true);
    const [, sentAfter, totalAfter] = after.text.match(RESTARTED) ?? [];
    expect(totalAfter).toBe(total);
    expect(Number(sentAfter)).toBeLessThan(Number(sentBefore));
    expect(await percentShown(page)).toBeLessThan(20);

    // Once past where the last page life got, the line is the plain one again; then success.
    await expect.poll(async () => (await detailLine(page)).text, { timeout: 30_000 }).toMatch(LINE);
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 40_000 });
    expect(await detailLine(page)).toMatchObject({ visible: false });
    const { bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
    expect(total).toBe((bytes.length / MB).toFixed(1));
  },
);
