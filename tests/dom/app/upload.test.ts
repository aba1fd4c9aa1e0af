// The upload: its name, the direct request, the copy into the native service in Base64 chunks,
// the service's events with the app-wide listeners beside this upload's own, and the re-attach
// at start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../public/app/base64.ts';
import { boot } from '../../../public/app/boot.ts';
import {
  buildUploadFileName,
  FAILURE_HOLD_MS,
  INTERRUPTED_PREPARING_TEXT,
  NATIVE_READ_WINDOW_BYTES,
  UPLOAD_PREPARING_KEY,
} from '../../../public/app/upload.ts';
import { showUploadProgress } from '../../../public/app/view.ts';
import {
  type MultipartUploadRequest,
  postMultipart,
  type UploadReply,
} from '../../../public/platform/http-upload.ts';
import { namedFileFromBytes } from '../../../public/platform/named-file.ts';
import type { SecureStoragePlugin } from '../../../public/platform/native-contracts.ts';
import { createMemoryStore } from '../../../public/platform/native-standin/store.ts';
import {
  ANOTHER_UPLOAD_RUNNING,
  createZipUploadStandIn,
} from '../../../public/platform/native-standin/zip-upload.ts';
import {
  bindUploadListenersOnce,
  currentShell,
  type Deferred,
  deferred,
  FakeZipUpload,
  fakeUploadClient,
  freshShell,
  line,
  pickEnabled,
  progress,
  restoreUploadUiIfNeeded,
  screenShown,
  serverless,
  successSheetOpen,
  text,
  uploadZipBytes,
  useService,
  withBase,
} from '../../support/shell.ts';

// The app's storage, as the last freshShell() built it.
const storageGet = (key: string) => currentShell().storage.storageGet(key);
/**
 * Goes through the app's own storage layer, while other tests read `currentShell().local`
 * directly. Both look up the shell at the time of the call, so they follow a later `freshShell()`.
 */
const storageSet = (key: string, value: unknown) => currentShell().storage.storageSet(key, value);

/**
 * The hyphen in the last word is U+2011, which does not break across lines. It looks like a plain
 * hyphen, but a plain one here would make the comparisons fail.
 */
const NETWORK_TEXT = 'Network error — check API URL / Wi\u2011Fi';
const KIB = 1024;

/**
 * Fills the file with 3, 10, 17 and so on, wrapped to a byte: index 37 gives 262, stored as 6.
 * Neighbouring bytes differ, so a copy that loses or shifts a byte does not compare equal, which a
 * file of zeros would not reveal except by its length.
 */
function zipOf(size: number, name = 'Chat.zip') {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) & 0xff;
  return namedFileFromBytes(bytes, name, 'application/zip');
}

/** Byte equality without the matcher's element-by-element diff of megabyte arrays. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Both buffers are views on the same memory, not copies. Offset and length must be passed along
  // because a `Uint8Array` may cover just part of its underlying buffer, and the whole buffer
  // would then be compared.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

/** The browser stand-in of the service over a memory store, its requests answered by the test. */
function standInService(credentials: SecureStoragePlugin, store = createMemoryStore()) {
  // One list for every service that `make` builds, in the order the requests were sent. A test
  // answers a request by settling its `reply`; until then that transfer is running.
  const sent: Array<{ request: MultipartUploadRequest; reply: Deferred<UploadReply> }> = [];
  const client = (request: MultipartUploadRequest) => {
    const reply = deferred<UploadReply>();
    sent.push({ request, reply });
    return reply.promise;
  };
  // Each call gives a new service over the same store, credentials and client but with a page of
  // its own. That is how a test plays a reload: what the earlier service stored is there for the
  // next one, and its listeners are not.
  const make = () => createZipUploadStandIn({ store, credentials, page: new EventTarget(), client });
  return { service: make(), sent, store, make };
}

describe('upload name', () => {
  it.each([
    ['1234', 'Chat.zip', '1234_Chat.zip'],
    ['123456', 'Chat.zip', '1234_Chat.zip'], // more than four digits: the first four
    ['12-34', 'Chat.zip', '1234_Chat.zip'], // non-digits removed before cutting
    ['123', 'Chat.zip', 'Chat.zip'], // fewer than four digits: no prefix
    [null, 'Chat.zip', 'Chat.zip'],
    ['1234', '1234_Chat.zip', '1234_Chat.zip'], // already prefixed: not again
    ['1234', '5678_Chat.zip', '1234_5678_Chat.zip'], // another code's prefix is just a name
    ['1234', 'exports/2023/Chat.zip', '1234_Chat.zip'],
    ['1234', 'C:\\Users\\me\\Chat.zip', '1234_Chat.zip'],
    ['1234', 'Chat.ZIP', '1234_Chat.ZIP'], // extension compared without case
    ['1234', 'Chat', '1234_Chat.zip'],
    ['1234', '  Chat.zip  ', '1234_Chat.zip'],
    ['1234', '', '1234_whatsapp-export.zip'],
    ['1234', '   ', '1234_whatsapp-export.zip'], // blank counts as missing
    ['1234', undefined, '1234_whatsapp-export.zip'],
    [4321, 'a.zip', '4321_a.zip'], // a code stored as a number
  ])('code %j and source %j give %j', (code, source, expected) => {
    // The steps show in the rows: "12-34" loses its dash and gives 1234, a path in either slash
    // style is reduced to its last part, outer blanks go, and a missing extension is added. The
    // prefix check looks for this code alone, so 5678_Chat.zip still gets 1234_ in front.
    expect(buildUploadFileName(code, source)).toBe(expected);
  });
});

describe('progress block', () => {
  beforeEach(() => {
    freshShell(withBase());
  });

  it.each([
    [150, '100%'],
    [-3, '0%'],
    [33.3, '33.3%'], // shown as given, not rounded
  ])('percent %j shows %j and the same bar width', (percent, shown) => {
    // Values outside 0 to 100 are clamped before they are used, so 150 fills the bar exactly and
    // -3 empties it. The text and the width come from the same number and cannot drift apart.
    showUploadProgress(true, percent, 'x', 'f');
    expect(progress()).toMatchObject({ visible: true, pct: shown, width: shown });
  });

  it('changes only what it is given', () => {
    showUploadProgress(true, 64, 'Sending', 'a.zip');
    // With just the first argument the block is hidden and keeps its percent, text and file name,
    // which is what the next check reads back.
    showUploadProgress(false);
    expect(progress()).toMatchObject({
      visible: false,
      pct: '64%',
      width: '64%',
      text: 'Sending',
      file: 'a.zip',
    });
    // `undefined` and an empty string mean different things: the percent stays at 64 because none
    // was given, while the empty text replaces the old one.
    showUploadProgress(true, undefined, '');
    expect(progress()).toMatchObject({ visible: true, pct: '64%', text: '', file: 'a.zip' });
    // A page without the block is tolerated: the call has nothing to write to and must return
    // quietly, since an upload goes through it at many of its steps.
    document.getElementById('upload-progress')!.remove();
    expect(() => showUploadProgress(true, 5, 'x', 'y')).not.toThrow();
  });

  it('rewrites nothing that did not change (a hand-over calls it for every chunk)', () => {
    showUploadProgress(true, 7, 'Preparing upload…', 'big.zip');
    const block = document.getElementById('upload-progress')!;
    // The first child of each element is its text node where it has text. Assigning the same
    // string again would look identical on screen but put a new node there, and comparing the
    // nodes before and after shows that.
    const textNodes = () => [...block.querySelectorAll('*')].map((node) => node.firstChild);
    const before = textNodes();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(block, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 3; i++) showUploadProgress(true, 7, 'Preparing upload…', 'big.zip');
    // The observer's callback runs in a microtask, which has had no chance to run since the loop.
    // Taking the queued records by hand makes sure that nothing observed so far is missed.
    changes.push(...watch.takeRecords());
    expect(changes).toEqual([]);
    expect(textNodes()).toEqual(before);
    // The counter-check: one percent more must produce records. Without it, an observer that saw
    // nothing at all would pass the test above.
    showUploadProgress(true, 8, 'Preparing upload…', 'big.zip');
    changes.push(...watch.takeRecords());
    watch.disconnect();
    expect(progress()).toMatchObject({ pct: '8%', width: '8%', text: 'Preparing upload…', file: 'big.zip' });
    expect(changes.length).toBeGreaterThan(0);
  });

  it('keeps the file name line when none is given and clears it for an empty one', () => {
    showUploadProgress(true, 10, 'a', 'kept.zip');
    showUploadProgress(true, 20, 'b');
    expect(progress().file).toBe('kept.zip');
    // Resetting takes explicit empty strings. Leaving out the arguments, as in the second call,
    // would keep "kept.zip" on the block.
    showUploadProgress(false, 0, '', '');
    expect(progress()).toMatchObject({ visible: false, pct: '0%', text: '', file: '' });
  });
});

