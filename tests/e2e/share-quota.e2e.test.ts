// A share larger than the space the browser gives the app: Chromium's storage quota for the
// app's origin is set through the DevTools protocol (Storage.overrideQuotaForOrigin), as small
// as a phone with little free space gives. The app must say so, and a share that was waiting
// to be taken must still be there.
import type { BrowserContext, Page } from 'playwright-core';
import { androidExportFiles, zipFiles } from '../fixtures/build.ts';
import { e2e, expect } from './harness.ts';
import { postToShareTarget } from './road-steps.ts';
import { typeCode } from './scenes.ts';

const test = e2e;
const MB = 1024 * 1024;
const SHARE_NAME = 'WhatsApp Chat with Bob.zip';

/** About 20 MB: one long video beside the chat. */
const bigShare = Buffer.from(
  zipFiles([
    ...androidExportFiles(),
    { name: 'VID-20230115-WA0009.mp4', bytes: new Uint8Array(20 * MB).fill(7), mtime: new Date(2023, 0, 15) },
  ]),
);

async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
}

/** The override lasts while its DevTools session does: the session stays open to the test's end. */
async function limitQuota(context: BrowserContext, page: Page, quotaSize: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize });
}

/** The system share sheet's POST to the share target, sent from a page in scope. */
const share = (page: Page, zip: Buffer) => postToShareTarget(page, zip, SHARE_NAME);

const keptShares = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('vantrel-shared-zip')).keys()).length);

test.for([
  {
    quotaMb: 8,
    line: 'This ZIP is too large for the space the browser gives this app (needs about 20 MB). Free some space or open the app and choose the ZIP instead.',
    kind: 'error',
  },
  // Room enough: the share waits for the code as always.
  { quotaMb: 500, line: 'ZIP received — enter OTP to continue', kind: 'ok' },
])(
  'a 20 MB share with a quota of $quotaMb MB: "$line"',
  async ({ quotaMb, line, kind }, { context, page, stack }) => {
    expect(bigShare.length).toBeGreaterThan(20 * MB);
    await page.goto(stack.appUrl);
    await workerActive(page);
    await limitQuota(context, page, quotaMb * MB);
    await share(page, bigShare);
    await expect.poll(() => page.locator('#msg-code').textContent(), { timeout: 10_000 }).toBe(line);
    expect(await page.locator('#msg-code').getAttribute('class')).toContain(kind);
    expect(await page.locator('#screen-code').isVisible()).toBe(true);
    // Taken or refused, nothing stays behind, and a reload says nothing again.
    expect(new URL(page.url()).search).toBe('');
    expect(await keptShares(page)).toBe(0);
  },
);

test('a share that cannot be kept leaves the one waiting to be taken, which the app then takes', async ({
  context,
  page,
  stack,
}) => {
  const waiting = Buffer.from(zipFiles(androidExportFiles({ imageBytes: 20_000 })));
  await page.goto(stack.appUrl);
  await typeCode(page, stack.server.vantrel.newPairingCode());
  await page.locator('#btn-verify').click();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  await workerActive(page);
  // What a share leaves when its page died before taking it.
  await page.evaluate(
    async (bytes) => {
      const cache = await caches.open('vantrel-shared-zip');
      await cache.put(
        new URL('share-target/kept/waiting', location.href).href,
        new Response(new Uint8Array(bytes), {
          headers: {
            'content-type': 'application/zip',
            'x-vantrel-share-name': 'WhatsApp%20Chat%20with%20Ann.zip',
          },
        }),
      );
    },
    [...waiting],
  );
  await limitQuota(context, page, 8 * MB);
  await share(page, bigShare);
  // The waiting share goes to the Upload manager, its pages all built before Cancel.
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  const ok = page.locator('#browse-large-zip-confirm-btn');
  for (let step = 0; step < 6 && !(await ok.isEnabled()); step++) {
    await page.locator('#browse-large-zip-next-btn').click();
  }
  await expect.poll(() => ok.isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.locator('#browse-large-zip-cancel-btn').click();
  await expect
    .poll(() => page.locator('#msg-ready').textContent(), { timeout: 10_000 })
    .toBe('Share your WhatsApp chat zip file');
  expect(await keptShares(page)).toBe(0);
});
