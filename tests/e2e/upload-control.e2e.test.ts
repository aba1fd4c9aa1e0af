// The upload in the user's hands, in the built app against the reference server on real
// sockets: "Try again" after a cut without a second review, "Cancel upload" while the file is
// handed to the stand-in and while it is sent, and the browser going offline (Chromium's own
// network emulation) at OK and mid-transfer.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { e2eMultipart, expect, type Stack } from './harness.ts';
import {
  chooseAndConfirm,
  confirmUploadManager,
  EXPORT_NAME,
  emulateNetwork,
  exportFixture,
  pairToReady,
  percentShown,
  shareIntoApp,
  storedUpload,
} from './road-steps.ts';
import { websiteCode } from './scenes.ts';

// The multipart road: this file's server offers no resumable uploads.
const test = e2eMultipart;

/** Everything the server keeps of uploads on disk: stored files and unfinished ones. */
function filesOnServer(stack: Stack): string[] {
  // The paths serve as a snapshot: tests take one before an upload and compare it afterwards, so
  // files kept from earlier uploads do not matter.
  const listed: string[] = [];
  for (const folder of ['uploads', 'uploads-partial']) {
    const root = join(stack.dataDir, folder);
    // A folder that does not exist counts as empty, because readdirSync would throw on it.
    if (!existsSync(root)) continue;
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      // Folders themselves are left out. The extra 1 drops the separator: with a data folder of
      // /tmp/x, /tmp/x/uploads/a.zip becomes uploads/a.zip.
      if (entry.isFile()) listed.push(join(entry.parentPath, entry.name).slice(stack.dataDir.length + 1));
    }
  }
  return listed;
}

/** The rows the server keeps of uploads named with the pairing code `code`. */
const uploadsNamed = (stack: Stack, code: string) =>
  stack.server.vantrel.listUploads().filter((row) => row.originalName.startsWith(`${code}_`));

test('a cut direct upload goes through with one tap on "Try again", without a second review', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  // Set before the upload starts, and well below the size asked of the fixture, so the cut falls
  // inside the transfer.
  stack.server.vantrel.setFaults({ cutUploadAfterBytes: 200_000 });
  const { zip } = exportFixture(1_000_000);
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await chooseAndConfirm(page, zip);

  await expect
    .poll(() => page.locator('#msg-ready').textContent())
    .toBe('Network error: the connection was lost during the upload');
  const retry = page.locator('#btn-retry-upload');
  expect(await retry.isVisible()).toBe(true);
  expect(await page.locator('#btn-pick').isEnabled()).toBe(true);

  // The fault is lifted before the retry, so that the second attempt can run to its end.
  stack.server.vantrel.setFaults({});
  // The counter lives in the test process and the page reaches it through the exposed function. It
  // is set up after the first review has closed, so only a new opening counts.
  let reviews = 0;
  await page.exposeFunction('__reviewOpened', () => {
    reviews += 1;
  });
  // An observer also notices a modal that opens and closes again between two looks from the test.
  // It may report one opening more than once, as it fires on class changes while the modal is
  // open, but only zero matters here.
  await page.evaluate(() => {
    const modal = document.getElementById('browse-large-zip-modal-backdrop')!;
    new MutationObserver(() => {
      if (modal.classList.contains('is-open'))
        void (window as unknown as { __reviewOpened(): void }).__reviewOpened();
    }).observe(modal, { attributes: true, attributeFilter: ['class'] });
  });
  await retry.click();
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  expect(reviews).toBe(0);
  expect(await retry.isHidden()).toBe(true);
  storedUpload(stack, `${code}_${EXPORT_NAME}`);
});

test('"Cancel upload" mid-transfer: nothing stored, nothing left half-written, "Choose ZIP file" again', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(3_000_000);
  const code = await websiteCode(context, stack);
  // Taken before anything is sent; the list has to be the same again after the cancel.
  const before = filesOnServer(stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  // Slowed only after pairing. At 300,000 bytes a second, 3,000,000 bytes need about ten seconds,
  // and the 10 % awaited below is reached after about one, which leaves time for the cancel.
  await emulateNetwork(context, page, { uploadBytesPerSecond: 300_000 });
  await chooseAndConfirm(page, zip);
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
  await page.locator('#btn-cancel-upload').click();

  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Upload cancelled');
  expect(await page.locator('#btn-pick').isEnabled()).toBe(true);
  expect(await page.locator('#btn-cancel-upload').isHidden()).toBe(true);
  expect(await page.locator('#btn-retry-upload').isHidden()).toBe(true);
  // Polled because the page can report the cancel before the server has noticed the closed
  // connection and cleared its unfinished file.
  await expect.poll(() => filesOnServer(stack)).toEqual(before);
  expect(uploadsNamed(stack, code)).toEqual([]);
});

