// The whole road in the built app against the reference server: pair with the website's code,
// bring in an export (file chooser, or a share through the native stand-in), review it in the
// Upload manager, OK, upload, success sheet, OK signs out. The server must then hold a ZIP
// whose SHA-256 equals that of the ZIP the app built, under `<code>_<export name>`.
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { formatByteSize } from '../../public/app/transfer-rate.ts';
import type { ExportFile } from '../fixtures/build.ts';
import { e2eMultipart, expect } from './harness.ts';
import {
  chooseAndConfirm,
  confirmUploadManager,
  EXPORT_NAME,
  exportFixture,
  pair,
  pairToReady,
  sha256,
  shareIntoApp,
  storedUpload,
  UPLOAD_PATH,
} from './road-steps.ts';
import { websiteCode } from './scenes.ts';

const NETWORK_TEXT = 'Network error — check API URL / Wi\u2011Fi';

// The multipart road: this file's server offers no resumable uploads.
const test = e2eMultipart;

/**
 * Records the `file` part of every multipart request the page sends. Chromium does not hand
 * a Blob-backed request body to the test, so the page itself keeps the body it sent (one
 * Blob of a part framed by hand), and the file is read back out of it.
 */
async function recordSentFiles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: Blob[] = [];
    (window as unknown as { __sentFiles: typeof sent }).__sentFiles = sent;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof Blob) sent.push(body);
      return send.call(this, body);
    };
  });
}

async function sentFiles(page: Page): Promise<Array<{ name: string; sha: string }>> {
  return page.evaluate(async () => {
    const sent = (window as unknown as { __sentFiles: Blob[] }).__sentFiles;
    /** The one file part of a multipart body: its name, and its bytes as a slice of the body. */
    const filePart = async (body: Blob) => {
      const start = new Uint8Array(await body.slice(0, 8192).arrayBuffer());
      let end = -1;
      for (let i = 0; i + 3 < start.length; i++) {
        if (start[i] === 13 && start[i + 1] === 10 && start[i + 2] === 13 && start[i + 3] === 10) {
          end = i;
          break;
        }
      }
      const head = new TextDecoder().decode(start.subarray(0, end));
      const boundary = head.slice(2, head.indexOf('\r\n'));
      if (!/name="file"/.test(head)) throw new Error('the body has no part named "file"');
      const tail = `\r\n--${boundary}--\r\n`;
      const closing = await body.slice(body.size - tail.length).text();
      if (closing !== tail) throw new Error('the body does not end with its closing boundary');
      return {
        name: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
        blob: body.slice(end + 4, body.size - tail.length),
      };
    };
    const out: Array<{ name: string; sha: string }> = [];
    for (const body of sent) {
      const { name, blob } = await filePart(body);
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      out.push({
        name,
        sha: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
      });
    }
    return out;
  });
}

/** Every entry of the stored ZIP is the export's entry of that name, byte for byte. */
function expectEntriesFromExport(stored: Uint8Array, files: ExportFile[]): void {
  const entries = unzipSync(stored);
  const names = Object.keys(entries);
  expect(names).toContain('WhatsApp Chat with Bob.txt');
  expect(names.length).toBeGreaterThan(1);
  const source = new Map(files.map((f) => [f.name, f.bytes]));
  for (const name of names) {
    expect(source.has(name), name).toBe(true);
    expect(sha256(entries[name]!), name).toBe(sha256(source.get(name)!));
  }
}

