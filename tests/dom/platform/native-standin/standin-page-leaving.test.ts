// A transfer of the native stand-in cut while its page goes away is the page leaving, never a
// failed upload, whatever order the engine fires the signs of leaving and the request's error
// in: the record, the file and the token stay for the page that loads next, which finishes it.
// A sign that leads nowhere restarts the transfer; a cut with no sign at all is a failure.
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../../public/app/base64.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../../public/platform/http-upload.ts';
import { createMemoryStore, type StandInStore } from '../../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../../public/platform/native-standin/zip-upload.ts';
import { createMemoryProtectedStore } from '../../../../public/platform/stores.ts';

interface Pending {
  request: MultipartUploadRequest;
  reply(status: number, body: unknown): void;
  cut(): void;
}

/** A window stand-in: its own events, and a document whose visibility the test sets. */
function fakePage() {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const page = Object.assign(new EventTarget(), { document });
  const fire = (step: Step) => {
    if (step === 'hidden' || step === 'visible') {
      document.visibilityState = step;
      document.dispatchEvent(new Event('visibilitychange'));
    } else if (step === 'bfcache-back') {
      page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    } else {
      page.dispatchEvent(new Event(step));
    }
  };
  return { page, fire };
}

type Step = 'beforeunload' | 'pagehide' | 'hidden' | 'visible' | 'bfcache-back';

/** The stand-in of one page over a shared store and credentials, its requests and its timer. */
function pageOf(store: StandInStore, credentials: ReturnType<typeof createMemoryProtectedStore>) {
  const requests: Pending[] = [];
  const client = (request: MultipartUploadRequest) =>
    new Promise<UploadReply>((resolve, reject) => {
      requests.push({
        request,
        reply: (status, body) => resolve({ status, bodyText: JSON.stringify(body) }),
        cut: () => reject(new Error('Network error')),
      });
    });
  const graces: Array<() => void> = [];
  const wait = () => new Promise<void>((resolve) => graces.push(resolve));
  const { page, fire } = fakePage();
  const service = createZipUploadStandIn({ store, credentials, client, page, wait });
  const events: Array<[string, unknown]> = [];
  for (const name of ['progress', 'complete', 'error'] as const) {
    void service.addListener(name as 'error', (e) => events.push([name, e]));
  }
  const endGrace = () => {
    for (const go of graces.splice(0)) go();
  };
  return { service, requests, fire, events, endGrace, graces };
}

const bytes = Uint8Array.from({ length: 2500 }, (_, i) => (i * 13 + 7) & 0xff);
const job = { url: 'http://127.0.0.1:1/api/apk/upload-zip', token: 'tok', fileName: '1234_chat.zip' };

async function started() {
  const store = createMemoryStore();
  const credentials = createMemoryProtectedStore();
  const first = pageOf(store, credentials);
  const { path } = await first.service.beginFile({ fileName: 'chat.zip' });
  for (let o = 0; o < bytes.length; o += 1000) {
    await first.service.appendChunk({ data: bytesToBase64(bytes.subarray(o, o + 1000)) });
  }
  await first.service.startUpload({ path, ...job });
  first.requests[0]!.request.onProgress?.(40, 100);
  return { store, credentials, first };
}

/** Lets the promise chains behind a step run, without letting a timer's task come. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function sentBytes(request: MultipartUploadRequest): Promise<Uint8Array> {
  return new Uint8Array(await request.body.arrayBuffer());
}

describe('stand-in transfer cut while the page leaves', () => {
  // 'cut' is the request's error; the other steps are the page's events, in the engine's order.
  it.each<[string, Array<Step | 'cut'>]>([
    [
      "WebKit's reload: the error between beforeunload and pagehide",
      ['beforeunload', 'cut', 'pagehide', 'hidden'],
    ],
    ["Chromium's and Firefox's order: pagehide first", ['beforeunload', 'pagehide', 'hidden', 'cut']],
    ['hidden first, then the error, then pagehide', ['hidden', 'cut', 'pagehide']],
    ['the error first, the signs right behind it', ['cut', 'beforeunload', 'hidden', 'pagehide']],
    ['the error first, then pagehide alone', ['cut', 'pagehide']],
  ])('%s: nothing is recorded as failed, and the next page finishes the upload', async (_, steps) => {
    const { store, credentials, first } = await started();
    for (const step of steps) {
      if (step === 'cut') first.requests[0]!.cut();
      else first.fire(step);
      await microtasks();
    }
    await first.service.idle();
    expect(first.events.filter(([name]) => name === 'error')).toEqual([]);
    // Kept for the restart: the record still says uploading, the file and the token are there.
    expect(await store.getValue('zip-upload/status')).toMatchObject({ uploading: true });
    expect((await store.listFiles()).length).toBe(1);
    expect((await credentials.get({ key: 'zip-upload/token' })).value).toBe('tok');

    const next = pageOf(store, credentials);
    await next.service.resume();
    expect(await next.service.getStatus!()).toMatchObject({ uploading: true });
    expect(await sentBytes(next.requests[0]!.request)).toEqual(bytes);
    next.requests[0]!.reply(200, { success: true, message: 'ZIP received' });
    await next.service.idle();
    expect(next.events.at(-1)).toEqual(['complete', { message: 'ZIP uploaded successfully' }]);
    expect(await store.listFiles()).toEqual([]);
    expect(first.requests).toHaveLength(1);
  });

  it('a cut with no sign of leaving is a failure: reported, its token dropped, its file kept for Try again', async () => {
    const { store, credentials, first } = await started();
    first.requests[0]!.cut();
    await first.service.idle();
    expect(first.events).toContainEqual(['error', { percent: 40, message: 'Network error' }]);
    expect(await store.listFiles()).toHaveLength(1);
    expect((await credentials.get({ key: 'zip-upload/token' })).value).toBeNull();
    expect(first.graces).toEqual([]); // a plain failure waits for no grace
  });

  it('a beforeunload that led nowhere restarts the transfer once; the next cut is a failure', async () => {
    const { first } = await started();
    first.fire('beforeunload');
    first.requests[0]!.cut();
    await microtasks();
    expect(first.requests).toHaveLength(1);
    first.endGrace(); // no pagehide came: the page stayed
    await vi.waitFor(() => expect(first.requests).toHaveLength(2));
    expect(await sentBytes(first.requests[1]!.request)).toEqual(bytes);
    expect(first.events.filter(([name]) => name === 'error')).toEqual([]);

    first.requests[1]!.cut();
    await first.service.idle();
    expect(first.events.at(-1)).toEqual(['error', { percent: 0, message: 'Network error' }]);
  });

  it.each<[string, Step]>([
    ['shown again', 'visible'],
    ['back from the back-forward cache', 'bfcache-back'],
  ])('a cut while the page is hidden restarts once the page is %s, and only once', async (_, back) => {
    const { first } = await started();
    first.fire('hidden');
    first.requests[0]!.cut();
    await microtasks();
    first.endGrace();
    await first.service.idle();
    expect(first.requests).toHaveLength(1);
    expect(first.events.filter(([name]) => name === 'error')).toEqual([]);

    first.fire(back);
    await vi.waitFor(() => expect(first.requests).toHaveLength(2));
    first.fire('visible');
    await microtasks();
    expect(first.requests).toHaveLength(2);
    first.requests[1]!.reply(200, { success: true });
    await first.service.idle();
    expect(first.events.at(-1)).toEqual(['complete', { message: 'ZIP uploaded successfully' }]);
  });
});