describe('direct upload (no native service)', () => {
  beforeEach(() => {
    // The base address has a path of its own, so the first test also shows that "/base" is kept in
    // front of the API path and not replaced by it.
    freshShell(withBase({ token: 'tok-1', pairCode: '4821', apiBase: 'http://127.0.0.1:9/base' }));
  });

  it('posts the one part `file` under the upload name with the bearer token and shows progress', async () => {
    const sent = fakeUploadClient();
    const zip = zipOf(1000);
    const done = uploadZipBytes(zip, 'WhatsApp Chat with Ana.zip');
    // The request must exist before its parts are checked, but the upload must not be awaited yet:
    // it ends with the reply, which this test gives further down.
    await sent.arrived;
    expect(pickEnabled()).toBe(false);
    expect(line('msg-ready')).toEqual({ text: 'Starting upload…', kind: null });
    const [req] = sent;
    expect(req?.request).toMatchObject({
      url: 'http://127.0.0.1:9/base/api/apk/upload-zip',
      fieldName: 'file',
      fileName: '4821_WhatsApp Chat with Ana.zip',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok-1' },
    });
    // The body is compared byte by byte as well as by type, since the direct path sends the file
    // as it is, without the Base64 chunks of the native one.
    expect(new Uint8Array(await req!.request.body.arrayBuffer())).toEqual(
      new Uint8Array(await zip.blob.arrayBuffer()),
    );
    expect(req!.request.body.type).toBe('application/zip');

    req!.request.onProgress!(1, 8); // 12.5 rounds half up
    expect(progress()).toMatchObject({
      pct: '13%',
      text: 'Uploading 13%',
      file: '4821_WhatsApp Chat with Ana.zip',
    });
    // The message line ends in an ellipsis and the block does not, although both come from the
    // same report. On the native path, neither has it when the event brings just a percent.
    expect(line('msg-ready')).toEqual({ text: 'Uploading 13%…', kind: null });

    req!.reply.resolve({ status: 200, bodyText: JSON.stringify({ success: true, message: 'Stored as #7' }) });
    await done;
    // A reply counts as a success when the status is 2xx and `success` is the boolean true. The
    // text shown is the app's own.
    expect(line('msg-ready')).toEqual({ text: 'ZIP uploaded successfully', kind: 'ok' });
    expect(text('success-message')).toBe('ZIP uploaded successfully'); // the reply's own text is not shown
    expect(successSheetOpen()).toBe(true);
    // the success state keeps the file name line as the upload left it
    expect(progress()).toMatchObject({
      visible: true,
      pct: '100%',
      text: 'Upload complete',
      file: '4821_WhatsApp Chat with Ana.zip',
    });
    expect(pickEnabled()).toBe(true);
  });

  it.each([
    [500, { success: false, message: 'Disk full' }, 'Disk full'],
    [200, {}, 'Upload failed'], // 2xx without success is a failure
    [200, { success: 'true' }, 'Upload failed'], // only the boolean true counts
    [503, { success: true, message: 'maintenance' }, 'maintenance'],
    [401, '<html>nope</html>', 'Upload failed'], // not JSON: an empty object
    [413, '', 'Upload failed'],
    [500, { message: 'network storage offline' }, 'network storage offline'], // no rewrite here
  ])('a %i reply %j fails with %j', async (status, body, shown) => {
    const sent = fakeUploadClient();
    const done = uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    // String bodies go out as they stand, so the HTML page and the empty reply reach the parser as
    // invalid JSON. Objects are serialised first.
    sent[0]!.reply.resolve({ status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) });
    await done;
    expect(line('msg-ready')).toEqual({ text: shown, kind: 'error' });
    // The bar goes back to 0 % while the block stays visible with the reason and keeps the name of
    // the file that failed.
    expect(progress()).toMatchObject({ visible: true, pct: '0%', text: shown, file: '4821_Chat.zip' });
    expect(successSheetOpen()).toBe(false);
    expect(pickEnabled()).toBe(true);
  });

  it.each([
    // bytes the request had sent when it got no reply, the words for it
    [0, 'Network error: the server could not be reached'],
    [4, 'Network error: the connection was lost during the upload'],
  ])("no reply after %j bytes says why, without the native path's rewrite", async (sentBytes, shown) => {
    const sent = fakeUploadClient();
    const done = uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    // What was sent before the failure decides the wording. No progress is reported in the first
    // row, so the server counts as unreachable; 4 of 10 bytes in the second mean that a connection
    // existed and was lost.
    if (sentBytes > 0) sent[0]!.request.onProgress!(sentBytes, 10);
    sent[0]!.reply.reject(new Error('Failed to fetch'));
    await done;
    expect(line('msg-ready')).toEqual({ text: shown, kind: 'error' });
    expect(progress().text).toBe(shown);
  });

  it('without a token goes to the code screen with "Invalid" and sends nothing', async () => {
    // Replaces the shell from `beforeEach`, which has a token. The upload can be awaited directly
    // because it stops before a request is made and needs no reply.
    freshShell(withBase({ token: null, pairCode: '4821' }));
    const sent = fakeUploadClient();
    await uploadZipBytes(zipOf(10), 'Chat.zip');
    expect(sent).toHaveLength(0);
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'Invalid', kind: 'error' });
    expect(progress().visible).toBe(false);
  });
});

