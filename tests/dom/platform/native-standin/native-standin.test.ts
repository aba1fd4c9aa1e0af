// The browser stand-in of the native services, over the in-memory store and a hand-driven
// HTTP client: chunk decoding, one transfer at a time, the persisted status and the restart
// of a transfer after a reload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../../public/app/base64.ts';
import { isStandInRequested } from '../../../../public/platform/bridge.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../../public/platform/http-upload.ts';
import { createShareZipStandIn } from '../../../../public/platform/native-standin/share-zip.ts';
import { createMemoryStore, type StandInStore } from '../../../../public/platform/native-standin/store.ts';
import {
  ANOTHER_UPLOAD_RUNNING,
  createZipUploadStandIn,
} from '../../../../public/platform/native-standin/zip-upload.ts';
import { FakeStore } from '../../../support/shell.ts';

/**
 * One open request. reply resolves the client's promise whatever the status, as an HTTP answer
 * does; cut rejects it, as a lost connection does.
 */
interface PendingRequest {
  request: MultipartUploadRequest;
  reply(status: number, body: unknown): void;
  cut(): void;
}

/** An HTTP client whose requests stay open until the test answers them. */
function handClient() {
  const requests: PendingRequest[] = [];
  const client = (request: MultipartUploadRequest) =>
    new Promise<UploadReply>((resolve, reject) => {
      // A promise's executor runs synchronously, so a request is listed the moment the client is
      // called and tests can index requests right after startUpload resolves.
      requests.push({
        request,
        // A string goes out untouched, which is how a test sends a body that is not JSON; anything
        // else is serialised first.
        reply: (status, body) =>
          resolve({ status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) }),
        cut: () => reject(new Error('Network error')),
      });
    });
  return { client, requests };
}

/** Records every plain value written, to prove the token never lands there. */
function recordingStore(inner: StandInStore, written: unknown[]): StandInStore {
  return {
    ...inner,
    // Only setValue is wrapped; file contents pass through unrecorded. The value is noted before
    // the inner write, so a write that fails is still seen.
    setValue: async (key, value) => {
      written.push(value);
      await inner.setValue(key, value);
    },
  };
}

/**
 * A repeatable pattern, cut to one byte by the mask: seed 1 gives 1, 32, 63 and, at index 9, 280 &
 * 255 = 24. Another seed shifts every byte, so mixed-up files or chunks do not compare equal.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

async function bodyBytes(request: MultipartUploadRequest): Promise<Uint8Array> {
  return new Uint8Array(await request.body.arrayBuffer());
}

/**
 * Two setups given the same store and credentials act as one page before and after a reload: what
 * was persisted carries over, while the service, the requests, the page events and the recorded
 * events start afresh.
 */
function setup(store: StandInStore = createMemoryStore(), credentials = new FakeStore()) {
  const http = handClient();
  const page = new EventTarget();
  const events: Array<[string, unknown]> = [];
  const service = createZipUploadStandIn({ store, credentials, client: http.client, page });
  for (const name of ['progress', 'complete', 'error'] as const) {
    // The cast lets one callback serve all three event names. Events land in a single list, so
    // tests can check their order as well as their payloads.
    void service.addListener(name as 'progress', (e) => events.push([name, e]));
  }
  return { service, http, page, events, store, credentials };
}

async function copyIn(service: ReturnType<typeof setup>['service'], bytes: Uint8Array, chunk = 1000) {
  const { path } = await service.beginFile({ fileName: 'chat.zip' });
  // Each slice is encoded by itself and awaited before the next, so order is kept. With 2500 bytes
  // the offsets are 0, 1000 and 2000, and subarray clamps the last slice to 500 bytes.
  for (let o = 0; o < bytes.length; o += chunk) {
    await service.appendChunk({ data: bytesToBase64(bytes.subarray(o, o + chunk)) });
  }
  return path;
}

