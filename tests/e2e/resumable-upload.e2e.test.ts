// Resumable uploads in the built app against the reference server that offers them (tus), on
// real loopback sockets over a link slowed by Chromium's network emulation: connections
// destroyed mid-transfer, the server stopped and started again, the stand-in's page reloaded,
// the browser offline, and a cancel. Each ends in one stored copy that a reader not ours
// accepts, and the bytes the server received stay close to the archive's size.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from '../../server/app.ts';
import { e2eWithFaults, expect, type Stack } from './harness.ts';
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
import { bytesSentByPage, countReceivedBytes, countSentBytes } from './transfer-counts.ts';

const test = e2eWithFaults;
const UPLOADS = '/api/apk/uploads/';

/** The unfinished tus uploads the server keeps (their files and records). */
function partialUploads(stack: Stack): string[] {
  const dir = join(stack.dataDir, 'uploads-partial');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The one stored copy of the upload, which Info-ZIP's own check accepts. */
function oneCopyThatUnzipAccepts(stack: Stack, name: string): number {
  const { bytes } = storedUpload(stack, name);
  const path = join(stack.dataDir, 'unzip-check.zip');
  writeFileSync(path, bytes);
  expect(execFileSync('unzip', ['-tq', path]).toString()).toMatch(/No errors detected/);
  return bytes.length;
}

test('connections destroyed at about 30 % and 70 %: the upload completes on its own', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(6_000_000);
  const archiveBytes = zip.length; // the repacked archive is about the export's size
  stack.server.vantrel.setFaults({
    cutTusUploadAtBytes: [Math.round(archiveBytes * 0.3), Math.round(archiveBytes * 0.7)],
  });
  const code = await websiteCode(context, stack);
  await countSentBytes(page);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await emulateNetwork(context, page, { uploadBytesPerSecond: 3_000_000 });
  const received = countReceivedBytes(stack);
  const patches: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes(UPLOADS)) patches.push(patches.length);
  });
  await chooseAndConfirm(page, zip);
  await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 45_000 });

  const stored = oneCopyThatUnzipAccepts(stack, `${code}_${EXPORT_NAME}`);
  expect(patches.length).toBeGreaterThanOrEqual(3); // the first request and a resume after each cut
  expect(received() / stored).toBeLessThanOrEqual(1.15);
  expect((await bytesSentByPage(page)) / stored).toBeLessThanOrEqual(1.15);
  expect(partialUploads(stack)).toEqual([]);
  stack.server.vantrel.setFaults({});
});

const stopRuns = [
  // road, where the wait is said: the progress block's second line (the app itself resumes)
  // or its status text (the stand-in's service resumes and reports it)
  [
    'direct',
    '#upload-progress-detail',
    /^Connection lost — resuming when it is back \(\d+\.\d of \d+\.\d MB sent\)$/,
  ],
  ['standin', '#upload-progress-text', /^Connection lost — resuming when it is back$/],
] as const;

test.for(stopRuns)(
  '%s road: the server stopped mid-transfer and started again: the upload resumes and completes',
  async ([road, said, words], { page, context, stack, problems }) => {
    problems.allow(/Failed to load resource|net::ERR_/);
    const { zip } = exportFixture(6_000_000);
    const code = await websiteCode(context, stack);
    await page.goto(road === 'standin' ? `${stack.appUrl}?native=standin` : stack.appUrl);
    await pairToReady(page, code);
    await emulateNetwork(context, page, { uploadBytesPerSecond: 1_000_000 });
    if (road === 'standin') {
      await shareIntoApp(page, zip, EXPORT_NAME);
      await confirmUploadManager(page);
    } else {
      await chooseAndConfirm(page, zip);
    }
    await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);

    const port = Number(new URL(stack.origin).port);
    const closing = stack.server.close();
    stack.server.server.closeAllConnections();
    await closing;
    await expect.poll(() => page.locator(said).textContent(), { timeout: 15_000 }).toMatch(words);
    expect(await page.locator('#msg-ready').getAttribute('class')).not.toContain('error');
    // Kept short here: the pauses between tries grow to 30 s, so a longer stop only waits longer.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const again = await build({ dataDir: stack.dataDir, logger: false, faults: {} });
    await again.listen({ host: '127.0.0.1', port });
    stack.server = again;
    const restartedAt = Date.now();
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 40_000 });
    expect(Date.now() - restartedAt).toBeLessThan(40_000);
    oneCopyThatUnzipAccepts(stack, `${code}_${EXPORT_NAME}`);
  },
);

test('the stand-in resumes after a reload at about 40 % instead of sending the file again', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(6_000_000);
  await countSentBytes(page);
  await page.goto(`${stack.appUrl}?native=standin`);
  const code = await websiteCode(context, stack);
  await pairToReady(page, code);
  await shareIntoApp(page, zip, EXPORT_NAME);
  await emulateNetwork(context, page, { uploadBytesPerSecond: 1_000_000 });
  const received = countReceivedBytes(stack);
  await confirmUploadManager(page);
  await expect.poll(() => percentShown(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
  const sentBeforeReload = await bytesSentByPage(page);
  await page.reload();
  await emulateNetwork(context, page, { uploadBytesPerSecond: 1_000_000 });
  // The re-attached page shows the transfer going on from where the server is, not from 0.
  await expect.poll(() => percentShown(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(35);
  await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 30_000 });
  const stored = oneCopyThatUnzipAccepts(stack, `${code}_${EXPORT_NAME}`);
  expect(received() / stored).toBeLessThanOrEqual(1.15);
  // The page after the reload counts afresh; the page before it sent the first part.
  expect((sentBeforeReload + (await bytesSentByPage(page))) / stored).toBeLessThanOrEqual(1.15);
});

test("offline mid-transfer: it waits for the connection and goes on from the server's offset", async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(6_000_000);
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await emulateNetwork(context, page, { uploadBytesPerSecond: 2_000_000 });
  const received = countReceivedBytes(stack);
  await chooseAndConfirm(page, zip);
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
  await emulateNetwork(context, page, { offline: true });
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Waiting for a connection…');
  await emulateNetwork(context, page, { uploadBytesPerSecond: 2_000_000 });
  await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 30_000 });
  const stored = oneCopyThatUnzipAccepts(stack, `${code}_${EXPORT_NAME}`);
  expect(received() / stored).toBeLessThanOrEqual(1.15);
});

test('"Cancel upload" during a resumable transfer: the server keeps no upload, stored or unfinished', async ({
  page,
  context,
  stack,
  problems,
}) => {
  problems.allow(/Failed to load resource|net::ERR_/);
  const { zip } = exportFixture(6_000_000);
  const code = await websiteCode(context, stack);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);
  await emulateNetwork(context, page, { uploadBytesPerSecond: 1_000_000 });
  const terminated = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().includes(UPLOADS),
  );
  await chooseAndConfirm(page, zip);
  await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
  await page.locator('#btn-cancel-upload').click();
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Upload cancelled');
  expect((await terminated).status()).toBe(204);
  expect(await page.locator('#btn-pick').isEnabled()).toBe(true);
  await expect.poll(() => partialUploads(stack)).toEqual([]);
  expect(stack.server.vantrel.listUploads().filter((r) => r.originalName.startsWith(`${code}_`))).toEqual([]);
});