describe('no upload twice: the idempotency key', () => {
  // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
  // with 8, 9, a or b, the variant bits. A key of another version would not match.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('every direct upload carries a key of its own', async () => {
    freshShell(withBase({ token: 'tok-1', pairCode: '4821' }));
    const sent = fakeUploadClient();
    for (const [i, name] of ['A.zip', 'B.zip'].entries()) {
      const done = uploadZipBytes(zipOf(10), name);
      // Waits for the first request in round one and for the second in round two, so that
      // `sent.at(-1)` below is the request of this round and not the one answered before.
      await sent.requested(i + 1);
      sent.at(-1)!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
      await done;
    }
    const keys = sent.map((s) => s.request.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toMatch(UUID);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('the native service is handed the key with the transfer, a new one per upload', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    for (const [i, name] of ['A.zip', 'B.zip'].entries()) {
      // Each round needs a start that is still open. The deferred of the first round is already
      // resolved and would accept the second transfer without the test having a say.
      service.startResult = deferred();
      const done = uploadZipBytes(zipOf(10), name);
      await vi.waitFor(() => expect(service.calls.filter(([c]) => c === 'startUpload')).toHaveLength(i + 1));
      service.startResult.resolve();
      // The service has taken the transfer once the upload forgets its hand-over note.
      await vi.waitFor(() => expect(currentShell().local.getItem(UPLOAD_PREPARING_KEY)).toBeNull());
      // The transfer has been accepted but not finished. Without this event the upload would stay
      // pending and `await done` would not return.
      service.emit('complete', {});
      await done;
    }
    // Picks the options of both starts out of the recorded calls, which also hold permission
    // requests, begun files and chunks.
    const starts = service.calls.filter(([name]) => name === 'startUpload').map(([, o]) => o);
    const keys = starts.map((o) => (o as { headers?: Record<string, string> }).headers?.['Idempotency-Key']);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toMatch(UUID);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('direct upload: the reply deadline', () => {
  const DEADLINE_TEXT = 'Network error: the server did not answer within 60 s';
  beforeEach(() => {
    freshShell(withBase({ token: 'tok-1', pairCode: '4821' }));
    // Just the two timeout functions are faked. Promises still settle by themselves, so `await`
    // works while sixty seconds pass in one step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the body has been sent', (r: MultipartUploadRequest) => r.onBodySent!()],
    ['progress has reached the end', (r: MultipartUploadRequest) => r.onProgress!(10, 10)],
  ])('once %s, a reply that does not come within 60 s ends the upload', async (_label, sendAll) => {
    const sent = fakeUploadClient();
    const done = uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    const { request } = sent[0]!;
    // Two signals can start the deadline: the client saying that the body is out, or progress
    // reaching its total. Each row uses one of them alone, so neither may depend on the other.
    sendAll(request);
    vi.advanceTimersByTime(59_999);
    // Only the deadline could end the upload now, and it is still waiting to fire.
    expect(vi.getTimerCount()).toBe(1);
    expect(pickEnabled()).toBe(false);
    expect(request.signal?.aborted).toBe(false);
    // Completes the 60,000 ms. The upload then ends without a reply, so `await done` returns
    // although `reply` is still pending.
    vi.advanceTimersByTime(1);
    await done;
    expect(line('msg-ready')).toEqual({ text: DEADLINE_TEXT, kind: 'error' });
    expect(progress()).toMatchObject({ visible: true, pct: '0%', text: DEADLINE_TEXT });
    expect(pickEnabled()).toBe(true);
    expect(request.signal?.aborted).toBe(true); // the request is given up, not left open
    // a reply that comes after all changes nothing
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    // Waiting for the late reply gives whatever was attached to it a turn before the check.
    // Without the wait, a success sheet opened by it could be missed.
    await sent[0]!.reply.promise;
    expect(successSheetOpen()).toBe(false);
  });

  it('the transfer itself has no time limit, and a reply in time is taken', async () => {
    const sent = fakeUploadClient();
    const done = uploadZipBytes(zipOf(10), 'Chat.zip');
    await sent.arrived;
    const { request } = sent[0]!;
    // Nine of ten bytes leave the body unfinished, so the deadline must not have started. The six
    // hours that follow would otherwise have used it up many times over.
    request.onProgress!(9, 10);
    vi.advanceTimersByTime(6 * 60 * 60 * 1000); // hours on a slow link, the body not yet all out
    // No deadline runs while the body is still going out: nothing can end the upload.
    expect(vi.getTimerCount()).toBe(0);
    expect(pickEnabled()).toBe(false);
    request.onProgress!(10, 10);
    // One second short of the deadline, which began with the last byte and not with the upload, so
    // the reply that follows is in time.
    vi.advanceTimersByTime(59_000);
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    expect(successSheetOpen()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000); // the deadline was cleared with the reply
    expect(line('msg-ready')).toEqual({ text: 'ZIP uploaded successfully', kind: 'ok' });
  });
});

describe('native upload: copy in chunks', () => {
  it.each([
    // size, chunk sizes, percent shown after each chunk
    [0, [], []], // nothing to send: no chunk at all
    [256 * KIB, [256 * KIB], ['0%']], // exactly one chunk, preparing shows 0 %
    [256 * KIB + 1, [256 * KIB, 1], ['0%', '15%']], // the last chunk starts at 14.99… %: rounds to 15
    [1024 * KIB, [256 * KIB, 256 * KIB, 256 * KIB, 256 * KIB], ['0%', '4%', '8%', '11%']],
  ])('%i bytes are sent as chunks %j showing %j', async (size, chunkSizes, shown) => {
    // The copying covers the first 15 % of the bar, and each chunk shows where it began. For 1024
    // KiB the four chunks begin at 0, 3.75, 7.5 and 11.25, rounded to 0, 4, 8 and 11.
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    const zip = zipOf(size);
    const done = uploadZipBytes(zip, 'Chat.zip');
    await service.whenCalled('startUpload');
    // Each piece is decoded separately. That works only if every chunk is complete Base64 with its
    // own padding: 256 KiB leaves one byte over when divided by three, hence the "==" at its end.
    const decoded = service.chunks.map((c) => Buffer.from(c, 'base64'));
    expect(decoded.map((d) => d.length)).toEqual(chunkSizes);
    expect(sameBytes(Buffer.concat(decoded), new Uint8Array(await zip.blob.arrayBuffer()))).toBe(true);
    // Each chunk is encoded on its own: a full chunk's text carries its own "==".
    for (const c of service.chunks) expect(c).toBe(Buffer.from(Buffer.from(c, 'base64')).toString('base64'));
    // The percent is recorded when a call reaches the service, so each entry shows what the chunk
    // before it left. The first entry precedes all of that and is dropped; the last one belongs to
    // `startUpload`.
    expect(service.shownAtCall.slice(1)).toEqual(shown);
    // Index 0 is the request for notification permission. An empty file gets this far too: it is
    // begun and started, with no chunk in between.
    expect(service.calls[1]).toEqual(['beginFile', { fileName: 'Chat.zip' }]);
    service.startResult.resolve();
    service.emit('complete', {});
    await done;
  });
});

describe('native upload: reading the file', () => {
  it('reads a file larger than one read window a window at a time, cutting chunks where a whole read would', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    // Two whole windows, then a last one of one chunk and 5 bytes.
    const window = NATIVE_READ_WINDOW_BYTES;
    // With a window of 2 MiB this is 4 MiB, 256 KiB and 5 bytes. The length ends neither on a
    // window nor on a chunk, so the last read and the last chunk are both short ones.
    const size = 2 * window + 256 * KIB + 5;
    const zip = zipOf(size);
    const reads: number[] = [];
    // Bound to the blob because `slice` needs it as `this`; the replacement below still has to
    // call the real method under a property it has taken over.
    const slice = zip.blob.slice.bind(zip.blob);
    zip.blob.slice = (start?: number, end?: number, type?: string) => {
      // Notes how many bytes were asked for, filling in the defaults that a call without start or
      // end would have: the beginning and the full size.
      reads.push((end ?? size) - (start ?? 0));
      return slice(start, end, type);
    };
    const done = uploadZipBytes(zip, 'Chat.zip');
    await service.whenCalled('startUpload');
    const decoded = service.chunks.map((c) => Buffer.from(c, 'base64'));
    // Two windows hold sixteen chunks of 256 KiB, and the remainder adds one more and 5 bytes.
    // Seventeen full chunks before the short one show that a window boundary does not cut a chunk
    // in two.
    expect(decoded.map((d) => d.length)).toEqual([
      ...Array((2 * window) / (256 * KIB) + 1).fill(256 * KIB),
      5,
    ]);
    expect(sameBytes(Buffer.concat(decoded), new Uint8Array(await zip.blob.arrayBuffer()))).toBe(true);
    // The reads follow one another without overlap, and the last is as long as what remains.
    // Reading the whole file at once would give a single entry of the full size.
    expect(reads).toEqual([window, window, 256 * KIB + 5]);
    // After the chunks at 0, 256 KiB and 512 KiB of 4.25 MB: 0, 0.88 and 1.76 of 15 %.
    expect(window).toBe(2 * 1024 * KIB);
    expect(service.shownAtCall.slice(1, 4)).toEqual(['0%', '1%', '2%']);
    service.startResult.resolve();
    service.emit('complete', {});
    await done;
  });

  it('a file that can no longer be read ends in "Upload failed", never the browser\'s own text', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    const zip = zipOf(10);
    // Slicing works and the failure comes when the slice is read, as it does in a browser when a
    // chosen file has since been moved or changed. The upload therefore meets the error inside the
    // copying, after the file has been begun.
    zip.blob.slice = () => {
      const gone = new Blob([]);
      gone.arrayBuffer = () =>
        Promise.reject(
          new DOMException(
            'The requested file could not be read, typically due to permission problems that have occurred after a reference to a file was acquired.',
            'NotReadableError',
          ),
        );
      return gone;
    };
    await uploadZipBytes(zip, 'Chat.zip');
    // The browser's sentence is long, not translated by the app and of no use on the message line,
    // so it is replaced. A message from the service, by contrast, is shown as it is.
    expect(line('msg-ready')).toEqual({ text: 'Upload failed', kind: 'error' });
    expect(service.chunks).toEqual([]);
    expect(pickEnabled()).toBe(true);
  });
});

describe('native upload: the preparing phase', () => {
  it('asks for notifications, copies the file under its own name, then listens and starts', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    // The file's own name and the source name differ on purpose: the first is used for the copy in
    // the service, the second for the upload name. 300 KiB make two chunks, 256 and 44 KiB.
    const done = uploadZipBytes(zipOf(300 * KIB, 'WhatsApp Chat with Ana.zip'), 'Source.zip');
    await service.whenCalled('startUpload');
    expect(service.calls.map(([name]) => name)).toEqual([
      'requestNotificationPermission',
      'beginFile',
      'appendChunk',
      'appendChunk',
      'startUpload',
    ]);
    expect(service.calls[1]).toEqual(['beginFile', { fileName: 'WhatsApp Chat with Ana.zip' }]);
    // At this point the block carries the upload name with its prefix. The entries below switch to
    // the file's own name for the copying and leave the percent at 0 until the second chunk has
    // gone out.
    const startingBlock = { visible: true, pct: '0%', text: 'Starting upload…', file: '1111_Source.zip' };
    const preparingLine = { text: 'Preparing file…', kind: null };
    // The second chunk begins at 256 of 300 KiB, and that share of 15 % is 12.8, so the start is
    // made at 13 %. The listeners go from none to three between the last chunk and the start,
    // because an event fired right after it would otherwise be lost.
    expect(service.seenAtCall).toEqual([
      // the first chunk goes out before anything of the preparing phase is shown
      { call: 'appendChunk', block: { ...startingBlock, width: '0%' }, msg: preparingLine, listeners: 0 },
      // the preparing phase names the file being copied; the upload name comes back with the transfer
      {
        call: 'appendChunk',
        block: {
          visible: true,
          pct: '0%',
          width: '0%',
          text: 'Preparing upload…',
          file: 'WhatsApp Chat with Ana.zip',
        },
        msg: preparingLine,
        listeners: 0,
      },
      // this upload's three listeners are in place before the transfer can report anything
      {
        call: 'startUpload',
        block: {
          visible: true,
          pct: '13%',
          width: '13%',
          text: 'Preparing upload…',
          file: 'WhatsApp Chat with Ana.zip',
        },
        msg: preparingLine,
        listeners: 3,
      },
    ]);
    expect(pickEnabled()).toBe(false);
    // the transfer having started is no outcome: the upload goes on until an event settles it
    service.startResult.resolve();
    // The service has taken the transfer once the upload forgets its hand-over note.
    await vi.waitFor(() => expect(currentShell().local.getItem(UPLOAD_PREPARING_KEY)).toBeNull());
    // The first event of the transfer takes the block over from the preparing phase: its percent,
    // its text and, with them, the upload name again.
    service.emit('progress', { percent: 20, message: 'Sending 20%' });
    expect(progress()).toMatchObject({ pct: '20%', text: 'Sending 20%', file: '1111_Source.zip' });
    expect(line('msg-ready')).toEqual({ text: 'Sending 20%', kind: null });
    expect(pickEnabled()).toBe(false);
    service.emit('complete', {});
    await done;
    expect(pickEnabled()).toBe(true);
    // the app's one listener set stays for the app's whole life; nothing was added per upload
    expect(service.listenerCount()).toBe(3);
  });

  it('a file without a name is begun as "whatsapp.zip" and shows an empty file line while copied', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    // The empty name belongs to the file itself; the source name is given separately and still
    // serves the upload name. The fallback is used towards the service alone and is not put on the
    // block.
    const done = uploadZipBytes(zipOf(10, ''), 'Source.zip');
    await service.whenCalled('startUpload');
    expect(service.calls[1]).toEqual(['beginFile', { fileName: 'whatsapp.zip' }]);
    expect(service.seenAtCall.at(-1)?.block).toMatchObject({ text: 'Preparing upload…', file: '' });
    // The start has not been answered here, and the upload still ends: the outcome comes from the
    // event, not from the promise of `startUpload`.
    service.emit('complete', {});
    await done;
  });
});