const job = { url: 'http://127.0.0.1:1/api/apk/upload-zip', token: 'tok-secret', fileName: '1234_chat.zip' };

describe('ZipUpload stand-in', () => {
  it('decodes each padded chunk on its own and posts the joined bytes as the multipart file', async () => {
    const { service, http } = setup();
    const bytes = bytesOf(2500, 1); // chunks of 1000, 1000, 500: every chunk text ends in padding
    // 1000 is 3 × 333 + 1, so those chunk texts end in two padding signs; 500 is 3 × 166 + 2 and
    // ends in one. Joining the texts before decoding would put padding in the middle.
    const path = await copyIn(service, bytes);
    await service.startUpload({ path, ...job });
    const [sent] = http.requests;
    expect(sent?.request).toMatchObject({
      url: job.url,
      fieldName: 'file',
      fileName: '1234_chat.zip',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok-secret' },
    });
    expect(await bodyBytes(sent!.request)).toEqual(bytes);
  });

  it('keeps each begun file apart and appends to the one begun last', async () => {
    const { service, http } = setup();
    const first = await copyIn(service, bytesOf(10, 1));
    const second = await copyIn(service, bytesOf(7, 2));
    await service.startUpload({ path: first, ...job });
    http.requests[0]!.reply(200, { success: true });
    // The first transfer has to be over before the second starts, otherwise that start would be
    // refused as a second one running.
    await service.idle();
    await service.startUpload({ path: second, ...job });
    expect(await bodyBytes(http.requests[0]!.request)).toEqual(bytesOf(10, 1));
    expect(await bodyBytes(http.requests[1]!.request)).toEqual(bytesOf(7, 2));
  });

  it.each([
    ['text that is no Base64', '***'],
    ['a chunk before any file was begun', null],
  ])('refuses %s', async (_label, data) => {
    const { service } = setup();
    if (data !== null) await service.beginFile({ fileName: 'a.zip' });
    // 'AAAA' is well-formed Base64, so in the null case the refusal can only come from the missing
    // file and not from the decoding.
    await expect(service.appendChunk({ data: data ?? 'AAAA' })).rejects.toThrow();
  });

  it('refuses a second transfer while one runs, and the first one goes on to its end', async () => {
    const { service, http, events } = setup();
    const a = await copyIn(service, bytesOf(10, 1));
    const b = await copyIn(service, bytesOf(10, 2));
    await service.startUpload({ path: a, ...job });
    await expect(service.startUpload({ path: b, ...job })).rejects.toThrow(ANOTHER_UPLOAD_RUNNING);
    expect(http.requests).toHaveLength(1);
    http.requests[0]!.reply(200, { success: true });
    await service.idle();
    // The whole list is compared: the refused start is told to its caller by the rejection alone
    // and adds no error event to the running transfer's.
    expect(events).toEqual([['complete', { message: 'ZIP uploaded successfully' }]]);
  });

  it("drops the file of a refused transfer and keeps the running one's until it has ended", async () => {
    const { service, http, store } = setup();
    const a = await copyIn(service, bytesOf(10, 1));
    const b = await copyIn(service, bytesOf(10, 2));
    await service.startUpload({ path: a, ...job });
    await expect(service.startUpload({ path: b, ...job })).rejects.toThrow(ANOTHER_UPLOAD_RUNNING);
    // Starting the running transfer's own path again is refused as well, but here the clean-up of
    // refused files must spare it, since the open request still needs it.
    await expect(service.startUpload({ path: a, ...job })).rejects.toThrow(ANOTHER_UPLOAD_RUNNING);
    // Polling leaves room for the drop to finish after the refusal has already been handed to the
    // caller.
    await vi.waitFor(async () => expect(await store.listFiles()).toEqual([a]));
    http.requests[0]!.reply(200, { success: true });
    await service.idle();
    expect(await store.listFiles()).toEqual([]);
  });

  it.each([
    ['complete', 200, { success: true }],
    ['error', 500, { success: false, message: 'Disk full' }],
  ])(
    'a transfer has stopped running once its %s is announced: a listener may start the next',
    async (outcome, status, body) => {
      const { service, http } = setup();
      // The follow-up file is copied first because the listener needs a finished path at hand.
      // Files may be started in a different order from the one they were begun in.
      const next = await copyIn(service, bytesOf(6, 3));
      const first = await copyIn(service, bytesOf(10, 1));
      const started: Array<Promise<void>> = [];
      await service.addListener(outcome as 'complete', () => {
        // The guard matters in the 'complete' case: the second transfer also ends in success and
        // calls this listener again, which would otherwise start a third.
        if (started.length === 0) started.push(service.startUpload({ path: next, ...job }));
      });
      await service.startUpload({ path: first, ...job });
      http.requests[0]!.reply(status, body);
      await vi.waitFor(() => expect(started).toHaveLength(1));
      // This fails if the outcome is announced while the service still counts the first transfer
      // as running, because the start would then reject with ANOTHER_UPLOAD_RUNNING.
      await expect(started[0]).resolves.toBeUndefined();
      expect(http.requests).toHaveLength(2);
      expect(await bodyBytes(http.requests[1]!.request)).toEqual(bytesOf(6, 3));
      expect(await service.getStatus!()).toMatchObject({ uploading: true });
      http.requests[1]!.reply(200, { success: true });
      await service.idle();
      expect(await service.getStatus!()).toMatchObject({ uploading: false, success: true, percent: 100 });
    },
  );

  it('reports progress by whole percent, keeps 100 % for the reply, and persists it', async () => {
    const { service, http, events } = setup();
    await service.startUpload({ path: await copyIn(service, bytesOf(10, 1)), ...job });
    const report = http.requests[0]!.request.onProgress!;
    // 50 of 200 is 25 %, and a quarter of the 10-byte file is 2.5, reported as 2 whole bytes. The
    // next call, 51 of 200, is 25.5 % and still counts as 25.
    report(50, 200);
    report(51, 200); // same whole percent: no second event
    report(200, 200); // all bytes out, no answer yet
    // the bytes are the file's share of the request: 10 bytes in all
    expect(events).toEqual([
      ['progress', { percent: 25, message: 'Uploading 25%', sentBytes: 2, totalBytes: 10 }],
      ['progress', { percent: 99, message: 'Uploading 99%', sentBytes: 10, totalBytes: 10 }],
    ]);
    expect(await service.getStatus!()).toMatchObject({
      uploading: true,
      percent: 99,
      sentBytes: 10,
      totalBytes: 10,
    });
  });

  describe('bytes between whole percents', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reports moved bytes a second after the last report, not sooner', async () => {
      // Only performance is faked, so the test moves that clock by hand while promises and real
      // timers keep working; faking everything could leave the awaited copying hanging.
      vi.useFakeTimers({ toFake: ['performance'] });
      const { service, http, events } = setup();
      const size = 100_000;
      await service.startUpload({ path: await copyIn(service, bytesOf(size, 3), 50_000), ...job });
      expect(await service.getStatus!()).toMatchObject({ uploading: true, sentBytes: 0, totalBytes: size });
      const report = http.requests[0]!.request.onProgress!;
      const total = size * 2; // whatever the request's framing, the bytes are the file's share
      // 20 000 of 200 000 is 10 %, which is 10 000 bytes of the file. The later 20 800 is 10.4 %:
      // the percent stays 10 but the bytes become 10 400.
      report(20_000, total); // 10 %: at once
      vi.advanceTimersByTime(999);
      report(20_400, total); // same percent, under a second: nothing
      vi.advanceTimersByTime(1);
      report(20_800, total); // same percent, a second on: the bytes go out
      vi.advanceTimersByTime(5000);
      report(20_800, total); // a second on but nothing moved: nothing
      expect(events.map(([, e]) => e)).toEqual([
        { percent: 10, message: 'Uploading 10%', sentBytes: 10_000, totalBytes: size },
        { percent: 10, message: 'Uploading 10%', sentBytes: 10_400, totalBytes: size },
      ]);
      expect(await service.getStatus!()).toMatchObject({ percent: 10, sentBytes: 10_400 });
      http.requests[0]!.reply(200, { success: true });
      await service.idle();
      // a finished transfer reports no bytes
      expect(await service.getStatus!()).toEqual({
        uploading: false,
        percent: 100,
        message: 'ZIP uploaded successfully',
        success: true,
      });
    });
  });

  it.each([
    [200, { success: true, message: 'stored' }, 'complete', { message: 'ZIP uploaded successfully' }],
    // a 2xx without success is a failure
    [200, {}, 'error', { percent: 30, message: 'Upload failed (HTTP 200)' }],
    [500, { success: false, message: 'Disk full' }, 'error', { percent: 30, message: 'Disk full' }],
    [401, 'not json', 'error', { percent: 30, message: 'Upload failed (HTTP 401)' }],
    // the server said success but with a failing status
    [503, { success: true }, 'error', { percent: 30, message: 'Upload failed (HTTP 503)' }],
  ])('a reply %i %j ends in %s', async (status, body, event, payload) => {
    const { service, http, events } = setup();
    await service.startUpload({ path: await copyIn(service, bytesOf(10, 1)), ...job });
    // Sets the last known percent to 30, so the error payloads show that a failure keeps the
    // progress reached instead of falling back to 0 or jumping to 100.
    http.requests[0]!.request.onProgress!(30, 100);
    http.requests[0]!.reply(status, body);
    await service.idle();
    expect(events.at(-1)).toEqual([event, payload]);
    // Whatever the reply, a transfer announces its end exactly once, either as complete or as
    // error.
    expect(events.filter(([e]) => e !== 'progress')).toHaveLength(1);
  });

  it('a cut connection ends in an error at the last percent', async () => {
    const { service, http, events } = setup();
    await service.startUpload({ path: await copyIn(service, bytesOf(10, 1)), ...job });
    http.requests[0]!.request.onProgress!(40, 100);
    http.requests[0]!.cut();
    await service.idle();
    expect(events.at(-1)).toEqual(['error', { percent: 40, message: 'Network error' }]);
    // toEqual compares the whole status, so byte counts left over from the 40 % report would fail
    // here.
    expect(await service.getStatus!()).toEqual({
      uploading: false,
      percent: 40,
      message: 'Network error',
      success: false,
    });
  });

  it('restarts a transfer cut by a reload from its stored file, and the new page sees it end', async () => {
    const store = createMemoryStore();
    const credentials = new FakeStore();
    const before = setup(store, credentials);
    const bytes = bytesOf(3000, 5);
    const headers = { 'Idempotency-Key': 'key-of-this-upload' };
    await before.service.startUpload({ path: await copyIn(before.service, bytes), ...job, headers });
    expect(before.http.requests[0]!.request.headers['Idempotency-Key']).toBe('key-of-this-upload');
    before.http.requests[0]!.request.onProgress!(40, 100);
    // The order counts: pagehide comes before the cut, which marks the failure as the page
    // leaving. Without it the cut would end the transfer as a network error, and there would be
    // nothing to restart.
    before.page.dispatchEvent(new Event('pagehide'));
    before.http.requests[0]!.cut(); // the reload cuts the request
    // The old service has to settle before a new one takes over the shared store, or its late
    // writes could mix with the restart.
    await before.service.idle();

    const after = setup(store, credentials);
    // The new page never calls startUpload. The file, the headers and the progress state come from
    // the shared store, and the token from the credentials.
    await after.service.resume();
    expect(await after.service.getStatus!()).toMatchObject({ uploading: true });
    const [again] = after.http.requests;
    expect(again?.request.headers.Authorization).toBe('Bearer tok-secret');
    // the restart is the same upload, so the server can tell it from a new one
    expect(again?.request.headers['Idempotency-Key']).toBe('key-of-this-upload');
    expect(await bodyBytes(again!.request)).toEqual(bytes);
    again!.reply(200, { success: true });
    await after.service.idle();
    expect(after.events.at(-1)).toEqual(['complete', { message: 'ZIP uploaded successfully' }]);
    expect(credentials.values.size).toBe(0); // the token is dropped once the transfer has ended
    expect(await store.listFiles()).toEqual([]);
  });

  it('a page back from the back-forward cache restarts the transfer its leaving cut, and reports failures again', async () => {
    const { service, http, page, events } = setup();
    const bytes = bytesOf(40, 4);
    await service.startUpload({ path: await copyIn(service, bytes), ...job });
    page.dispatchEvent(new Event('pagehide'));
    // The same cut as in the network error test, but after pagehide, so no event is expected while
    // the page is away.
    http.requests[0]!.cut();
    await service.idle();
    expect(events).toEqual([]);
    // A plain Event has no persisted property, so it is added by hand; true is what a browser
    // reports for a page taken from the back-forward cache.
    page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // Dispatching an event returns nothing to await, so the restarted request has to be polled
    // for.
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    expect(await bodyBytes(http.requests[1]!.request)).toEqual(bytes);
    http.requests[1]!.cut();
    await service.idle();
    // The second cut comes without a pagehide and is reported, which shows that the return cleared
    // the leaving state. The percent is 0 because no progress was reported in either run.
    expect(events).toEqual([['error', { percent: 0, message: 'Network error' }]]);
  });

  it('a finished transfer is reported, after reloads too, until the page acknowledges it has shown it', async () => {
    const store = createMemoryStore();
    const credentials = new FakeStore();
    const before = setup(store, credentials);
    await before.service.startUpload({ path: await copyIn(before.service, bytesOf(10, 1)), ...job });
    before.http.requests[0]!.reply(200, { success: true });
    await before.service.idle();
    expect(before.events.at(-1)).toEqual(['complete', { message: 'ZIP uploaded successfully' }]);
    const finished = { uploading: false, percent: 100, message: 'ZIP uploaded successfully', success: true };
    // Heard, but not yet shown (the page may go before it draws the sheet): still reported.
    expect(await before.service.getStatus!()).toEqual(finished);

    const after = setup(store, credentials);
    // resume on a finished transfer must leave its result as it is and send nothing; the request
    // count at the end checks the latter.
    await after.service.resume();
    expect(await after.service.getStatus!()).toEqual(finished);
    expect(await after.service.getStatus!()).toEqual(finished); // asking is not acknowledging
    await after.service.acknowledgeStatus!();
    expect(await after.service.getStatus!()).toBeNull();

    // A third page over the same store shows that the acknowledgement itself was persisted and not
    // just remembered by the service that took it.
    const later = setup(store, credentials);
    await later.service.resume();
    expect(await later.service.getStatus!()).toBeNull();
    expect(after.http.requests).toHaveLength(0);
  });

  it('an acknowledgement neither ends nor hides a transfer that is still running', async () => {
    const { service, http } = setup();
    await service.startUpload({ path: await copyIn(service, bytesOf(10, 1)), ...job });
    await service.acknowledgeStatus!();
    expect(await service.getStatus!()).toMatchObject({ uploading: true });
    http.requests[0]!.reply(200, { success: true });
    await service.idle();
    expect(await service.getStatus!()).toMatchObject({ uploading: false, success: true });
  });

  it("discardFile drops a begun file, never the running transfer's", async () => {
    const { service, store } = setup();
    const running = await copyIn(service, bytesOf(10, 1));
    await service.startUpload({ path: running, ...job });
    const begun = await copyIn(service, bytesOf(10, 2));
    // Both sides are sorted because the order in which the store lists its files is not part of
    // what is tested.
    expect((await store.listFiles()).sort()).toEqual([running, begun].sort());
    await service.discardFile!({ path: begun });
    // Discarding the running transfer's path resolves without an error and without effect, so a
    // caller need not know whether the transfer has started.
    await service.discardFile!({ path: running });
    expect(await store.listFiles()).toEqual([running]);
    // Discarding the file begun last also ends its appending; the chunk is not quietly sent to the
    // older file that is still stored.
    await expect(service.appendChunk({ data: 'AAAA' })).rejects.toThrow('No upload file has been begun');
  });

  it('a transfer whose stored file is gone cannot restart and ends as failed, not as running', async () => {
    const store = createMemoryStore();
    const before = setup(store);
    const path = await copyIn(before.service, bytesOf(10, 1));
    await before.service.startUpload({ path, ...job });
    before.page.dispatchEvent(new Event('pagehide'));
    before.http.requests[0]!.cut();
    await before.service.idle();
    // Deleted behind the service's back: the stored state still describes a running transfer, but
    // there is no file left to send.
    await store.deleteFile(path);

    const after = setup(store, new FakeStore()); // and its token is gone too
    await after.service.resume();
    expect(after.http.requests).toHaveLength(0);
    expect(await after.service.getStatus!()).toMatchObject({ uploading: false, success: false });
  });

  it('never writes the token to its plain store', async () => {
    const written: unknown[] = [];
    const { service, http } = setup(recordingStore(createMemoryStore(), written));
    await service.startUpload({ path: await copyIn(service, bytesOf(10, 1)), ...job });
    http.requests[0]!.request.onProgress!(10, 100);
    http.requests[0]!.reply(200, { success: true });
    await service.idle();
    // Waiting for more than two recorded writes keeps the check below from passing merely because
    // little or nothing had been written yet.
    await vi.waitFor(() => expect(written.length).toBeGreaterThan(2));
    expect(JSON.stringify(written)).not.toContain('tok-secret');
  });
});