/** SHA-256 of the one upload file the native stand-in keeps in its browser storage. */
async function standInCopySha(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vantrel-native-standin');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['files', 'chunks'], 'readonly');
    const paths = await new Promise<IDBValidKey[]>((resolve) => {
      const req = tx.objectStore('files').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    const path = paths.map(String).find((p) => p.startsWith('zip-upload/'));
    const chunks = await new Promise<Blob[]>((resolve) => {
      const req = tx
        .objectStore('chunks')
        .getAll(IDBKeyRange.bound([path, 0], [path, Number.MAX_SAFE_INTEGER]));
      req.onsuccess = () => resolve(req.result as Blob[]);
    });
    // The bytes are in the private file system where the browser has one; IndexedDB then
    // keeps only the file's record.
    const onDisk = await navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('vantrel-native-standin'))
      .then((dir) => dir.getFileHandle(encodeURIComponent(String(path))))
      .then((handle) => handle.getFile())
      .catch(() => null);
    const copy = onDisk ?? new Blob(chunks);
    const digest = await crypto.subtle.digest('SHA-256', await copy.arrayBuffer());
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/** The ready screen while a transfer is under way: the block's percent, its text and its file line agree. */
async function expectTransferShown(page: Page, fileLine: string, msgSuffix: '' | '…'): Promise<void> {
  await expect.poll(() => page.locator('#upload-progress-text').textContent()).toMatch(/^Uploading \d+%$/);
  const shown = await page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      text: text('upload-progress-text'),
      pct: text('upload-progress-pct'),
      width: document.getElementById('upload-progress-bar')?.style.width,
      file: text('upload-progress-file'),
      msg: text('msg-ready'),
      msgKind: document.getElementById('msg-ready')?.className ?? '',
      pickDisabled: (document.getElementById('btn-pick') as HTMLButtonElement).disabled,
    };
  });
  const percent = shown.text.replace('Uploading ', '');
  expect(shown).toEqual({
    text: `Uploading ${percent}`,
    pct: percent,
    width: percent,
    file: fileLine,
    msg: `Uploading ${percent}${msgSuffix}`,
    msgKind: expect.not.stringMatching(/\b(ok|error)\b/),
    pickDisabled: true,
  });
}

