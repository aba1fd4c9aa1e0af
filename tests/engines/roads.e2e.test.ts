// The upload roads in each engine a phone's browser runs, against the reference server on
// loopback: the direct road with a stored and a deflated export, the native stand-in's road,
// and a reload in the middle of the stand-in's transfer. WebKit runs twice: with its private
// file system off (WebKitGTK's default) and on (as Safari ships it), where the stand-in's
// files must reach the disk without posting a file handle to a worker or a writable stream;
// and once more in a private session, whose storage refuses the stand-in's copy.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_NAME, sha256, storedUpload, UPLOAD_PATH } from '../e2e/road-steps.ts';
import { type Stack, startStack, stopStack } from '../e2e/stack.ts';
import { androidExportFiles, type ExportFile, zipFiles } from '../fixtures/build.ts';
import { type Engine, type EngineSpec, launchEngine, waitInPage } from './engines.ts';
import {
  chooseFile,
  confirmUploadManager,
  pairToReady,
  shareIntoApp,
  standInFilesOnDisk,
  uploadEnded,
  websiteCode,
} from './road-steps.ts';

/**
 * Each engine, and where the stand-in keeps a handed-over copy there: 'disk' in the private
 * file system, 'indexeddb' where there is none, 'indexeddb beside disk' where there is one the
 * stand-in cannot write (WebKitGTK: no createWritable, no handle posted to a worker, and its
 * backend refuses a worker's synchronous access handle with NotSupportedError).
 */
const ENGINES: Array<[string, EngineSpec, 'disk' | 'indexeddb' | 'indexeddb beside disk']> = [
  ['Chromium', { name: 'chromium' }, 'disk'],
  ['Firefox ESR', { name: 'firefox' }, 'disk'],
  ['WebKitGTK', { name: 'webkit', webkit: { privateFileSystem: false } }, 'indexeddb'],
  [
    'WebKitGTK with its private file system',
    { name: 'webkit', webkit: { privateFileSystem: true } },
    'indexeddb beside disk',
  ],
];

/** Every entry of the stored ZIP is the export's entry of that name, byte for byte. */
function expectEntriesFromExport(stored: Uint8Array, files: ExportFile[]): void {
  const entries = unzipSync(stored);
  const source = new Map(files.map((f) => [f.name, f.bytes]));
  expect(Object.keys(entries)).toContain('WhatsApp Chat with Bob.txt');
  expect(Object.keys(entries).length).toBeGreaterThan(1);
  for (const [name, bytes] of Object.entries(entries)) {
    expect(source.has(name), name).toBe(true);
    expect(sha256(bytes), name).toBe(sha256(source.get(name)!));
  }
}