describe('ZipUpload stand-in, decoding into one kept buffer', () => {
  type WithSetFromBase64 = { setFromBase64?: (text: string) => { read: number; written: number } };
  const proto = Uint8Array.prototype as WithSetFromBase64;
  // Read before any test replaces it. It is undefined where the runtime lacks the method, and then
  // afterEach deletes the replacement so that other tests see the prototype as it was.
  const platformOwn = proto.setFromBase64;
  let decodes = 0;
  afterEach(() => {
    if (platformOwn) proto.setFromBase64 = platformOwn;
    else delete proto.setFromBase64;
  });
  /** The platform's decode into a given buffer, where Node has none: what a browser offers. */
  function offerSetFromBase64(): void {
    decodes = 0;
    // A function expression and not an arrow, because this has to be the destination array the
    // method is called on.
    proto.setFromBase64 = function (this: Uint8Array, text: string) {
      decodes++;
      // Buffer.from skips characters that are not Base64 instead of failing, so bad text has to be
      // refused here, before any byte is written.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new SyntaxError('bad');
      const bytes = Buffer.from(text, 'base64');
      // Output is clipped to the destination: 400 decoded bytes into a 300-byte array give written
      // 300 and read 0. read equals the text length only when everything fitted.
      const written = Math.min(bytes.length, this.length);
      this.set(bytes.subarray(0, written));
      return { read: written === bytes.length ? text.length : 0, written };
    };
  }

  /** A store that takes each chunk's bytes only when the test lets its append complete. */
  function lateCopyingStore() {
    const inner = createMemoryStore();
    const held: Array<() => void> = [];
    const store: StandInStore = {
      ...inner,
      appendToFile: (path, bytes) =>
        new Promise<void>((resolve, reject) => {
          held.push(() => {
            // The copy is taken at release, not when the append was called. If the service reused
            // its buffer too early, the later chunk's bytes would be stored here and the final
            // comparison would fail. A Blob cannot change, so it goes on as it is.
            inner.appendToFile(path, bytes instanceof Blob ? bytes : bytes.slice()).then(resolve, reject);
          });
        }),
    };
    return { store, held };
  }

  it.each([
    // each chunk waited for, as the app sends them: the buffer is taken again only once the
    // store has its bytes
    ['one after another', false],
    // a second chunk while the first is still being stored gets a buffer of its own
    ['two at once', true],
  ] as const)('chunks sent %s arrive whole and in order', async (_label, together) => {
    offerSetFromBase64();
    const { store, held } = lateCopyingStore();
    const { service, http } = setup(store);
    const { path } = await service.beginFile({ fileName: 'chat.zip' });
    const chunks = [bytesOf(300, 1), bytesOf(300, 2), bytesOf(120, 3)];
    // Waits until an append is held and then completes the oldest one, so chunks reach the inner
    // store in the order they were sent.
    const release = async () => {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      (held.shift() as () => void)();
    };
    if (together) {
      const sent = chunks.map((c) => service.appendChunk({ data: bytesToBase64(c) }));
      // All three appends are pending before the first is released, so no chunk's bytes have been
      // stored yet when the last one is decoded.
      await vi.waitFor(() => expect(held.length).toBe(chunks.length));
      for (let i = 0; i < chunks.length; i++) await release();
      await Promise.all(sent);
    } else {
      for (const c of chunks) {
        const sent = service.appendChunk({ data: bytesToBase64(c) });
        // The release has to come before awaiting sent: the append cannot finish until it is let
        // go, and the reverse order would hang.
        await release();
        await sent;
      }
    }
    // The kept buffer was used: the decode into a given buffer ran.
    expect(decodes).toBeGreaterThan(0);
    await service.startUpload({ path, ...job });
    // The expected body is the 300, 300 and 120 bytes laid end to end, 720 in all.
    expect(await bodyBytes(http.requests[0]!.request)).toEqual(
      new Uint8Array(Buffer.concat(chunks.map((c) => Buffer.from(c)))),
    );
  });

  it('refuses a chunk that is not Base64, as without the kept buffer', async () => {
    offerSetFromBase64();
    const { service } = setup();
    await service.beginFile({ fileName: 'chat.zip' });
    await expect(service.appendChunk({ data: 'not base64!' })).rejects.toThrow(
      'Upload chunk is not valid Base64',
    );
  });
});