describe('native upload: events', () => {
  let service: FakeZipUpload;
  beforeEach(async () => {
    freshShell(withBase({ token: 'tok-n', pairCode: '2468', apiBase: 'http://127.0.0.1:9' }));
    service = new FakeZipUpload().install();
    // The listeners are bound before an upload, as at an app start. The tests below can then tell
    // whether an upload adds a second set, since the count would rise above three.
    await bindUploadListenersOnce();
  });

  async function started(name = 'Chat.zip') {
    const done = uploadZipBytes(zipOf(10), name);
    await service.whenCalled('startUpload');
    // Checks the hand-over in full at the moment of the start: the path that `beginFile` gave, the
    // full address, the token, the prefixed name and a key whose value is random and so matched by
    // type alone.
    expect(service.calls.at(-1)).toEqual([
      'startUpload',
      {
        path: '/cache/Chat.zip',
        url: 'http://127.0.0.1:9/api/apk/upload-zip',
        token: 'tok-n',
        fileName: '2468_Chat.zip',
        headers: { 'Idempotency-Key': expect.any(String) },
      },
    ]);
    // The pending promise travels inside an object. Returned bare from an async function it would
    // be awaited by the caller's `await`, which could then not emit the event that ends the
    // upload.
    return { done };
  }

  it("binds the app-wide listeners once, and this upload's texts are the ones that stay", async () => {
    // The second call, after the one in `beforeEach`, must change nothing. With two sets bound, an
    // event would be handled twice.
    await bindUploadListenersOnce();
    expect(service.listenerCount()).toBe(3);
    const { done } = await started();
    expect(service.listenerCount()).toBe(3); // one set: the upload adds none of its own
    service.emit('progress', { percent: 42 }); // no message: the two listener sets disagree
    expect(progress()).toMatchObject({ pct: '42%', text: 'Uploading 42%', file: '2468_Chat.zip' });
    expect(line('msg-ready')).toEqual({ text: 'Uploading 42%', kind: null });
    expect(pickEnabled()).toBe(false);
    service.emit('complete', {});
    await done;
    expect(successSheetOpen()).toBe(true);
    expect(text('success-message')).toBe('ZIP uploaded successfully');
    expect(pickEnabled()).toBe(true);
    expect(service.listenerCount()).toBe(3); // this upload's listeners are gone once it settled
  });

  it("settles once: a late event after the outcome changes neither the outcome nor this upload's texts", async () => {
    const { done } = await started();
    // The outcome arrives while the start is still unanswered, and it settles the upload. The
    // rejection that comes after it finds the upload over.
    service.emit('error', { percent: 30, message: 'Server closed the upload' });
    await done;
    expect(line('msg-ready')).toEqual({ text: 'Server closed the upload', kind: 'error' });
    service.startResult.reject(new Error('too late'));
    // The refused start has been dealt with once the begun file is discarded and the note gone.
    await service.whenCalled('discardFile');
    await vi.waitFor(() => expect(currentShell().local.getItem(UPLOAD_PREPARING_KEY)).toBeNull());
    // The late refusal has done its clearing up by now but must not have written "too late" over
    // the reason that ended the upload.
    expect(line('msg-ready')).toEqual({ text: 'Server closed the upload', kind: 'error' });
    expect(progress()).toMatchObject({ pct: '30%', text: 'Server closed the upload' });
  });

  it.each([
    ['Failed to fetch', NETWORK_TEXT],
    ['NetworkError when attempting to fetch resource.', NETWORK_TEXT],
    ['Load failed', NETWORK_TEXT],
    ['TypeError: load failed', NETWORK_TEXT],
    ['Connection reset by peer', 'Connection reset by peer'],
    // "Upload failed" holds the letters of "load failed" but names no network failure
    ['', 'Upload failed'],
    ['Upload failed (HTTP 500)', 'Upload failed (HTTP 500)'],
  ])(
    'an error event %j puts %j on the message line and its own text in the block',
    async (message, shown) => {
      const { done } = await started();
      service.emit('error', { percent: 55, message });
      await done;
      // One message, two wordings: a text that names a network failure is replaced on the message
      // line by advice on what to check, while the block repeats what the service said.
      expect(line('msg-ready')).toEqual({ text: shown, kind: 'error' });
      expect(progress()).toMatchObject({
        pct: '55%',
        text: message || 'Upload failed',
        file: '2468_Chat.zip',
      });
      expect(pickEnabled()).toBe(true);
      expect(successSheetOpen()).toBe(false);
    },
  );

  it.each([
    ['startUpload', 'Failed to fetch', NETWORK_TEXT],
    ['startUpload', 'Quota exceeded', 'Quota exceeded'],
    ['appendChunk', 'network is down', NETWORK_TEXT],
    ['beginFile', 'No space left', 'No space left'],
  ])('%s failing with %j shows %j and the block keeps its last state', async (step, message, shown) => {
    service.failure = new Error(message);
    // Chunks and the begun file fail through the fake's own switch. A start fails through its
    // deferred, which is rejected before the upload begins, so the call is refused as soon as it
    // is made.
    if (step !== 'startUpload') service.failOn = step as 'beginFile' | 'appendChunk';
    else service.startResult.reject(service.failure);
    // Can be awaited at once: each row has its failure prepared, and no event is needed to end the
    // upload.
    await uploadZipBytes(zipOf(10), 'Chat.zip');
    expect(line('msg-ready')).toEqual({ text: shown, kind: 'error' });
    // A failing first chunk comes before any "Preparing upload…" is shown.
    expect(progress().text).toBe(step === 'startUpload' ? 'Preparing upload…' : 'Starting upload…');
    expect(pickEnabled()).toBe(true);
    expect(service.listenerCount()).toBe(3);
  });

  it('an error event without percent or message shows 0 % and "Upload failed"', async () => {
    const { done } = await started();
    // Puts the bar at 70 % first, so that the 0 % expected below must come from the error event
    // that lacks a percent and is not just the starting value.
    service.emit('progress', { percent: 70 });
    service.emit('error', {});
    await done;
    expect(progress()).toMatchObject({ pct: '0%', text: 'Upload failed', file: '2468_Chat.zip' });
    expect(line('msg-ready')).toEqual({ text: 'Upload failed', kind: 'error' });
  });

  it("ends without waiting for its listeners' removal to be answered", async () => {
    // Keeps the fake's real method, bound to it, before the property is replaced; the new one
    // passes each listener on and changes no more than the handle it gets back.
    const add = service.addListener.bind(service);
    service.addListener = async (event, handler) => {
      const handle = await add(event, handler);
      return {
        remove: () => {
          // The listener is really taken off, but the promise returned for it stays pending. An
          // upload that waited for the answer would hang at `await done`.
          void handle.remove();
          return new Promise<void>(() => {}); // the bridge never answers
        },
      };
    };
    const { done } = await started();
    service.emit('error', { message: 'Server closed the upload' });
    await done;
    expect(pickEnabled()).toBe(true);
    expect(service.listenerCount()).toBe(3);
  });

  it('a refused notification permission does not stop the upload', async () => {
    // The permission concerns the notifications of the service and not the transfer, so a refusal
    // is passed over and the file is still handed over and started.
    service.permission = 'refuse';
    const { done } = await started();
    // A message that comes with the completion is shown in place of the app's own "ZIP uploaded
    // successfully".
    service.emit('complete', { message: 'Sent by the service' });
    await done;
    expect(line('msg-ready')).toEqual({ text: 'Sent by the service', kind: 'ok' });
  });
});

