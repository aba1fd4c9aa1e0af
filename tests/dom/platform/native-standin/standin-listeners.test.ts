// The browser-side plugins keep their listeners as Capacitor's WebPlugin does, with two rules of
// the app's own: one listener that throws never keeps the others from a share or an upload's
// outcome, and a ShareZip nobody listens to any more keeps its next share as the launch share.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../../public/app/base64.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../../public/platform/http-upload.ts';
import { createShareZipStandIn } from '../../../../public/platform/native-standin/share-zip.ts';
import { createMemoryStore } from '../../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../../public/platform/native-standin/zip-upload.ts';

const throwing = () => {
  throw new Error('listener failed');
};

describe('ShareZip stand-in listeners', () => {
  it('a listener that throws does not keep the next one from the share', async () => {
    const share = createShareZipStandIn({ store: createMemoryStore() });
    const got: unknown[] = [];
    // Registered ahead of the recording listener, so its throw happens before that one's turn; in
    // the reverse order the test would pass even if a throw ended the delivery.
    await share.addListener('zipShared', throwing);
    await share.addListener('zipShared', (p) => got.push(p));
    const payload = await share.share(new Uint8Array([1]), 'a.zip');
    expect(got).toEqual([payload]);
    // One listener did take the share, so it must not also wait as the launch share, although
    // another listener failed.
    expect(await share.getSharedZip()).toBeNull();
  });

  // Each drop function is given both the handle and the plugin and uses just one, so a single test
  // body covers both ways of ending up with no listener.
  it.each([
    ['its handle removed', async (h: { remove(): Promise<void> }) => h.remove()],
    [
      'every listener removed',
      async (_h: unknown, s: { removeAllListeners(): Promise<void> }) => s.removeAllListeners(),
    ],
  ])('with %s, a share is kept as the launch share and reaches no old listener', async (_label, drop) => {
    const share = createShareZipStandIn({ store: createMemoryStore() });
    const got: unknown[] = [];
    const handle = await share.addListener('zipShared', (p) => got.push(p));
    await drop(handle, share);
    const payload = await share.share(new Uint8Array([1]), 'b.zip');
    expect(got).toEqual([]);
    expect(await share.getSharedZip()).toEqual(payload);
  });
});

describe('ZipUpload stand-in listeners', () => {
  // The client's promises stay pending until a test settles them: each request puts its resolver
  // in `replies`, and uploadOnce answers the oldest one.
  function setup() {
    const replies: Array<(reply: UploadReply) => void> = [];
    const client = (_request: MultipartUploadRequest) =>
      new Promise<UploadReply>((resolve) => {
        replies.push(resolve);
      });
    const values = new Map<string, string>();
    const credentials = {
      // A Map gives undefined for a missing key, which becomes null here; a stored empty string
      // stays as it is, which `||` would not allow.
      get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => {
        values.set(key, value);
      },
      remove: async ({ key }: { key: string }) => {
        values.delete(key);
      },
    };
    const service = createZipUploadStandIn({
      store: createMemoryStore(),
      credentials,
      client,
      page: new EventTarget(),
    });
    // The order matters: startUpload needs the path from beginFile, and appendChunk names no file,
    // so the chunk must follow the beginFile it belongs to.
    async function uploadOnce(): Promise<void> {
      const { path } = await service.beginFile({ fileName: 'chat.zip' });
      await service.appendChunk({ data: bytesToBase64(new Uint8Array([80, 75, 5, 6])) });
      await service.startUpload({
        path,
        url: 'http://127.0.0.1:1/api/apk/upload-zip',
        token: 't',
        fileName: 'chat.zip',
      });
      // Taking the resolver out of the queue lets a second uploadOnce answer its own request
      // rather than one already settled.
      replies.shift()?.({ status: 200, bodyText: JSON.stringify({ success: true }) });
      // Waits for the job to end, so the outcome's events have been sent before a test looks at
      // what was heard.
      await service.idle();
    }
    return { service, uploadOnce };
  }

  it('a complete listener that throws does not keep the next one from the outcome', async () => {
    const { service, uploadOnce } = setup();
    const heard: unknown[] = [];
    await service.addListener('complete', throwing);
    await service.addListener('complete', (e) => heard.push(e));
    await uploadOnce();
    expect(heard).toEqual([{ message: 'ZIP uploaded successfully' }]);
  });

  it('after removeAllListeners no event reaches the listeners of before', async () => {
    const { service, uploadOnce } = setup();
    const heard: string[] = [];
    // The cast matters to the type checker alone; at run time the three names each get a listener.
    for (const name of ['progress', 'complete', 'error'] as const)
      await service.addListener(name as 'progress', () => heard.push(name));
    await service.removeAllListeners();
    await uploadOnce();
    expect(heard).toEqual([]);
    await service.addListener('complete', () => heard.push('complete'));
    await uploadOnce();
    // One entry proves two things: the service still reports to new listeners, and the removed
    // complete listener stayed silent, since it would have added a second 'complete'.
    expect(heard).toEqual(['complete']);
  });
});