describe('ShareZip stand-in', () => {
  it('hands a share to the listeners and reads back exactly the bytes shared', async () => {
    const share = createShareZipStandIn({ store: createMemoryStore() });
    const got: unknown[] = [];
    await share.addListener('zipShared', (p) => got.push(p));
    const bytes = bytesOf(600, 3);
    const payload = await share.share(bytes, 'WhatsApp Chat with Ana.zip');
    expect(got).toEqual([{ path: payload.path, name: 'WhatsApp Chat with Ana.zip' }]);
    // A share that a listener has received is not kept as the launch share too, otherwise the app
    // could take in the same ZIP twice.
    expect(await share.getSharedZip!()).toBeNull();
    const read = await share.readFile({ path: payload.path! });
    expect(new Uint8Array(await read.data.arrayBuffer())).toEqual(bytes);
    expect(read.mimeType).toBe('application/zip');
  });

  it('keeps a share made before anyone listens as the launch share, handed out once', async () => {
    const share = createShareZipStandIn({ store: createMemoryStore() });
    const payload = await share.share(bytesOf(5, 1)); // no name: the payload carries none
    expect(payload.name).toBeUndefined();
    const got: unknown[] = [];
    await share.addListener('zipShared', (p) => got.push(p));
    // The share is held for getSharedZip and not replayed to the listener that was added late,
    // which is why got is still empty at the end.
    expect(await share.getSharedZip!()).toEqual({ path: payload.path });
    expect(await share.getSharedZip!()).toBeNull();
    expect(got).toEqual([]);
  });

  it('reads only the paths it handed out', async () => {
    const store = createMemoryStore();
    // The file does exist in the very store the share service uses, so the refusal rests on the
    // path never having been handed out and not on missing data.
    await store.createFile('zip-upload/x/secret.zip', 'secret.zip');
    const share = createShareZipStandIn({ store });
    await expect(share.readFile({ path: 'zip-upload/x/secret.zip' })).rejects.toThrow(
      'Shared file not found',
    );
  });
});