describe('re-attach at start-up', () => {
  it.each([
    // status, screen, block percent/text, message line, pick enabled, sheet open
    [
      { uploading: true, percent: 37, message: 'Sending 37%' },
      'ready',
      ['37%', 'Sending 37%'],
      ['Sending 37%', null],
      false,
      false,
    ],
    [{ uploading: true }, 'ready', ['0%', 'Uploading…'], ['Uploading…', null], false, false],
    [
      { uploading: false, percent: 100, success: true },
      'ready',
      ['100%', 'Upload complete'],
      ['ZIP uploaded successfully', 'ok'],
      true,
      true,
    ],
    [
      { uploading: false, percent: 100, success: true, message: 'Done!' },
      'ready',
      ['100%', 'Upload complete'],
      ['Done!', 'ok'],
      true,
      true,
    ],
    [{ uploading: false, percent: 100, success: false, message: 'x' }, 'code', null, null, true, false], // failed
    [{ uploading: false, percent: 99, success: true }, 'code', null, null, true, false], // not at 100 %
    [null, 'code', null, null, true, false], // no status
    [new Error('bridge down'), 'code', null, null, true, false], // getStatus failing is ignored
  ])('status %j', async (status, screen, block, msg, pick, sheet) => {
    freshShell(withBase({ token: null, email: 'ana@example.test' })); // re-attach does not look at the token
    const service = new FakeZipUpload().install();
    service.status = status as FakeZipUpload['status'];
    // Taken before the restore, since the rows without an outcome expect the line to be left
    // exactly as the layout had it, whatever that is.
    const before = line('msg-ready');
    await restoreUploadUiIfNeeded();
    expect(screenShown()).toBe(screen);
    if (block) {
      // The name of the file is not part of the status, so the file line is empty after a
      // re-attach even though the transfer has a name in the service.
      expect(progress()).toMatchObject({ visible: true, pct: block[0], text: block[1], file: '' });
      expect(text('signed-email')).toBe('ana@example.test');
    } else {
      expect(progress().visible).toBe(false);
    }
    // A null in the table means that nothing was restored. A finished transfer counts only with
    // success and 100 % together: 99 % with success and 100 % without it both leave the start
    // screen alone.
    expect(line('msg-ready')).toEqual(msg ? { text: msg[0], kind: msg[1] } : before);
    expect(pickEnabled()).toBe(pick);
    expect(successSheetOpen()).toBe(sheet);
  });

  it('a running transfer is carried on by the app-wide listeners to the success sheet', async () => {
    freshShell(withBase({ token: 't', email: 'e@x.test' }));
    const service = new FakeZipUpload().install();
    service.status = { uploading: true, percent: 5 };
    await bindUploadListenersOnce();
    await restoreUploadUiIfNeeded();
    // An event without a message keeps the wording "Uploading…" for a transfer that was
    // re-attached, where an upload started in this page life would say "Uploading 60%".
    service.emit('progress', { percent: 60 });
    expect(progress()).toMatchObject({ pct: '60%', text: 'Uploading…' });
    // There is no upload promise to wait for: the page did not start this transfer. The listeners
    // act during the emit, so the sheet can be checked on the next line.
    service.emit('complete', {});
    expect(successSheetOpen()).toBe(true);
    expect(pickEnabled()).toBe(true);
  });

  it.each([
    // the network text belongs to an upload started in this run; here the message stays as sent
    [{ percent: 48, message: 'Network error' }, '48%', 'Network error'],
    [{}, '0%', 'Upload failed'],
  ])(
    'a running transfer that fails with %j shows it and frees "Choose ZIP file"',
    async (event, pct, shown) => {
      freshShell(withBase({ token: 't', email: 'e@x.test' }));
      const service = new FakeZipUpload().install();
      service.status = { uploading: true, percent: 5 };
      await bindUploadListenersOnce();
      await restoreUploadUiIfNeeded();
      service.emit('progress', { percent: 30, message: 'Sending 30%' });
      expect(line('msg-ready')).toEqual({ text: 'Sending 30%', kind: null });
      expect(pickEnabled()).toBe(false);
      // An empty error sets the bar to 0 % although 30 % was shown just before. The message
      // otherwise stays as sent: "Network error" is not turned into the advice that a direct start
      // in this page would give.
      service.emit('error', event);
      expect(progress()).toMatchObject({ visible: true, pct, text: shown, file: '' });
      expect(line('msg-ready')).toEqual({ text: shown, kind: 'error' });
      expect(pickEnabled()).toBe(true);
      expect(successSheetOpen()).toBe(false);
    },
  );

  it('without the service nothing is bound and nothing is shown', async () => {
    freshShell(withBase({ token: 't' }));
    // Both calls run without a service installed. They must return quietly, as they are made at
    // every start-up, also in a browser that has no such service.
    await bindUploadListenersOnce();
    await restoreUploadUiIfNeeded();
    expect(screenShown()).toBe('code');
    expect(progress().visible).toBe(false);
  });
});