async function expectSuccessThenSignOut(page: Page): Promise<void> {
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  await expect.poll(() => page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');
  expect(await page.locator('#upload-progress-pct').textContent()).toBe('100%');
  expect(await page.locator('#btn-pick').isEnabled()).toBe(true);
  await page.locator('#btn-success-ok').click();
  await page.locator('#screen-code:not([hidden])').waitFor();
  expect(await page.locator('#screen-ready').isHidden()).toBe(true);
}

test('direct road: website code, chosen export, review, OK, one multipart upload, success, sign-out', async ({
  page,
  context,
  stack,
}) => {
  // The upload is held at the server, so its progress can be looked at half-way.
  stack.server.vantrel.setFaults({ hold: [UPLOAD_PATH] });
  const { files, zip } = exportFixture(6_000_000);
  const code = await websiteCode(context, stack);
  await recordSentFiles(page);
  await page.goto(stack.appUrl);
  await pairToReady(page, code);

  await chooseAndConfirm(page, zip);
  await stack.server.vantrel.whenHeld(UPLOAD_PATH);
  await expectTransferShown(page, `${code}_${EXPORT_NAME}`, '…');
  stack.server.vantrel.setFaults({});
  stack.server.vantrel.releaseHeld(UPLOAD_PATH);
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  // What the page sent is read before the reload forgets it.
  const sent = await sentFiles(page);
  expect(sent.map((f) => f.name)).toEqual([`${code}_${EXPORT_NAME}`]);
  const { row, bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
  // Everything preselected: the two PTT-….opus, the mp3, the two .jpg and the sticker (.webp).
  const summary = `Chat with Bob · ${formatByteSize(bytes.length)} · 2 voice notes, 1 audio file, 3 images`;
  expect(await page.locator('#success-summary').textContent()).toBe(summary);
  expect(await page.locator('#success-next').isVisible()).toBe(true);

  // The server ended the token with the upload: a reload before "OK" brings the sheet back
  // (not a ready screen whose next upload would be refused), and its OK signs out.
  await page.reload();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  expect(await page.locator('#success-summary').textContent()).toBe(summary);
  expect(await page.locator('#upload-progress-text').textContent()).toBe('Upload complete');
  await expectSuccessThenSignOut(page);
  await page.reload();
  await page.locator('#screen-code:not([hidden])').waitFor();
  expect(await page.locator('#success-backdrop').isHidden()).toBe(true);

  expect(row.sha256).toBe(sent[0]!.sha);
  expectEntriesFromExport(bytes, files);
});

test('native stand-in road: shared into an unpaired app, pairing, chunks, a reload mid-transfer, success', async ({
  page,
  context,
  stack,
}) => {
  // Uploads are held at the server, so the reload surely lands while the body is on its way.
  stack.server.vantrel.setFaults({ hold: [UPLOAD_PATH] });
  const { files, zip } = exportFixture(6_000_000);
  await page.goto(`${stack.appUrl}?native=standin`);
  await page.locator('#screen-code:not([hidden])').waitFor();
  await shareIntoApp(page, zip, EXPORT_NAME);
  await expect
    .poll(() => page.locator('#msg-code').textContent())
    .toBe('ZIP received — enter OTP to continue');

  const code = await websiteCode(context, stack);
  await pair(page, code);
  await confirmUploadManager(page);
  await stack.server.vantrel.whenHeld(UPLOAD_PATH);
  await expectTransferShown(page, `${code}_${EXPORT_NAME}`, '');
  const builtSha = await standInCopySha(page);

  await page.reload();
  // Start-up re-attaches to the transfer the stand-in restarted from its stored copy; it knows
  // no upload name, so the file line stays empty.
  await page.locator('#screen-ready:not([hidden])').waitFor();
  await page.locator('#upload-progress:not([hidden])').waitFor();
  await stack.server.vantrel.whenHeld(UPLOAD_PATH);
  await expectTransferShown(page, '', '');
  stack.server.vantrel.setFaults({});
  stack.server.vantrel.releaseHeld(UPLOAD_PATH);

  // A reload before "OK" finds the finished transfer again: the sheet is back, and its OK still
  // signs out, so the next upload needs a new code.
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  await page.reload();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  expect(await page.locator('#upload-progress-text').textContent()).toBe('Upload complete');
  expect(await page.locator('#msg-ready').textContent()).toBe('ZIP uploaded successfully');
  const { row, bytes } = storedUpload(stack, `${code}_${EXPORT_NAME}`);
  // What the transfer carried was noted when it started: the sheet after the reload names it.
  expect(await page.locator('#success-summary').textContent()).toBe(
    `Chat with Bob · ${formatByteSize(bytes.length)} · 2 voice notes, 1 audio file, 3 images`,
  );
  await expectSuccessThenSignOut(page);

  expect(row.sha256).toBe(builtSha);
  expectEntriesFromExport(bytes, files);
});

test('a ZIP dropped on the window with the stand-in on is shared into the app', async ({ page, stack }) => {
  const { zip } = exportFixture(1000);
  await page.goto(`${stack.appUrl}?native=standin`);
  await page.locator('#screen-code:not([hidden])').waitFor();
  await page.waitForFunction(() => typeof window.__vantrelShareZip === 'function');
  const drop = await page.evaluateHandle(
    ({ b64, name }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const data = new DataTransfer();
      data.items.add(new File([bytes], name, { type: 'application/zip' }));
      return data;
    },
    { b64: zip.toString('base64'), name: EXPORT_NAME },
  );
  await page.dispatchEvent('body', 'dragenter', { dataTransfer: drop });
  expect(await page.locator('#native-standin-drop-hint').isVisible()).toBe(true);
  await page.dispatchEvent('body', 'drop', { dataTransfer: drop });
  await expect
    .poll(() => page.locator('#msg-code').textContent())
    .toBe('ZIP received — enter OTP to continue');
  expect(await page.locator('#native-standin-drop-hint').isVisible()).toBe(false);
});

const faultRuns = [
  // path, faults, message line, progress text
  [
    'direct',
    { routes: { [UPLOAD_PATH]: { status: 500, body: { success: false, message: 'Storage is full' } } } },
    'Storage is full',
    'Storage is full',
  ],
  [
    'direct',
    { cutUploadAfterBytes: 65_536 },
    'Network error: the connection was lost during the upload',
    'Network error: the connection was lost during the upload',
  ],
  [
    'direct',
    {
      routes: { [UPLOAD_PATH]: { status: 401, body: { success: false, message: 'Pair the phone again.' } } },
    },
    'Pair the phone again.',
    'Pair the phone again.',
  ],
  [
    'standin',
    { routes: { [UPLOAD_PATH]: { status: 500, body: { success: false, message: 'Storage is full' } } } },
    'Storage is full',
    'Storage is full',
  ],
  // the service reports a cut as a network failure: the message line gets the network text
  ['standin', { cutUploadAfterBytes: 65_536 }, NETWORK_TEXT, 'Network error'],
  [
    'standin',
    {
      routes: { [UPLOAD_PATH]: { status: 401, body: { success: false, message: 'Pair the phone again.' } } },
    },
    'Pair the phone again.',
    'Pair the phone again.',
  ],
] as const;

test.for(faultRuns)(
  '%s upload against %j shows %j, and "Choose ZIP file" works again',
  async ([path, faults, shownLine, shownBlock], { page, context, stack, problems }) => {
    // Chromium logs every failed request of the page on its console.
    problems.allow(/Failed to load resource|net::ERR_/);
    stack.server.vantrel.setFaults(faults);
    const { zip } = exportFixture(300_000);
    const code = await websiteCode(context, stack);
    await page.goto(path === 'standin' ? `${stack.appUrl}?native=standin` : stack.appUrl);
    await pairToReady(page, code);
    await chooseAndConfirm(page, zip);

    await expect.poll(() => page.locator('#msg-ready').textContent()).toBe(shownLine);
    expect(await page.locator('#msg-ready').getAttribute('class')).toContain('error');
    expect(await page.locator('#upload-progress-text').textContent()).toBe(shownBlock);
    await expect.poll(() => page.locator('#btn-pick').isEnabled()).toBe(true);
    expect(await page.locator('#success-backdrop').isHidden()).toBe(true);

    // Nothing is stuck: the next ZIP goes through once the server is well again.
    stack.server.vantrel.setFaults({});
    await chooseAndConfirm(page, zip);
    await page.locator('#success-backdrop:not([hidden])').waitFor();
  },
);

test('a reload while the ZIP is handed to the native stand-in says the upload was interrupted', async ({
  page,
  context,
  stack,
}) => {
  // Large enough that the hand-over lasts past the reload on a busy machine too.
  const { zip } = exportFixture(24_000_000);
  await page.goto(`${stack.appUrl}?native=standin`);
  await page.locator('#screen-code:not([hidden])').waitFor();
  const code = await websiteCode(context, stack);
  await pairToReady(page, code);
  await shareIntoApp(page, zip, EXPORT_NAME);
  await confirmUploadManager(page);
  // The hand-over takes a while on a slow phone; so it does here, and the reload lands in it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await page.locator('#upload-progress-text', { hasText: 'Preparing upload…' }).waitFor();
  await page.reload();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect
    .poll(() => page.locator('#msg-ready').textContent())
    .toBe('The last upload was interrupted while it was being prepared. Share the ZIP again.');
  expect(await page.locator('#msg-ready').getAttribute('class')).toContain('error');
  expect(await page.locator('#screen-ready').isVisible()).toBe(true);
  // Nothing was sent, and the stand-in keeps no half-copied file.
  expect(
    stack.server.vantrel.listUploads().filter((r) => r.originalName === `${code}_${EXPORT_NAME}`),
  ).toEqual([]);
  const kept = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vantrel-native-standin');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('files').objectStore('files').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    return keys.map(String).filter((k) => k.startsWith('zip-upload/'));
  });
  expect(kept).toEqual([]);
});