describe('switching the stand-in on', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['?native=standin', true],
    ['?lang=de&native=standin', true],
    ['', false],
    ['?native=standin2', false],
    ['?native=', false],
  ])('the page address %j asks for it: %j', (search, asked) => {
    // The parameter's whole value has to match: 'standin2' and an empty value are both turned
    // down, while other parameters before it do no harm.
    expect(isStandInRequested(search)).toBe(asked);
  });

  it('takes no build setting: a build never carries the stand-in unasked', () => {
    vi.stubEnv('VITE_NATIVE_STANDIN', '1');
    expect(isStandInRequested('')).toBe(false);
  });
});

describe('ZipUpload stand-in: cancel and a second start of a failed transfer', () => {
  it('cancelUpload stops the request, announces nothing and leaves nothing to restart or re-attach to', async () => {
    const { service, http, events, store } = setup();
    const path = await copyIn(service, bytesOf(3000, 4));
    await service.startUpload({ path, ...job });
    const [sent] = http.requests;
    // The hand-driven client does not watch the signal, so the test ties abort to cut to make the
    // request fail as an aborted one does.
    sent!.request.signal!.addEventListener('abort', () => sent!.cut());
    sent!.request.onProgress!(1000, 3000);
    await service.cancelUpload!();
    expect(sent!.request.signal!.aborted).toBe(true);
    expect(events.filter(([name]) => name !== 'progress')).toEqual([]);
    expect(await service.getStatus!()).toBeNull(); // ended and already shown
    expect(await store.listFiles()).toEqual([]);
    // After a cancel, resume finds no transfer to restart, so the request count stays at 1.
    await service.resume();
    expect(http.requests).toHaveLength(1);
  });

  it('a cancel while the start is still being taken sends nothing at all', async () => {
    const { service, http, events } = setup();
    const path = await copyIn(service, bytesOf(3000, 5));
    // Deliberately not awaited, so the cancel arrives before the request has gone out. The start
    // then resolves instead of rejecting, and the caller sees no failure.
    const starting = service.startUpload({ path, ...job });
    await service.cancelUpload!();
    await starting;
    await service.idle();
    expect(http.requests).toHaveLength(0);
    expect(events).toEqual([]);
    expect(await service.getStatus!()).toBeNull();
  });

  it('a failed transfer keeps its file: the same path can be started again, and discarding drops it', async () => {
    const { service, http, events, store } = setup();
    const bytes = bytesOf(2500, 6);
    const path = await copyIn(service, bytes);
    await service.startUpload({ path, ...job, headers: { 'Idempotency-Key': 'key-1' } });
    // No pagehide came before this cut, so it counts as a real failure. Unlike a success, which
    // drops the file, it leaves the file stored for another start.
    http.requests[0]!.cut();
    await service.idle();
    expect(events.at(-1)?.[0]).toBe('error');
    expect(await store.listFiles()).toEqual([path]);

    await service.startUpload({ path, ...job, headers: { 'Idempotency-Key': 'key-1' } });
    const again = http.requests[1]!;
    expect(again.request.headers['Idempotency-Key']).toBe('key-1');
    expect(await bodyBytes(again.request)).toEqual(bytes);
    again.cut();
    await service.idle();
    // The path is no longer running, so discarding works here, whereas it has no effect during a
    // transfer.
    await service.discardFile!({ path });
    expect(await store.listFiles()).toEqual([]);
  });
});
