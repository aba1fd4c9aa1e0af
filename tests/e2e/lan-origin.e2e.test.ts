// The app opened as a phone on the same network opens it: plain http at a host name that is
// not loopback's (mapped to 127.0.0.1 inside Chromium, listed in the server's allowed hosts).
// Such a page is no secure context: no crypto.randomUUID, no WebCrypto vault, no service
// worker. Pairing and the direct upload must work there all the same.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/bootstrap.mjs';
import { e2e, expect, type Stack, startStack, stopStack } from './harness.ts';
import { chooseAndConfirm, EXPORT_NAME, exportFixture, pairToReady, storedUpload } from './road-steps.ts';

const LAN_HOST = 'vantrel-drop.lan.test';

const test = e2e.extend<{ stack: Stack; browser: Browser }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest fixtures take their dependencies by destructuring
    async ({}, use) => {
      const stack = await startStack({ allowedHosts: [LAN_HOST] });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        // The name resolves to loopback inside the browser alone; no lookup leaves it.
        args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`, '--disable-quic', '--no-first-run'],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
});

test('at a LAN-style http origin: no secure context, and pairing and an upload succeed', async ({
  page,
  stack,
}) => {
  const lanOrigin = stack.origin.replace('127.0.0.1', LAN_HOST);
  const site = await page.context().newPage();
  await site.goto(`${lanOrigin}/`);
  const code = ((await site.locator('#pair-code').textContent()) ?? '').trim();
  await site.close();
  expect(code).toMatch(/^\d{4}$/);

  await page.goto(`${lanOrigin}/app/`);
  expect(
    await page.evaluate(() => ({ secure: isSecureContext, randomUUID: typeof crypto.randomUUID })),
  ).toEqual({ secure: false, randomUUID: 'undefined' });
  await page.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor();
  expect(await page.locator('#footer-api-url').textContent()).toContain(LAN_HOST);
  await pairToReady(page, code);

  const sent: string[] = [];
  page.on('request', (request) => {
    // The upload's one request that carries its key: the multipart POST, or the creation of a
    // resumable upload where the server offers one (as this one does).
    if (request.method() === 'POST' && /\/api\/apk\/(upload-zip|uploads\/?)$/.test(request.url())) {
      sent.push(request.headers()['idempotency-key'] ?? '');
    }
  });
  const { zip } = exportFixture(200_000);
  await chooseAndConfirm(page, zip);
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  expect(await page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  storedUpload(stack, `${code}_${EXPORT_NAME}`);
});
