// The stand-in's files kept in the private file system: the bytes go to the directory (never to
// the record store, whose Blobs the browser keeps in memory), a reload finds a handed-over file
// and restarts its transfer from it, and nothing is left once a job ends or is discarded.
// The directory is an in-memory one with the browser's commit-on-close rule.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../public/app/base64.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../public/platform/http-upload.ts';
import {
  createMemoryStore,
  type OpfsDirectory,
  type StandInStore,
  withOpfsFiles,
} from '../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../public/platform/native-standin/zip-upload.ts';
import { createMemoryProtectedStore } from '../../../public/platform/stores.ts';

/** Committed files by name; a writable's bytes become the file's only when it is closed. */
function memoryDirectory() {
  const files = new Map<string, Blob>();
  const notFound = () => new DOMException('not found', 'NotFoundError');
  const dir: OpfsDirectory = {
    async getFileHandle(name, options) {
      if (!files.has(name)) {
        if (!options?.create) throw notFound();
        files.set(name, new Blob([]));
      }
      return {
        async getFile() {
          const blob = files.get(name);
          if (!blob) throw notFound();
          return new File([blob], name);
        },
        async createWritable() {
          const parts: Array<Uint8Array | Blob> = [];
          return {
            async write(part: Uint8Array | Blob) {
              parts.push(part instanceof Blob ? part : part.slice());
            },
            async close() {
              files.set(name, new Blob(parts as BlobPart[]));
            },
            async abort() {},
          };
        },
      } as unknown as FileSystemFileHandle;
    },
    async removeEntry(name) {
      if (!files.delete(name)) throw notFound();
    },
    async *keys() {
      yield* [...files.keys()];
    },
  };
  return { dir, files };
}

function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

async function bytesIn(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('stand-in files in the private file system', () => {
  it('appends in order to the directory, keeps only the record in the base store, reads the file back', async () => {
    const base = createMemoryStore();
    const { dir, files } = memoryDirectory();
    const store = withOpfsFiles(base, Promise.resolve(dir));
    await store.createFile('zip-upload/a/chat.zip', 'chat.zip', 'application/zip');
    // Not awaited one by one: the writes still land in the order they were asked for.
    await Promise.all([
      store.appendToFile('zip-upload/a/chat.zip', bytesOf(5, 1)),
      store.appendToFile('zip-upload/a/chat.zip', new Blob([bytesOf(3, 2) as Uint8Array<ArrayBuffer>])),
      store.appendToFile('zip-upload/a/chat.zip', bytesOf(4, 3)),
    ]);
    const read = await store.readFile('zip-upload/a/chat.zip');
    expect(read).toMatchObject({ name: 'chat.zip', type: 'application/zip' });
    expect(read?.blob.type).toBe('application/zip');
    expect(await bytesIn(read!.blob)).toEqual(
      Uint8Array.from([...bytesOf(5, 1), ...bytesOf(3, 2), ...bytesOf(4, 3)]),
    );
    expect((await base.readFile('zip-upload/a/chat.zip'))?.blob.size).toBe(0);
    await expect(store.appendToFile('zip-upload/a/chat.zip', bytesOf(1, 0))).rejects.toThrow();

    await store.deleteFile('zip-upload/a/chat.zip');
    expect(files.size).toBe(0);
    expect(await store.listFiles()).toEqual([]);
    expect(await store.readFile('zip-upload/a/chat.zip')).toBeNull();
  });

  it('lists a file a cut page left in the directory, so the next start can delete it', async () => {
    const { dir, files } = memoryDirectory();
    const before = withOpfsFiles(createMemoryStore(), Promise.resolve(dir));
    await before.createFile('zip-upload/b/chat.zip', 'chat.zip');
    const after = withOpfsFiles(createMemoryStore(), Promise.resolve(dir));
    expect(await after.listFiles()).toEqual(['zip-upload/b/chat.zip']);
    await after.deleteFile('zip-upload/b/chat.zip');
    expect(files.size).toBe(0);
  });

  it('keeps the bytes in the base store where there is no private file system', async () => {
    const base = createMemoryStore();
    const store = withOpfsFiles(base, Promise.resolve(null));
    await store.createFile('zip-upload/c/chat.zip', 'chat.zip');
    await store.appendToFile('zip-upload/c/chat.zip', bytesOf(6, 4));
    expect(await bytesIn((await base.readFile('zip-upload/c/chat.zip'))!.blob)).toEqual(bytesOf(6, 4));
    expect(await bytesIn((await store.readFile('zip-upload/c/chat.zip'))!.blob)).toEqual(bytesOf(6, 4));
  });

  it('a transfer cut by a reload restarts from the file on disk, and the ended job leaves nothing', async () => {
    const base: StandInStore = createMemoryStore();
    const { dir, files } = memoryDirectory();
    const credentials = createMemoryProtectedStore();
    const requests: Array<{ request: MultipartUploadRequest; settle: (reply: UploadReply | null) => void }> =
      [];
    const client = (request: MultipartUploadRequest) =>
      new Promise<UploadReply>((resolve, reject) => {
        requests.push({
          request,
          settle: (reply) => (reply ? resolve(reply) : reject(new Error('Network error'))),
        });
      });
    const standIn = () => {
      const page = new EventTarget();
      const service = createZipUploadStandIn({
        store: withOpfsFiles(base, Promise.resolve(dir)),
        credentials,
        client,
        page,
      });
      return { service, page };
    };

    const before = standIn();
    const bytes = bytesOf(2500, 9);
    const { path } = await before.service.beginFile({ fileName: 'chat.zip' });
    for (let o = 0; o < bytes.length; o += 1000) {
      await before.service.appendChunk({ data: bytesToBase64(bytes.subarray(o, o + 1000)) });
    }
    const cutHandOver = (await before.service.beginFile({ fileName: 'other.zip' })).path;
    await before.service.appendChunk({ data: bytesToBase64(bytesOf(10, 1)) });
    await before.service.startUpload({
      path,
      url: 'http://127.0.0.1:1/api/apk/upload-zip',
      token: 'tok',
      fileName: '1234_chat.zip',
    });
    expect(await bytesIn(requests[0]!.request.body)).toEqual(bytes);
    before.page.dispatchEvent(new Event('pagehide'));
    requests[0]!.settle(null);
    await before.service.idle();

    const after = standIn();
    await after.service.resume();
    expect(await bytesIn(requests[1]!.request.body)).toEqual(bytes);
    expect([...files.keys()]).toEqual([encodeURIComponent(path)]);
    expect(await base.listFiles()).toEqual([path]);
    expect(cutHandOver).not.toBe(path);
    requests[1]!.settle({ status: 200, bodyText: '{"success":true}' });
    await after.service.idle();
    expect(await after.service.getStatus!()).toMatchObject({ uploading: false, success: true });
    expect(files.size).toBe(0);
    expect(await base.listFiles()).toEqual([]);
  });
});