describe('with the browser stand-in of the service', () => {
  it('an upload begun while a restored transfer still runs is refused, and the running one ends well', async () => {
    const { secure } = freshShell(withBase({ token: 'tok', pairCode: '1234', email: 'ana@example.test' }));
    const { service, sent, store } = standInService(secure);
    useService(service);
    await bindUploadListenersOnce();
    // A transfer the previous page life left running, restarted by the service.
    const { path } = await service.beginFile({ fileName: 'Earlier.zip' });
    await service.appendChunk({ data: bytesToBase64(new Uint8Array([1, 2, 3])) });
    // The transfer is started on the service directly and not through `uploadZipBytes`, so the
    // page knows nothing of it until the restore. That leaves it in the position of a page that
    // was just loaded.
    await service.startUpload({
      path,
      url: 'http://127.0.0.1:9/api/apk/upload-zip',
      token: 'tok',
      fileName: '1234_Earlier.zip',
    });
    await restoreUploadUiIfNeeded();
    expect(pickEnabled()).toBe(false);

    await uploadZipBytes(zipOf(10), 'Chat.zip');
    expect(line('msg-ready')).toEqual({ text: ANOTHER_UPLOAD_RUNNING, kind: 'error' });
    // The button is free again after the refusal although a transfer is still running; it was
    // blocked from the restore until then.
    expect(pickEnabled()).toBe(true);
    expect(sent.map((s) => s.request.fileName)).toEqual(['1234_Earlier.zip']);
    // The second file had already been copied into the service before its start was refused. One
    // file left in the store shows that this copy was removed and the running transfer's was not.
    expect(await store.listFiles()).toEqual([path]);
    // The block is the running transfer's again: the refused file's name is not left on it
    // (a restored transfer's name is not known, so its line is empty, as at the re-attach).
    expect(progress()).toMatchObject({ visible: true, pct: '0%', text: 'Uploading 0%', file: '' });

    sent[0]!.request.onProgress!(3, 4);
    expect(progress()).toMatchObject({ pct: '75%', text: 'Uploading 75%', file: '' });
    // The page has no promise for this transfer, so the test waits for the service itself to
    // finish before it looks at the sheet.
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await service.idle();
    expect(successSheetOpen()).toBe(true);
    expect(text('success-message')).toBe('ZIP uploaded successfully');
    expect(line('msg-ready')).toEqual({ text: 'ZIP uploaded successfully', kind: 'ok' });
  });
});