test('signing out of a running upload asks, stops it, and a ZIP shared afterwards goes in under the new pairing', async ({
  page,
  context,
  stack,
}) => {
  // The upload is running when the user signs out: received under its token, its reply still
  // on the way.
  stack.server.vantrel.setFaults({ holdReply: [UPLOAD_PATH] });
  const { zip } = exportFixture(1000);
  await page.goto(`${stack.appUrl}?native=standin`);
  await page.locator('#screen-code:not([hidden])').waitFor();
  const first = await websiteCode(context, stack);
  await pair(page, first);
  await page.locator('#screen-ready:not([hidden])').waitFor();
  await shareIntoApp(page, zip, EXPORT_NAME);
  await confirmUploadManager(page);
  await stack.server.vantrel.whenHeld(UPLOAD_PATH);

  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#btn-logout').click();
  await page.locator('#screen-code:not([hidden])').waitFor();
  expect(questions).toEqual(['An upload is running. Sign out and stop it?']);
  expect(await page.locator('#upload-progress').isHidden()).toBe(true);
  stack.server.vantrel.setFaults({});
  stack.server.vantrel.releaseHeld(UPLOAD_PATH);

  await shareIntoApp(page, zip, 'WhatsApp Chat with Eve.zip');
  await expect
    .poll(() => page.locator('#msg-code').textContent())
    .toBe('ZIP received — enter OTP to continue');
  const second = await websiteCode(context, stack);
  expect(second).not.toBe(first);
  await pair(page, second);
  // Nothing runs any more: the share opens at once under the new pairing.
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  expect(await page.locator('#screen-ready').isVisible()).toBe(true);
  expect(await page.locator('#success-backdrop').isHidden()).toBe(true);
  // Cancel answers once the run has built its pages.
  await page.waitForFunction(
    () => document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length > 1,
  );
  await page.locator('#browse-large-zip-cancel-btn').click();
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Share your WhatsApp chat zip file');
});