describe.each(ENGINES)('%s', (_label, spec, copyKept) => {
  let engine: Engine;
  let stack: Stack;
  beforeAll(async () => {
    // Multipart only: the reload road holds the transfer's reply on the server (a fault switch
    // of that route), where a resumable transfer would have finished before the reload.
    [engine, stack] = await Promise.all([
      launchEngine(spec),
      startStack({ faults: {}, resumableUploads: false }),
    ]);
    console.log(`engine roads: ${engine.version}`);
  });
  afterAll(async () => {
    await Promise.all([engine?.close(), stack && stopStack(stack)]);
  });

  it.each(['stored', 'deflated'] as const)(
    'direct road, a %s export: website code, review, OK, one upload, byte for byte on the server',
    async (method) => {
      stack.server.vantrel.setFaults({});
      const files = androidExportFiles({ imageBytes: 400_000 });
      const page = await engine.newPage();
      try {
        const code = await websiteCode(page, stack);
        await page.goto(stack.appUrl);
        await pairToReady(page, code);
        await chooseFile(page, zipFiles(files, method), EXPORT_NAME);
        await confirmUploadManager(page);
        expect(await uploadEnded(page)).toMatchObject({
          success: true,
          successMessage: 'ZIP uploaded successfully',
        });
        expectEntriesFromExport(storedUpload(stack, `${code}_${EXPORT_NAME}`).bytes, files);
      } finally {
        await page.close();
      }
    },
  );

  it('native stand-in road: shared, reviewed, handed over, a reload mid-transfer, success, one copy', async () => {
    // The upload is held at the server, so the reload surely lands while its body is on the way.
    stack.server.vantrel.setFaults({ hold: [UPLOAD_PATH] });
    const files = androidExportFiles({ imageBytes: 1_000_000 });
    const page = await engine.newPage();
    try {
      const code = await websiteCode(page, stack);
      await page.goto(`${stack.appUrl}?native=standin`);
      await pairToReady(page, code);
      await shareIntoApp(page, zipFiles(files, 'deflated'), EXPORT_NAME);
      await confirmUploadManager(page);
      await Promise.race([
        stack.server.vantrel.whenHeld(UPLOAD_PATH),
        uploadEnded(page).then((shown) => {
          throw new Error(`the upload ended before it reached the server: ${JSON.stringify(shown)}`);
        }),
      ]);
      const onDisk = await standInFilesOnDisk(page);
      expect(onDisk === null ? 'none' : onDisk.length).toBe(
        { disk: 1, indexeddb: 'none', 'indexeddb beside disk': 0 }[copyKept],
      );

      await page.reload();
      // The new page re-attaches to the transfer its stand-in restarted from the stored copy.
      // (A WebKit page that took the cut for a failure leaves its last progress in the block,
      // but its message line no longer follows a transfer.)
      await waitInPage(
        page,
        () =>
          !(document.getElementById('upload-progress') as HTMLElement).hidden &&
          /^Uploading \d+%$/.test(document.getElementById('upload-progress-text')?.textContent ?? '') &&
          /^Uploading \d+%$/.test(document.getElementById('msg-ready')?.textContent ?? ''),
        null,
        { timeout: 15_000, what: 'the transfer restarted after the reload' },
      );
      stack.server.vantrel.setFaults({});
      stack.server.vantrel.releaseHeld(UPLOAD_PATH);
      expect(await uploadEnded(page, 30_000)).toMatchObject({
        success: true,
        successMessage: 'ZIP uploaded successfully',
      });
      const stored = storedUpload(stack, `${code}_${EXPORT_NAME}`).bytes;
      expectEntriesFromExport(stored, files);
      if (copyKept === 'disk') expect(onDisk![0]).toBe(stored.length);
    } finally {
      await page.close();
    }
  });
});

describe('WebKitGTK, a private session', () => {
  let engine: Engine;
  let stack: Stack;
  beforeAll(async () => {
    [engine, stack] = await Promise.all([
      launchEngine({ name: 'webkit', webkit: { privateFileSystem: false, privateSession: true } }),
      startStack(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([engine?.close(), stack && stopStack(stack)]);
  });

  it("the stand-in's refused hand-over says WebKit's own reason, and the direct road still works", async () => {
    const files = androidExportFiles({ imageBytes: 100_000 });
    const page = await engine.newPage();
    try {
      const code = await websiteCode(page, stack);
      await page.goto(`${stack.appUrl}?native=standin`);
      await pairToReady(page, code);
      await shareIntoApp(page, zipFiles(files, 'stored'), EXPORT_NAME);
      await confirmUploadManager(page);
      // A private session's IndexedDB takes no Blob: the copy cannot be kept, and the line
      // says why in WebKit's words.
      expect(await uploadEnded(page)).toMatchObject({
        success: false,
        msg: 'Error preparing Blob/File data to be stored in object store',
      });
      expect(stack.server.vantrel.listUploads()).toEqual([]);

      // The direct road keeps nothing in storage but the pairing: it goes through.
      const again = await websiteCode(page, stack);
      await page.goto(stack.appUrl);
      await pairToReady(page, again);
      await chooseFile(page, zipFiles(files, 'stored'), EXPORT_NAME);
      await confirmUploadManager(page);
      expect(await uploadEnded(page)).toMatchObject({ success: true });
      expectEntriesFromExport(storedUpload(stack, `${again}_${EXPORT_NAME}`).bytes, files);
    } finally {
      await page.close();
    }
  });
});