describe('the address the token goes to', () => {
  // Typed into the settings field without a scheme and never saved: the field is the working
  // copy, and a relative address would be resolved against the page's own origin.
  const typedWithoutScheme = 'api.example.com';
  // The address in the message is the typed text with the API path added, so it is shown as it
  // would have been used and the missing scheme can be seen.
  const refusal = {
    text: 'Upload failed: invalid URL "api.example.com/api/apk/upload-zip" (it must start with http:// or https://)',
    kind: 'error',
  };

  function typeBaseUrl(value: string): void {
    // Sets the field alone, without saving. The upload reads the field, so the typed value counts
    // at once, and `withBase` keeps its valid address in the settings.
    (document.getElementById('api-base') as HTMLInputElement).value = value;
  }

  it('the direct upload sends nothing and says why', async () => {
    freshShell(withBase({ token: 'tok-1', pairCode: '4821' }));
    typeBaseUrl(typedWithoutScheme);
    const sent = fakeUploadClient();
    await uploadZipBytes(zipOf(10), 'Chat.zip');
    // The check comes before the client is called. Awaiting the upload without giving a reply
    // works for that reason.
    expect(sent).toHaveLength(0);
    expect(line('msg-ready')).toEqual(refusal);
    expect(pickEnabled()).toBe(true);
    expect(successSheetOpen()).toBe(false);
  });

  it('the native service is handed neither file nor token', async () => {
    freshShell(withBase({ token: 'tok-1', pairCode: '4821' }));
    typeBaseUrl(typedWithoutScheme);
    const service = new FakeZipUpload().install();
    await uploadZipBytes(zipOf(10), 'Chat.zip');
    // An empty list means that not even the notification permission was asked for: the address is
    // checked ahead of the whole hand-over, before any byte is copied.
    expect(service.calls).toEqual([]);
    expect(line('msg-ready')).toEqual(refusal);
    expect(pickEnabled()).toBe(true);
  });

  it.each([
    ['api.example.com/api/apk/upload-zip', false],
    ['/api/apk/upload-zip', false],
    ['file:///data/api/apk/upload-zip', false],
    ['javascript:alert(1)', false],
    ['HTTPS://api.example.com/api/apk/upload-zip', true],
    ['http://127.0.0.1:9/api/apk/upload-zip', true],
  ])('the multipart client itself refuses %j unless absolute http(s) (%j)', async (url, sends) => {
    freshShell(withBase());
    const sent = fakeUploadClient();
    // The client is called directly, without the upload around it, so this shows the guard of the
    // lowest layer. The scheme is compared without regard to case, and both http and https pass.
    const reply = postMultipart(currentShell().uploadClient, {
      url,
      headers: {},
      fieldName: 'file',
      fileName: 'a.zip',
      body: new Blob([]),
    });
    if (sends) {
      // Checked without waiting first: an accepted address reaches the client within the same
      // call. A refused one comes back as a rejected promise and not as an exception thrown at the
      // caller.
      expect(sent).toHaveLength(1);
      sent[0]!.reply.resolve({ status: 200, bodyText: '' });
      await expect(reply).resolves.toEqual({ status: 200, bodyText: '' });
    } else {
      await expect(reply).rejects.toThrow(/must start with http:\/\/ or https:\/\//);
      expect(sent).toHaveLength(0);
    }
  });
});

describe('a second upload refused while the first one runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the refusal readable and the running transfer under its own name', async () => {
    // The hold on a refusal runs on a timeout, so the timeouts are faked to pass it in exact
    // steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { secure } = freshShell(withBase({ token: 'tok', pairCode: '1234', email: 'ana@example.test' }));
    const { service, sent } = standInService(secure);
    useService(service);
    await bindUploadListenersOnce();
    const first = uploadZipBytes(zipOf(10), 'First.zip');
    // Two files are involved, and the first must have reached the client before the second is
    // tried, or there would be no running transfer to refuse it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    sent[0]!.request.onProgress!(1, 4);
    expect(progress()).toMatchObject({ pct: '25%', file: '1234_First.zip' });

    await uploadZipBytes(zipOf(10, 'Second.zip'), 'Second.zip');
    const refused = { text: ANOTHER_UPLOAD_RUNNING, kind: 'error' };
    expect(line('msg-ready')).toEqual(refused);
    // Preparing the second file had put its name and its own percent on the block. After the
    // refusal, the block is given back the first transfer's state.
    expect(progress()).toMatchObject({ pct: '25%', text: 'Uploading 25%', file: '1234_First.zip' });

    // The running transfer's next events move the block but leave the refusal to be read.
    sent[0]!.request.onProgress!(2, 4);
    expect(progress()).toMatchObject({ pct: '50%', file: '1234_First.zip' });
    expect(line('msg-ready')).toEqual(refused);
    // One millisecond before the end of the hold. The report at 2 of 4 did not end it, and neither
    // may the one that follows here.
    vi.advanceTimersByTime(FAILURE_HOLD_MS - 1);
    sent[0]!.request.onProgress!(3, 4);
    expect(line('msg-ready')).toEqual(refused);
    vi.advanceTimersByTime(1);
    // The end of the hold does not itself rewrite the line. The next report does: 3.2 of 4 is 80
    // %.
    sent[0]!.request.onProgress!(3.2, 4);
    expect(line('msg-ready')).toEqual({ text: 'Uploading 80%', kind: null });
    expect(progress().file).toBe('1234_First.zip');

    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await first;
    expect(successSheetOpen()).toBe(true);
  });

  it('an outcome of the running transfer ends the hold at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    freshShell(withBase({ token: 'tok', pairCode: '1234' }));
    const service = new FakeZipUpload().install();
    // Stands for a transfer the page did not start. After the refusal the block is filled from
    // this status, which is why the file name expected below is empty.
    service.status = { uploading: true, percent: 30, message: 'Uploading 30%' };
    await bindUploadListenersOnce();
    const refusedStart = deferred<void>();
    service.startResult = refusedStart;
    const done = uploadZipBytes(zipOf(10), 'Chat.zip');
    await vi.waitFor(() => expect(service.calls.at(-1)?.[0]).toBe('startUpload'));
    refusedStart.reject(new Error(ANOTHER_UPLOAD_RUNNING));
    await done;
    expect(line('msg-ready')).toEqual({ text: ANOTHER_UPLOAD_RUNNING, kind: 'error' });
    expect(progress()).toMatchObject({ pct: '30%', text: 'Uploading 30%', file: '' });
    // Reports leave a held refusal alone, but an outcome replaces it without waiting for the hold
    // to run out; no time passes in this test.
    service.emit('error', { percent: 31, message: 'Server went away' });
    expect(line('msg-ready')).toEqual({ text: 'Server went away', kind: 'error' });
    // The failure of the running transfer starts no hold of its own, so the very next report may
    // write on the line again.
    service.emit('progress', { percent: 5, message: 'Retrying' });
    expect(line('msg-ready')).toEqual({ text: 'Retrying', kind: null });
  });
});

