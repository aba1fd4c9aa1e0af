// The upload in the user's hands: "Try again" from the kept archive, "Cancel upload", the wait
// for a connection, and the question before a sign-out stops a running upload.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, SIGN_OUT_QUESTION } from '../../../../public/app/boot.ts';
import { type NamedFile, namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import {
  currentShell,
  FakeShareZip,
  FakeZipUpload,
  fakeUploadClient,
  freshShell,
  line,
  pickEnabled,
  progress,
  rebuildUploader,
  screenShown,
  serverless,
  successSheetOpen,
  switchableNetwork,
  withBase,
} from '../../../support/shell.ts';

/**
 * Looked up at each call, so that a test reaches the uploader now in the shell, also after
 * rebuildUploader.
 */
const uploader = () => currentShell().uploader;
/**
 * True only for an element that exists and is not hidden; a missing id gives false, the same as a
 * hidden one.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const WAITING = 'Waiting for a connection…';
const CANCELLED = 'Upload cancelled';

function zipOf(size: number, name = 'Chat.zip'): NamedFile {
  return namedFileFromBytes(new Uint8Array(size).fill(7), name, 'application/zip');
}

/**
 * The key lets a server recognise a repeated request as the same upload, so the tests compare it
 * between attempts.
 */
const keyOf = (request: { headers: Record<string, string> }) => request.headers['Idempotency-Key'];

describe('Try again on the direct road', () => {
  beforeEach(() => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
  });

  it('a cut keeps the archive: one tap sends the same Blob under the same name and key', async () => {
    const sent = fakeUploadClient();
    const file = zipOf(20);
    await (async () => {
      const done = uploader().uploadZipBytes(file, 'Chat.zip');
      await sent.arrived;
      sent[0]!.request.onProgress!(8, 20);
      // The connection breaks after 8 of 20 bytes: the request rejects, yet the upload's own
      // promise resolves and the failure is told on the ready line.
      sent[0]!.reply.reject(new Error('Network error'));
      await done;
    })();
    expect(line('msg-ready')).toEqual({
      text: 'Network error: the connection was lost during the upload',
      kind: 'error',
    });
    expect(shown('btn-retry-upload')).toBe(true);
    expect(shown('btn-cancel-upload')).toBe(false);
    expect(pickEnabled()).toBe(true);
    // Nothing retries on its own.
    expect(sent).toHaveLength(1);

    const again = uploader().retryKeptUpload();
    // Waits for the second request; sent.arrived has already resolved with the first.
    await sent.requested(2);
    expect(shown('btn-retry-upload')).toBe(false);
    expect(shown('btn-cancel-upload')).toBe(true);
    expect(pickEnabled()).toBe(false);
    const [first, second] = sent.map((s) => s.request);
    expect(second!.body).toBe(first!.body); // the kept Blob itself, no copy
    // The name sent is the pair code, an underscore and the file's name; the repeat must not put
    // the code in front a second time.
    expect(second!.fileName).toBe('4821_Chat.zip');
    // The cut does not tell whether the server got the first request, so the repeat has to carry
    // the same key.
    expect(keyOf(second!)).toBe(keyOf(first!));
    sent[1]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await again;
    expect(successSheetOpen()).toBe(true);
    // A success lets go of the archive; otherwise the button would offer to send it once more.
    expect(uploader().hasKeptUpload()).toBe(false);
    expect(shown('btn-retry-upload')).toBe(false);
  });

  // The split follows whether the same bytes could fare better later. No reply, a 500 and a 429
  // may pass, so the archive is kept. A 422, a 401 and a 413 are about the archive or the token
  // itself, and an unchanged repeat would get the same answer.
  it.each([
    // whether the archive is kept for a repeat, the server's reply (or none)
    ['no reply at all', true, null],
    ['a server error', true, { status: 500, bodyText: '{"success":false,"message":"Storage is full"}' }],
    ['a server that is overloaded', true, { status: 429, bodyText: '' }],
    ['a damaged ZIP', false, { status: 422, bodyText: '{"success":false,"message":"Damaged ZIP: x"}' }],
    ['an ended token', false, { status: 401, bodyText: '{"success":false,"message":"Pair again"}' }],
    ['a file over the cap', false, { status: 413, bodyText: '{"success":false,"message":"Too large"}' }],
  ])('%s: kept for Try again is %s', async (_name, kept, reply) => {
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    // A null reply in the row means that the request rejects and no status ever comes.
    if (reply) sent[0]!.reply.resolve(reply);
    else sent[0]!.reply.reject(new Error('Failed to fetch'));
    await done;
    expect(line('msg-ready').kind).toBe('error');
    expect(uploader().hasKeptUpload()).toBe(kept);
    expect(shown('btn-retry-upload')).toBe(kept);
  });

  it('a new upload, or dropping it (a new ZIP chosen, a sign-out), forgets the kept archive', async () => {
    const sent = fakeUploadClient();
    const failOnce = async (name: string) => {
      const done = uploader().uploadZipBytes(zipOf(10, name), name);
      // One more than have been seen so far: with a fixed number the second round would go on
      // before B's request was there.
      await sent.requested(sent.length + 1);
      sent.at(-1)!.reply.reject(new Error('Failed to fetch'));
      await done;
    };
    await failOnce('A.zip');
    await failOnce('B.zip');
    expect(keyOf(sent[1]!.request)).not.toBe(keyOf(sent[0]!.request)); // a new upload, a new key
    const again = uploader().retryKeptUpload();
    await sent.requested(3);
    // B replaced A as the kept archive, so the repeat sends B.
    expect(sent.at(-1)!.request.fileName).toBe('4821_B.zip');
    sent.at(-1)!.reply.reject(new Error('Failed to fetch'));
    await again;
    // A repeat that fails in its turn keeps the archive, so the user can try more than once.
    expect(uploader().hasKeptUpload()).toBe(true);
    uploader().dropKeptUpload();
    expect(shown('btn-retry-upload')).toBe(false);
    const count = sent.length;
    // With nothing kept, a retry resolves quietly and the number of requests stays at 3.
    await uploader().retryKeptUpload();
    expect(sent).toHaveLength(count);
  });

  it('a repeat after the pairing ended goes to the code screen and keeps nothing', async () => {
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    sent[0]!.reply.reject(new Error('Failed to fetch'));
    await done;
    // The token is removed from the store while the archive is still kept. The repeat has to read
    // the pairing again rather than reuse the token of the first attempt.
    await currentShell().storage.storageRemove('apk_token');
    await uploader().retryKeptUpload();
    expect(sent).toHaveLength(1);
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'Invalid', kind: 'error' });
    // Without a pairing the archive has no destination, so it is dropped on the way to the code
    // screen.
    expect(uploader().hasKeptUpload()).toBe(false);
  });
});

