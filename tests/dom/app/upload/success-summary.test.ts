// The success sheet's account of what was sent (the chat, the size, the attachments packed by
// kind) and of what its OK does, on both roads, and the finished direct upload kept across a
// reload until that OK.
import { beforeEach, describe, expect, it } from 'vitest';
import { boot } from '../../../../public/app/boot.ts';
import { createAppState } from '../../../../public/app/state.ts';
import { UPLOAD_NOTE_KEY } from '../../../../public/app/upload/summary.ts';
import {
  type NamedFile,
  namedFileFromBytes,
  type PackedCounts,
} from '../../../../public/platform/named-file.ts';
import {
  currentShell,
  deferred,
  FakeZipUpload,
  fakeUploadClient,
  freshShell,
  screenShown,
  serverless,
  successSheetOpen,
  text,
  withBase,
} from '../../../support/shell.ts';
import { loadLayout } from '../../layout.ts';

/**
 * Sizes count in steps of 1024, as the sheet's own units do: 800 * KB reads "800 KB" and 1.5 *
 * 1024 * MB reads "1.5 GB".
 */
const KB = 1024;
const MB = 1024 * KB;
const NEXT_CHAT = 'OK signs you out. For the next chat, get a new code from the website.';

/** A repacked archive as the Upload manager hands it over: a small Blob, its size and counts as given. */
function repacked(size: number, packed?: PackedCounts): NamedFile {
  // Three real bytes are enough, because the summary goes by the size field; the 1.5 GB row needs
  // no such memory. The file's own name is one that no expected text contains, which shows that
  // the chat's name comes from the source name passed beside it.
  const file = namedFileFromBytes(new Uint8Array([1, 2, 3]), 'whatever.zip', 'application/zip');
  // Without counts the packed key is left out altogether, rather than set to undefined, as on an
  // archive that was never repacked.
  return { ...file, size, ...(packed ? { packed } : {}) };
}

const counts = (voiceNotes: number, audioFiles: number, images: number) => ({
  voiceNotes,
  audioFiles,
  images,
});

/**
 * Runs one direct upload to its successful end. The fake client has to be in place before the
 * upload starts, and the reply can be given only once the request has arrived. When this returns,
 * the success sheet is up.
 */
async function uploadDirect(file: NamedFile, sourceName: string): Promise<void> {
  const sent = fakeUploadClient();
  const done = currentShell().uploader.uploadZipBytes(file, sourceName);
  await sent.arrived;
  sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
  await done;
}

/** A reload: the layout and the app's flags anew, the stores kept, start-up run again. */
async function reload(service?: FakeZipUpload): Promise<void> {
  // Boot comes last because it works on what the lines before it set up: the new elements, the
  // fresh flags and, on the native road, the service whose status it reads. The shell's stores are
  // left alone, so whatever shows up afterwards came from them or from the service.
  loadLayout();
  currentShell().appState = createAppState();
  if (service) service.install();
  await boot(serverless());
}

/**
 * A hidden summary gives null, which keeps "no summary" apart from a summary shown with empty
 * text.
 */
function summaryShown(): string | null {
  const summary = document.getElementById('success-summary')!;
  return summary.hidden ? null : summary.textContent;
}

beforeEach(() => {
  freshShell(withBase({ token: 'tok', pairCode: '4821', email: 'ana@example.test' }));
});