test('"Cancel upload" while the file is handed to the stand-in: nothing starts, nothing is stored', async ({
  page,
  context,
  stack,
}) => {
  // Large enough that the hand-over is still going when the tap lands, on a busy machine too.
  const { zip } = exportFixture(24_000_000);
  await page.goto(`${stack.appUrl}?native=standin`);
  const code = await websiteCode(context, stack);
  const before = filesOnServer(stack);
  await pairToReady(page, code);
  await shareIntoApp(page, zip, EXPORT_NAME);
  await confirmUploadManager(page);
  // Waiting for this text puts the tap inside the hand-over, neither before it begins nor once
  // sending has started.
  await page.locator('#upload-progress-text', { hasText: 'Preparing upload…' }).waitFor();
  await page.locator('#btn-cancel-upload').click();

  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Upload cancelled');
  expect(await page.locator('#btn-pick').isEnabled()).toBe(true);
  // Nothing was sent, and a reload finds no transfer to restart.
  await page.reload();
  // The ready screen has to be up before the next check: isHidden is also true of an element that
  // is not there yet, so on a half-loaded page it would prove nothing. No code is typed again
  // after the reload.
  await page.locator('#screen-ready:not([hidden])').waitFor();
  expect(await page.locator('#upload-progress').isHidden()).toBe(true);
  expect(filesOnServer(stack)).toEqual(before);
  expect(uploadsNamed(stack, code)).toEqual([]);
});

test('offline at OK and again mid-transfer: it waits for the connection, then the upload succeeds', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(3_000_000);
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  // The connection goes only after pairing, which needs the server.
  await emulateNetwork(context, page, { offline: true });
  await chooseAndConfirm(page, zip);
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Waiting for a connection…');
  expect(await page.locator('#upload-progress-text').textContent()).toBe('Waiting for a connection…');
  // Waiting is a normal state of the upload, so the message must not be styled as an error.
  expect(await page.locator('#msg-ready').getAttribute('class')).not.toContain('error');

  // The connection returns, but slowly: 3,000,000 bytes at 400,000 a second take about 7.5
  // seconds, so the upload is still running when it is cut off at 10 %.
  await emulateNetwork(context, page, { uploadBytesPerSecond: 400_000 });
  // Nothing was tapped since the connection came back, so progress here shows that the upload
  // started by itself.
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
  await emulateNetwork(context, page, { offline: true });
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Waiting for a connection…');
  // Passes neither offline nor a speed, so the rest of the upload is not held back. Again the test
  // taps nothing before the success screen.
  await emulateNetwork(context, page, {});
  await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 30_000 });
  storedUpload(stack, `${code}_${EXPORT_NAME}`);
});

test('sign-out during an upload asks first, and a yes stops the upload', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(3_000_000);
  const code = await websiteCode(context, stack);
  const before = filesOnServer(stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await emulateNetwork(context, page, { uploadBytesPerSecond: 300_000 });
  await chooseAndConfirm(page, zip);
  // The upload must be under way before sign-out is clicked, as the question is about a running
  // one.
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);

  const questions: string[] = [];
  // The dialog handler reads this when a question appears, so one handler says no the first time
  // and yes once it is set to true.
  let answer = false;
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stands
  // still until the dialog is accepted or dismissed. It must be registered before the first click
  // on sign-out.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await page.locator('#btn-logout').click();
  await expect.poll(() => questions).toEqual(['An upload is running. Sign out and stop it?']);
  // After a no, the user is still signed in and on the same screen.
  expect(await page.locator('#screen-ready').isVisible()).toBe(true);

  answer = true;
  await page.locator('#btn-logout').click();
  await page.locator('#screen-code:not([hidden])').waitFor();
  // Two entries show that the second click asked again and that the earlier no was not remembered.
  expect(questions).toHaveLength(2);
  // The code screen can appear before the server has dropped the unfinished file, so the list is
  // polled until it matches the one taken at the start.
  await expect.poll(() => filesOnServer(stack)).toEqual(before);
  expect(uploadsNamed(stack, code)).toEqual([]);
});