describe('Try again on the native road', () => {
  it("starts the service's own copy again under the same key, without a second hand-over", async () => {
    freshShell(withBase({ token: 'tok', pairCode: '2468' }));
    const service = new FakeZipUpload().install();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await service.whenCalled('startUpload');
    service.startResult.resolve();
    service.emit('error', { percent: 40, message: 'Network error' });
    await done;
    expect(shown('btn-retry-upload')).toBe(true);
    // The copy in the service's hands is what "Try again" starts from, so a failure that can be
    // repeated must not discard it.
    expect(service.calls.some(([name]) => name === 'discardFile')).toBe(false);

    // Keeps the options of each start, so that the two can be compared as a whole, key and path
    // included.
    const starts = () => service.calls.filter(([name]) => name === 'startUpload').map(([, o]) => o);
    const again = uploader().retryKeptUpload();
    await vi.waitFor(() => expect(starts()).toHaveLength(2));
    // One beginFile for two starts: the bytes crossed to the service a single time.
    expect(service.calls.filter(([name]) => name === 'beginFile')).toHaveLength(1);
    expect(starts()[1]).toEqual(starts()[0]);
    service.emit('complete', {});
    await again;
    expect(successSheetOpen()).toBe(true);
  });

  it("dropping the kept archive discards the service's copy", async () => {
    freshShell(withBase({ token: 'tok', pairCode: '2468' }));
    const service = new FakeZipUpload().install();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await service.whenCalled('startUpload');
    // The start is never answered here; the error event alone ends the upload.
    service.emit('error', { message: 'Network error' });
    await done;
    uploader().dropKeptUpload();
    await service.whenCalled('discardFile');
    // The copy lies outside the page, so dropping the archive has to tell the service, naming the
    // path of the file it holds.
    expect(service.calls.at(-1)).toEqual(['discardFile', { path: '/cache/Chat.zip' }]);
  });
});