describe('what the sheet says was sent', () => {
  // The rows fix the rules for each part. Megabytes and gigabytes carry one decimal, kilobytes
  // none. A kind with a count of 0 is left out and a count of 1 takes the singular. The folder and
  // the ending, in either case, are cut from the name, and a name without a chat in it adds no
  // part and no separator.
  it.each([
    [
      'WhatsApp Chat with Ann.zip',
      57.4 * MB,
      counts(12, 0, 115),
      'Chat with Ann · 57.4 MB · 12 voice notes, 115 images',
    ],
    [
      'WhatsApp Chat - Bob.zip',
      3 * MB,
      counts(1, 1, 1),
      'Chat with Bob · 3.0 MB · 1 voice note, 1 audio file, 1 image',
    ],
    ['WhatsApp Chat with Cleo', 800 * KB, counts(0, 2, 0), 'Chat with Cleo · 800 KB · 2 audio files'],
    ['exports/WhatsApp Chat with Dan.ZIP', 1.5 * 1024 * MB, counts(0, 0, 0), 'Chat with Dan · 1.5 GB'],
    // a name that says nothing: the size and counts alone
    ['export (3).zip', 2 * MB, counts(2, 0, 0), '2.0 MB · 2 voice notes'],
    ['WhatsApp Chat with .zip', 2 * MB, counts(0, 0, 1), '2.0 MB · 1 image'],
    ['', 2 * MB, counts(0, 0, 3), '2.0 MB · 3 images'],
    // an archive that came without counts (not through the Upload manager)
    ['WhatsApp Chat with Eve.zip', 2 * MB, undefined, 'Chat with Eve · 2.0 MB'],
  ])('%j, %j bytes, %j reads %j', async (name, size, packed, shown) => {
    await uploadDirect(repacked(size, packed), name);
    expect(successSheetOpen()).toBe(true);
    // The headline stays the same for all rows; what differs between uploads goes into the summary
    // alone.
    expect(text('success-message')).toBe('ZIP uploaded successfully');
    expect(summaryShown()).toBe(shown);
  });

  it('a name with markup in it is shown as its text', async () => {
    // No "/" in it: a file name cannot hold one, and the part before it would count as a folder.
    const name = 'WhatsApp Chat with <img src=x onerror=alert(1)> & <b>Co.zip';
    await uploadDirect(repacked(MB, counts(0, 0, 1)), name);
    expect(summaryShown()).toBe('Chat with <img src=x onerror=alert(1)> & <b>Co · 1.0 MB · 1 image');
    const sheet = document.getElementById('success-backdrop')!;
    // The text alone would not prove it: had the name been parsed as HTML, an img or b element
    // would now stand in the sheet.
    expect(sheet.querySelector('img, b')).toBeNull();
  });

  it('says that OK signs out and that the next chat needs a new code, and the dialog reads all of it', async () => {
    await uploadDirect(repacked(MB, counts(1, 0, 0)), 'WhatsApp Chat with Ann.zip');
    expect(text('success-next')).toBe(NEXT_CHAT);
    const dialog = document.querySelector('#success-backdrop [role="alertdialog"]')!;
    // aria-describedby is a list of ids parted by spaces and read in that order. A missing
    // attribute becomes one empty id, which finds no element, so the comparison below fails
    // instead of passing unnoticed.
    const described = (dialog.getAttribute('aria-describedby') ?? '').split(' ');
    expect(described.map((id) => document.getElementById(id)?.textContent)).toEqual([
      'ZIP uploaded successfully',
      'Chat with Ann · 1.0 MB · 1 voice note',
      NEXT_CHAT,
    ]);
  });

  it('the native road names the same, when the service reports the end and after a reload', async () => {
    const service = new FakeZipUpload().install();
    // The start is answered in advance, so startUpload succeeds as soon as it is called.
    service.startResult.resolve();
    const done = currentShell().uploader.uploadZipBytes(
      repacked(5 * MB, counts(3, 0, 4)),
      'WhatsApp Chat with Ann.zip',
    );
    await service.whenCalled('startUpload');
    service.emit('complete', {});
    await done;
    expect(summaryShown()).toBe('Chat with Ann · 5.0 MB · 3 voice notes, 4 images');

    const after = new FakeZipUpload();
    // This status stands for a transfer that ended while the page was away. It carries neither
    // name nor counts, so the summary after the reload has to come from the note in local storage.
    after.status = { uploading: false, percent: 100, success: true };
    await reload(after);
    expect(successSheetOpen()).toBe(true);
    expect(summaryShown()).toBe('Chat with Ann · 5.0 MB · 3 voice notes, 4 images');
    document.getElementById('btn-success-ok')!.click();
    // The OK works asynchronously; the note is looked for once the service has been told that its
    // result was seen.
    await after.whenCalled('acknowledgeStatus');
    expect(currentShell().local.getItem(UPLOAD_NOTE_KEY)).toBeNull();
  });

  it('a start the service refuses leaves the note of the transfer it runs', async () => {
    const service = new FakeZipUpload().install();
    service.startResult.resolve();
    const upload = (file: NamedFile, name: string) => currentShell().uploader.uploadZipBytes(file, name);
    const first = upload(repacked(5 * MB, counts(1, 0, 0)), 'WhatsApp Chat with Ann.zip');
    await service.whenCalled('startUpload');
    // The second upload may start only when the first one's note is stored, or there would be
    // nothing for the refused start to overwrite.
    await expect.poll(() => currentShell().local.getItem(UPLOAD_NOTE_KEY)).toContain('Chat with Ann');
    // A settled promise cannot change its result, so the second start needs a new deferred,
    // rejected before it is asked for.
    service.startResult = deferred();
    service.startResult.reject(new Error('Another upload is running'));
    // Emptied so that the check below can be met by the second upload alone; the first one's
    // startUpload would satisfy it otherwise.
    service.calls.length = 0;
    await upload(repacked(2 * MB, counts(0, 0, 9)), 'WhatsApp Chat with Zed.zip');
    expect(service.calls.some(([call]) => call === 'startUpload')).toBe(true);
    // The event belongs to the first transfer, which the service still runs: the sheet has to name
    // Ann with 5.0 MB, not Zed with 2.0 MB.
    service.emit('complete', {});
    await first;
    expect(summaryShown()).toBe('Chat with Ann · 5.0 MB · 1 voice note');
    const after = new FakeZipUpload();
    after.status = { uploading: false, percent: 100, success: true };
    // The sheet above could have been filled from memory; after a reload the stored note is what
    // counts.
    await reload(after);
    expect(summaryShown()).toBe('Chat with Ann · 5.0 MB · 1 voice note');
  });

  it('a transfer the service finished without a note of it shows the sheet without a summary', async () => {
    const service = new FakeZipUpload();
    service.status = { uploading: false, percent: 100, success: true };
    await reload(service);
    expect(successSheetOpen()).toBe(true);
    // Null, not an empty text: the line is hidden when there is nothing to say.
    expect(summaryShown()).toBeNull();
  });
});

