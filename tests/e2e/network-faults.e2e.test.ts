// Network faults on real sockets, through the reference server's fault switches: a reply that
// never comes once the whole ZIP is out, a reload after the server has stored the ZIP but
// before it has answered, and a token used again after sign-out.
import { e2eMultipart, expect } from './harness.ts';
import {
  chooseAndConfirm,
  confirmUploadManager,
  EXPORT_NAME,
  exportFixture,
  pair,
  pairToReady,
  shareIntoApp,
  storedUpload,
  UPLOAD_PATH,
} from './road-steps.ts';
import { websiteCode } from './scenes.ts';

// The multipart road: this file's server offers no resumable uploads.
const test = e2eMultipart;

test('a reply that never comes ends 60 s after the whole ZIP is out, and "Choose ZIP file" works again', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  // The page's clock runs as usual, but the test can jump it ahead instead of waiting a minute.
  await page.clock.install();
  stack.server.vantrel.setFaults({ holdReply: [UPLOAD_PATH] });
  const { zip } = exportFixture(300_000);
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await chooseAndConfirm(page, zip);
  await stack.server.vantrel.whenHeld(UPLOAD_PATH); // stored; the reply waits
  await expect.poll(() => page.locator('#upload-progress-text').textContent()).toBe('Uploading 100%');
  expect(await page.locator('#btn-pick').isEnabled()).toBe(false);

  await page.clock.fastForward(60_000);
  const deadlineText = 'Network error: the server did not answer within 60 s';
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe(deadlineText);
  expect(await page.locator('#msg-ready').getAttribute('class')).toContain('error');
  expect(await page.locator('#upload-progress-text').textContent()).toBe(deadlineText);
  expect(await page.locator('#success-backdrop').isHidden()).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-pick').click();
  await chooser;

  stack.server.vantrel.setFaults({});
  stack.server.vantrel.releaseHeld(UPLOAD_PATH);
  storedUpload(stack, `${code}_${EXPORT_NAME}`);
});

test('a reload after the server stored the ZIP, before its reply, ends in one copy (native stand-in)', async ({
  page,
  context,
  stack,
}) => {
  stack.server.vantrel.setFaults({ holdReply: [UPLOAD_PATH] });
  const { zip } = exportFixture(300_000);
  await page.goto(`${stack.appUrl}?native=standin`);
  const code = await websiteCode(context, stack);
  await pairToReady(page, code);
  await shareIntoApp(page, zip, EXPORT_NAME);
  await confirmUploadManager(page);
  await stack.server.vantrel.whenHeld(UPLOAD_PATH);
  const uploadName = `${code}_${EXPORT_NAME}`;
  expect(stack.server.vantrel.listUploads().filter((r) => r.originalName === uploadName)).toHaveLength(1);

  // The reload cuts the request; the stand-in sends the stored file again with the same key.
  stack.server.vantrel.setFaults({});
  const replayed = page.waitForResponse((r) => r.url().endsWith(UPLOAD_PATH));
  await page.reload();
  const reply = await replayed;
  expect(reply.status()).toBe(200);
  expect(reply.headers()['idempotent-replayed']).toBe('true');
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  expect(await page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');
  stack.server.vantrel.releaseHeld(UPLOAD_PATH);

  expect(stack.server.vantrel.listUploads().filter((r) => r.originalName === uploadName)).toHaveLength(1);
  storedUpload(stack, uploadName);
});

test('sign-out ends the token: the same token is refused afterwards', async ({ page, context, stack }) => {
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/apk/verify'));
  await pair(page, code);
  const token = ((await (await verified).json()) as { token: string }).token;
  await page.locator('#screen-ready:not([hidden])').waitFor();
  // Without a form the server answers 400 to a token it accepts, and 401 to one it does not.
  const tryToken = async () =>
    (
      await fetch(`${stack.origin}${UPLOAD_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status;
  expect(await tryToken()).toBe(400);

  const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/apk/sign-out'));
  await page.locator('#btn-logout').click();
  await page.locator('#screen-code:not([hidden])').waitFor();
  expect((await signedOut).status()).toBe(200);
  expect(await tryToken()).toBe(401);
});