describe('Cancel upload', () => {
  it('on the direct road: the request is aborted, nothing is kept, the pick works again', async () => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    expect(shown('btn-cancel-upload')).toBe(true);
    expect(uploader().isDirectTransferRunning()).toBe(true);
    // Cancelling makes the upload's own promise resolve, not reject, so awaiting it next is enough
    // to know that everything has been put back.
    await uploader().cancelUpload();
    await done;
    expect(sent[0]!.request.signal?.aborted).toBe(true);
    // A null kind marks the cancel as the user's own choice, neither an error nor a success.
    expect(line('msg-ready')).toEqual({ text: CANCELLED, kind: null });
    expect(progress().text).toBe(CANCELLED);
    expect(pickEnabled()).toBe(true);
    expect(shown('btn-cancel-upload')).toBe(false);
    expect(shown('btn-retry-upload')).toBe(false);
    expect(uploader().isUploadRunning()).toBe(false);
  });

  it('while the file is handed to the service: the copy stops and the begun file is discarded', async () => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
    const service = new FakeZipUpload().install();
    let chunks = 0;
    // The original method is bound before it is replaced on the instance; looked up inside the
    // replacement, it would call itself without end.
    const append = service.appendChunk.bind(service);
    service.appendChunk = async (options) => {
      chunks += 1;
      // The cancel is not awaited, so this second chunk is still handed over while the cancel is
      // under way. The copy has to notice it before it takes the next chunk.
      if (chunks === 2) void uploader().cancelUpload(); // the user taps while it copies
      await append(options);
    };
    // The file must need more than two chunks, or a count of 2 would not show that the copying
    // stopped early.
    await uploader().uploadZipBytes(zipOf(5 * 256 * 1024), 'Chat.zip');
    expect(chunks).toBe(2);
    const names = service.calls.map(([name]) => name);
    expect(names).not.toContain('startUpload');
    // The discard comes last, after the chunk in flight: no later call may touch a file the
    // service has thrown away.
    expect(service.calls.at(-1)).toEqual(['discardFile', { path: '/cache/Chat.zip' }]);
    expect(line('msg-ready')).toEqual({ text: CANCELLED, kind: null });
    // The mark for an upload in preparation lives in local storage and would outlast the page, so
    // a cancel has to remove it.
    expect(currentShell().local.getItem('apk_upload_preparing')).toBeNull();
    expect(pickEnabled()).toBe(true);
  });

  it("during the service's transfer: the service is asked to stop, and its later events are the app-wide ones", async () => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
    const service = new FakeZipUpload().install();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await service.whenCalled('startUpload');
    service.startResult.resolve();
    service.emit('progress', { percent: 30 });
    await uploader().cancelUpload();
    // The service sends no closing event here: the cancel itself ends the upload's promise.
    await done;
    expect(service.calls.map(([name]) => name)).toContain('cancelUpload');
    expect(line('msg-ready')).toEqual({ text: CANCELLED, kind: null });
    expect(successSheetOpen()).toBe(false);
    expect(uploader().hasKeptUpload()).toBe(false);
    expect(pickEnabled()).toBe(true);
  });
});