describe('the hand-over to the service, cut by a reload or kill', () => {
  const noted = () => currentShell().local.getItem(UPLOAD_PREPARING_KEY);

  it('is noted from the begun file until the service has accepted the start', async () => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    const notes: Array<string | null> = [];
    const append = service.appendChunk.bind(service);
    service.appendChunk = async (options) => {
      // Reads the note at the moment each chunk is handed over, before the fake takes it. A reload
      // in the middle of the copying would find exactly this.
      notes.push(noted());
      await append(options);
    };
    const done = uploadZipBytes(zipOf(300 * KIB, 'Chat.zip'), 'Chat.zip');
    await service.whenCalled('startUpload');
    // Two entries for the two chunks of 300 KiB, both with the path that `beginFile` returned. The
    // path is what a later start-up needs to have the half-copied file discarded.
    expect(notes).toEqual([
      JSON.stringify({ path: '/cache/Chat.zip' }),
      JSON.stringify({ path: '/cache/Chat.zip' }),
    ]);
    expect(service.calls.at(-1)?.[0]).toBe('startUpload');
    expect(noted()).not.toBeNull(); // not yet accepted
    service.startResult.resolve();
    // The note goes once the start is accepted, while the transfer itself is still running: from
    // then on the service knows of it and can report it in its status.
    await vi.waitFor(() => expect(noted()).toBeNull());
    expect(noted()).toBeNull();
    service.emit('complete', {});
    await done;
  });

  it.each([
    ['appendChunk fails', 'appendChunk' as const],
    ['startUpload is refused', null],
  ])('%s: the begun file is discarded and nothing stays noted', async (_name, failOn) => {
    freshShell(withBase({ token: 't', pairCode: '1111' }));
    const service = new FakeZipUpload().install();
    // Null switches the fake's failure off, and the test then rejects the start itself. Both ways
    // leave a file in the service that nobody will send.
    service.failOn = failOn;
    const done = uploadZipBytes(zipOf(10, 'Chat.zip'), 'Chat.zip');
    // Waits for the step that is to fail. For the refused start this comes first, so that the
    // rejection answers a call that has been made.
    await service.whenCalled(failOn ?? 'startUpload');
    if (!failOn) service.startResult.reject(new Error('refused'));
    await done;
    expect(service.calls).toContainEqual(['discardFile', { path: '/cache/Chat.zip' }]);
    expect(noted()).toBeNull();
    expect(line('msg-ready').kind).toBe('error');
  });

  it.each([
    // status found at start-up, what msg-ready then says
    [null, { text: INTERRUPTED_PREPARING_TEXT, kind: 'error' }],
    [
      { uploading: false, percent: 40, success: false, message: 'Earlier failure' },
      { text: INTERRUPTED_PREPARING_TEXT, kind: 'error' },
    ],
    [
      { uploading: true, percent: 3, message: 'Uploading 3%' },
      { text: 'Uploading 3%', kind: null },
    ], // accepted after all
  ])('a start-up that finds the note with status %j', async (status, shown) => {
    freshShell(withBase({ token: 't', email: 'ana@example.test' }));
    // Written before the restore, in the form the hand-over uses, as if an earlier page life had
    // ended between the begun file and the accepted start.
    await storageSet(UPLOAD_PREPARING_KEY, JSON.stringify({ path: '/cache/Cut.zip' }));
    const service = new FakeZipUpload().install();
    service.status = status;
    await restoreUploadUiIfNeeded();
    expect(screenShown()).toBe('ready');
    expect(line('msg-ready')).toEqual(shown);
    const discarded = service.calls.filter(([name]) => name === 'discardFile');
    // A running transfer means that the start was accepted after all and the file is in use, so it
    // must not be discarded. In the other rows nothing uses it, and it is removed under the path
    // from the note.
    expect(discarded).toEqual(status?.uploading ? [] : [['discardFile', { path: '/cache/Cut.zip' }]]);
    expect(noted()).toBeNull();
    // Read through the app's storage as well as directly, so that the note is gone for the code
    // that would look for it at the next start-up.
    expect(await storageGet(UPLOAD_PREPARING_KEY)).toBeNull();
  });

  it('a start-up without the note says nothing of an interruption', async () => {
    freshShell(withBase({ token: 't', email: 'ana@example.test' }));
    const service = new FakeZipUpload().install();
    await restoreUploadUiIfNeeded();
    expect(screenShown()).toBe('code');
    // Nothing is discarded on suspicion: without a note there is no path, and the service is asked
    // to do nothing.
    expect(service.calls).toEqual([]);
  });
});

describe('a finished transfer is shown once', () => {
  it('the page acknowledges a failure once shown, and a success once its sheet is dismissed', async () => {
    freshShell(withBase({ token: 't', email: 'e@x.test' }));
    const service = new FakeZipUpload().install();
    service.status = { uploading: false, percent: 100, success: true };
    // Runs the app's whole start-up in place of the single restore, because the button of the
    // success sheet has to be wired for the click below.
    await boot(serverless());
    expect(successSheetOpen()).toBe(true);
    expect(service.calls).toEqual([]); // shown, not yet seen through
    // The click is the sign that the success was seen. Acknowledging it earlier would lose the
    // sheet if the page were closed before the user read it.
    document.getElementById('btn-success-ok')!.click();
    await service.whenCalled('acknowledgeStatus');
    expect(service.calls).toEqual([['acknowledgeStatus', null]]);

    // Empties the list in place, so the checks that follow see just the calls made from here on.
    service.calls.length = 0;
    // A success that arrives as an event waits for its sheet as well, so there is no call yet. A
    // failure needs no dismissal: it counts as seen as soon as it is on the page.
    service.emit('complete', {});
    expect(service.calls).toEqual([]);
    service.emit('error', { message: 'x' });
    expect(service.calls).toEqual([['acknowledgeStatus', null]]);
  });

  it('with the stand-in: a success heard and dismissed is not shown again; one cut before its OK is', async () => {
    const { secure } = freshShell(withBase({ token: 'tok', pairCode: '1234', email: 'ana@example.test' }));
    const { sent, make } = standInService(secure);
    // One page life after another: a new service over the shared store, made known to the shell,
    // then resumed, then the app's start-up. The service is resumed before `boot` so that its
    // status is ready when the page asks.
    const startUp = async () => {
      const service = make();
      useService(service);
      await service.resume();
      await boot(serverless());
      return service;
    };
    const uploadHeardToTheEnd = async (service: Awaited<ReturnType<typeof startUp>>) => {
      const done = uploadZipBytes(zipOf(10), 'Chat.zip');
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
      // Taking the request off the list leaves it empty for the next round, where the wait above
      // would otherwise be met by a request that was answered long ago.
      sent.shift()!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
      await done;
      // The upload can end on the page before the service has finished its own work. Waiting for
      // both makes sure that the outcome is stored before the test goes on to a new start-up.
      await service.idle();
      expect(successSheetOpen()).toBe(true);
    };
    // Heard and dismissed: the next start-up shows nothing of it.
    await uploadHeardToTheEnd(await startUp());
    document.getElementById('btn-success-ok')!.click();
    // The acknowledgement and the way back to the code screen are not finished when the click
    // returns, so the new page life begins only after the screen has changed.
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    // Builds a new page, while the store behind `make` stays the one from the beginning. Whether
    // the sheet opens again is therefore decided by what the service has stored.
    freshShell(withBase({ token: 'tok', email: 'ana@example.test' }));
    const second = await startUp();
    // Start-up has ended and the service has nothing left to report.
    await second.idle();
    expect(successSheetOpen()).toBe(false);

    // Heard, then cut before OK: the next start-up shows the sheet again, and its OK signs out.
    await uploadHeardToTheEnd(second);
    // The new page comes without a click on OK, so the success is stored but not acknowledged, and
    // the start-up that follows has to find it.
    freshShell(withBase({ token: 'tok', email: 'ana@example.test' }));
    await startUp();
    await vi.waitFor(() => expect(successSheetOpen()).toBe(true));
    expect(successSheetOpen()).toBe(true);
    document.getElementById('btn-success-ok')!.click();
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    // Dismissing a sheet that was restored has the same effect as dismissing one right after the
    // upload: the token is removed, not just the screen changed.
    expect(await storageGet('apk_token')).toBeNull();

    // Dismissed: the start-up after that shows nothing of it.
    freshShell(withBase({ token: 'tok', email: 'ana@example.test' }));
    const last = await startUp();
    // Waits until the service is idle before checking for an absence; looked at too early, a sheet
    // that was about to open would be missed.
    await last.idle();
    expect(successSheetOpen()).toBe(false);
  });
});