describe("a reload while the direct road's success sheet is up", () => {
  it('brings the sheet back with its summary; its OK signs out, and the next start-up shows no sheet', async () => {
    await uploadDirect(repacked(2 * MB, counts(0, 0, 2)), 'WhatsApp Chat with Ann.zip');
    // No service is passed: on this road the kept note alone can tell start-up that an upload was
    // finished.
    await reload();
    expect(screenShown()).toBe('ready');
    expect(text('signed-email')).toBe('ana@example.test');
    expect(successSheetOpen()).toBe(true);
    expect(summaryShown()).toBe('Chat with Ann · 2.0 MB · 2 images');
    // Focus lands on the OK again, so the restored dialog can be answered from the keyboard like
    // the first one.
    expect(document.activeElement?.id).toBe('btn-success-ok');

    document.getElementById('btn-success-ok')!.click();
    await expect.poll(() => screenShown()).toBe('code');
    expect(await currentShell().storage.storageGet('apk_token')).toBeNull();
    expect(currentShell().local.getItem(UPLOAD_NOTE_KEY)).toBeNull();

    // The second start-up shows that the OK took away both things that outlive a reload, the token
    // and the note; either one left behind would change what appears here.
    await reload();
    expect(successSheetOpen()).toBe(false);
    expect(screenShown()).toBe('code');
  });

  it.each([
    ['a failed upload', { status: 500, bodyText: '{"success":false}' }],
    ['a refused one', { status: 401, bodyText: '{"success":false,"message":"Unknown access token"}' }],
  ])('%s leaves nothing that brings a sheet back', async (_label, reply) => {
    const sent = fakeUploadClient();
    const done = currentShell().uploader.uploadZipBytes(
      repacked(MB, counts(1, 0, 0)),
      'WhatsApp Chat with Ann.zip',
    );
    await sent.arrived;
    sent[0]!.reply.resolve(reply);
    await done;
    // A note written when the upload began would still be found here, so a failure must not leave
    // one that counts as finished.
    await reload();
    expect(successSheetOpen()).toBe(false);
  });

  // The first value cannot be parsed, the second says finished but has no summary, and the third
  // was never finished: a direct request ends with its page, so nothing can complete it later.
  it.each([
    ['not JSON', '{"road":'],
    ['another shape', '{"road":"direct","finished":true}'],
    ['an unfinished direct note', '{"road":"direct","finished":false,"summary":{}}'],
  ])('a kept note that is %s brings no sheet back', async (_label, raw) => {
    currentShell().local.setItem(UPLOAD_NOTE_KEY, raw);
    // Start-up also has to get through these values without throwing, since a rejected boot would
    // fail the test here.
    await reload();
    expect(successSheetOpen()).toBe(false);
  });
});