describe('offline', () => {
  let network: ReturnType<typeof switchableNetwork>;
  beforeEach(() => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
    network = switchableNetwork();
    // The order matters: freshShell sets up the shell first, then its uploader is built again over
    // the network the test can switch.
    rebuildUploader({ connection: network.connection });
  });

  it('at the start: says it waits, sends nothing until the browser is back online', async () => {
    network.offline();
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await vi.waitFor(() => expect(line('msg-ready')).toEqual({ text: WAITING, kind: null }));
    // The bar is already up with the final file name, so the user sees which upload is waiting.
    expect(progress()).toMatchObject({ visible: true, text: WAITING, file: '4821_Chat.zip' });
    // Being offline is noticed before the request is made; no attempt is spent on finding it out.
    expect(sent).toHaveLength(0);
    expect(shown('btn-cancel-upload')).toBe(true);
    network.online();
    await sent.arrived;
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    expect(successSheetOpen()).toBe(true);
  });

  it('mid-transfer: the request is stopped, and sent again with the same key once back online', async () => {
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    sent[0]!.request.onProgress!(4, 10);
    network.offline();
    // The abort comes from the lost connection and not from the user, so the line has to say that
    // it waits, not that the upload was cancelled.
    await vi.waitFor(() => expect(line('msg-ready')).toEqual({ text: WAITING, kind: null }));
    expect(sent[0]!.request.signal?.aborted).toBe(true);
    expect(line('msg-ready').kind).toBeNull(); // no failure said
    network.online();
    await sent.requested(2);
    // Part or all of the first request may have reached the server, so the second one goes out
    // under the same key as the same upload.
    expect(keyOf(sent[1]!.request)).toBe(keyOf(sent[0]!.request));
    sent[1]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    expect(successSheetOpen()).toBe(true);
  });

  it('a cancel while it waits ends the upload without sending', async () => {
    network.offline();
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await vi.waitFor(() => expect(line('msg-ready').text).toBe(WAITING));
    await uploader().cancelUpload();
    await done;
    // The connection returns after the cancel: a wait still pending would now send the archive.
    network.online();
    expect(sent).toHaveLength(0);
    expect(line('msg-ready')).toEqual({ text: CANCELLED, kind: null });
  });
});

describe('the ping before an upload', () => {
  beforeEach(() => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
  });

  // None of these pings stops the upload. A reply that names no tus endpoint, a 404 and no reply
  // at all each lead to the multipart request.
  it.each([
    // the ping's reply, where the upload goes
    ['no tus endpoint', { status: 200, bodyText: '{"success":true}' }],
    ['a ping the service does not know', { status: 404, bodyText: '' }],
    ['a ping that fails', new Error('Failed to fetch')],
  ])('%s: the multipart request', async (_name, pingReply) => {
    const pings: string[] = [];
    rebuildUploader({
      http: async (url, request) => {
        // Address and authorization go into one string, so a single comparison checks both and
        // also that one ping was sent.
        pings.push(`${url} ${request.headers?.Authorization}`);
        // An Error in the row stands for a request that gets no reply; the other rows are returned
        // as they are.
        if (pingReply instanceof Error) throw pingReply;
        return pingReply;
      },
    });
    const sent = fakeUploadClient();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    expect(pings).toEqual(['http://127.0.0.1:9/base/api/apk/ping Bearer tok']);
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    expect(successSheetOpen()).toBe(true);
  });

  it("an ended token (401) fails the upload with the server's words and sends nothing", async () => {
    rebuildUploader({
      http: async () => ({ status: 401, bodyText: '{"success":false,"message":"Pair the phone again."}' }),
    });
    const sent = fakeUploadClient();
    // Awaited directly, since no request will come that needs an answer. Unlike a 404, a 401 is
    // final: the multipart request would carry the same token.
    await uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    expect(sent).toHaveLength(0);
    expect(line('msg-ready')).toEqual({ text: 'Pair the phone again.', kind: 'error' });
    expect(uploader().hasKeptUpload()).toBe(false);
  });
});

