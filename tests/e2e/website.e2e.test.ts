// The account website of the reference server as a person sees it on a 360 px phone, light and
// dark: the live code with its countdown, a paired code as a success, the received ZIPs by the
// export's own name, nothing wider than the screen, and every name shown as text.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { pairToken, uploadZip, verify } from '../unit/server/server-kit.ts';
import { CHAT_ENTRIES, storedZip } from '../unit/server/stored-zip.ts';
import { e2e, expect } from './harness.ts';

const LONG_NAME = 'WhatsApp Chat with Anna-Maria Lindqvist-Johansson und die ganze Familiengruppe 2023.zip';
const MARKUP_NAME = '<img src=x onerror=alert(1)>.zip';

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function fitsTheScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);
}

e2e('the website on a 360 px phone, light and dark', async ({ browser, stack }) => {
  // A pairing per upload, as the phone app does (its success sheet signs out).
  for (const [bytes, name] of [
    [Buffer.from('not a zip'), '4821_notes.zip'],
    [storedZip(CHAT_ENTRIES), `4821_${MARKUP_NAME}`],
    [storedZip(CHAT_ENTRIES), `4821_${LONG_NAME}`],
  ] as const) {
    await uploadZip(stack.server, await pairToken(stack.server), bytes, name);
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.clock.install();
    await page.goto(`${stack.origin}/`);

    const code = ((await page.locator('#pair-code').textContent()) ?? '').trim();
    expect(code).toMatch(/^\d{4}$/);
    await expect
      .poll(() => page.locator('#pair-status').textContent())
      .toMatch(/^Valid for \d+:\d\d \(until .+\)$/);
    // The newest first, by the export's own name; the upload name stays reachable as the title.
    await expect
      .poll(() => page.locator('#uploads-list .name').allTextContents())
      .toEqual([LONG_NAME, MARKUP_NAME, 'notes.zip']);
    expect(await page.locator('#uploads-list .name').first().getAttribute('title')).toBe(`4821_${LONG_NAME}`);
    expect(await page.locator('#uploads-list img').count()).toBe(0);
    expect(await page.locator('#uploads-list .chip').allTextContents()).toEqual([
      'Valid ZIP, 3 entries',
      'Valid ZIP, 3 entries',
      'Not a ZIP, rejected',
    ]);
    expect(await fitsTheScreen(page), `${colorScheme}: no sideways scroll`).toBe(true);
    expect(await seriousViolations(page), `${colorScheme}: live code`).toEqual([]);

    // The phone pairs with the code: the page's next poll shows it as done, not as a fault.
    expect((await verify(stack.server, { code })).status).toBe(200);
    await page.clock.runFor(3_500);
    await expect.poll(() => page.locator('#pair-status').getAttribute('class')).toBe('ok');
    expect(await page.locator('#pair-status').textContent()).toBe(
      '✓ Phone paired. Press "New code" to pair again.',
    );
    expect(await page.locator('#pair-code').textContent()).toBe(code);
    expect(await fitsTheScreen(page), `${colorScheme}: paired`).toBe(true);
    expect(await seriousViolations(page), `${colorScheme}: paired`).toEqual([]);

    // "New code" brings a live code back.
    await page.locator('#new-code').click();
    await expect.poll(() => page.locator('#pair-status').getAttribute('class')).toBe('');
    expect(await page.locator('#pair-code').textContent()).not.toBe(code);
    expect(errors).toEqual([]);
    await context.close();
  }
});