describe('sign-out and leaving the page during an upload', () => {
  /** Start-up over a share service and an Upload manager that hands the shared ZIP straight back. */
  async function uploadingThroughStartUp(answer: boolean) {
    freshShell(withBase({ token: 'tok', pairCode: '4821', email: 'ana@example.test' }));
    const share = new FakeShareZip().install();
    share.files.set('/shared/a.zip', new Uint8Array([1, 2, 3]));
    const asked: string[] = [];
    // A bare event target takes the place of the window, so beforeunload can be sent to this
    // start-up alone.
    const page = new EventTarget();
    const manager = {
      openLargeZipSelectionFlow: async (file: NamedFile) => file,
      isSelectionCancelled: () => false,
      clearSelectionCancelled: () => {},
      isZipReaderAvailable: () => true,
    };
    // The fake client must be in place before the share, which starts the upload without a tap.
    const sent = fakeUploadClient();
    await boot(
      serverless(manager, {
        page,
        ask: (question) => {
          asked.push(question);
          return answer;
        },
      }),
    );
    const intake = share.share({ path: '/shared/a.zip', name: 'A.zip' });
    await sent.arrived;
    // Returned with the upload still running and unanswered. The intake promise travels inside an
    // object because an async function that returned it directly would wait for it, and so for the
    // end of the upload.
    return { asked, page, sent, intake };
  }

  const leaving = (page: EventTarget) => {
    // preventDefault has an effect only on a cancelable event; without the flag defaultPrevented
    // would stay false and hide the app's objection.
    const event = new Event('beforeunload', { cancelable: true });
    page.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('asks first; a no leaves the upload running and the pairing in force', async () => {
    const { asked, sent } = await uploadingThroughStartUp(false);
    document.getElementById('btn-logout')!.click();
    // Nothing is awaited between the click and this check: the question is asked within the click
    // itself.
    expect(asked).toEqual([SIGN_OUT_QUESTION]);
    expect(sent[0]!.request.signal?.aborted).toBe(false);
    expect(screenShown()).toBe('ready');
    expect(await currentShell().storage.storageGet('apk_token')).toBe('tok');
  });

  it('a yes stops the upload before the pairing ends', async () => {
    const { asked, sent, intake } = await uploadingThroughStartUp(true);
    document.getElementById('btn-logout')!.click();
    expect(asked).toEqual([SIGN_OUT_QUESTION]);
    // The intake ends because the abort ends its upload; no reply is ever given to the request.
    await intake;
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(sent[0]!.request.signal?.aborted).toBe(true);
    // The stopped request is not sent again, as it would be after a lost connection.
    expect(sent).toHaveLength(1);
    expect(await currentShell().storage.storageGet('apk_token')).toBeNull();
  });

  it('the page asks before it is left only while the app itself sends', async () => {
    const { page, sent, intake } = await uploadingThroughStartUp(true);
    // The question depends on the running transfer: the same page objects here and lets go below,
    // once the reply has ended the upload.
    expect(leaving(page)).toBe(true);
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await intake;
    expect(successSheetOpen()).toBe(true);
    expect(leaving(page)).toBe(false);
  });

  it('without an upload, sign-out asks nothing', async () => {
    freshShell(withBase({ token: 'tok', pairCode: '4821', email: 'ana@example.test' }));
    const asked: string[] = [];
    // push returns the new length, so the expression records the question and answers yes at once.
    // A question asked by mistake would not block the sign-out, but it would show in the list.
    await boot(serverless(undefined, { ask: (question) => asked.push(question) > 0 }));
    document.getElementById('btn-logout')!.click();
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(asked).toEqual([]);
  });
});

describe('a service that cannot stop a transfer', () => {
  it('offers no cancel once the transfer is its own, and a cancel asked then lets it run to its end', async () => {
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
    const service = new FakeZipUpload();
    // An own property set to undefined hides the method the class provides, so the service looks
    // like one that has no cancel. It is set before install, so the uploader never meets the full
    // service.
    Object.defineProperty(service, 'cancelUpload', { value: undefined });
    service.install();
    const done = uploader().uploadZipBytes(zipOf(10), 'Chat.zip');
    await service.whenCalled('startUpload');
    // The upload is running, but the button is hidden: nothing behind it could stop the transfer.
    expect(shown('btn-cancel-upload')).toBe(false);
    await uploader().cancelUpload();
    // The call returns without ending anything. Reporting a cancel here would be untrue, as the
    // service goes on sending.
    expect(uploader().isUploadRunning()).toBe(true);
    service.emit('complete', {});
    // The start is left unanswered; the complete event alone brings the upload to its end and
    // opens the sheet.
    await done;
    expect(successSheetOpen()).toBe(true);
    expect(service.calls.map(([name]) => name)).not.toContain('cancelUpload');
  });
});
