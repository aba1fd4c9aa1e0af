// The stand-in's files kept in the private file system: the bytes go to the directory (never to
// the record store, whose Blobs the browser keeps in memory), a reload finds a handed-over file
// and restarts its transfer from it, and nothing is left once a job ends or is discarded.
// The directory is an in-memory one with the browser's commit-on-close rule.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../public/app/base64.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../public/platform/http-upload.ts';
import type {
  FileWriterReply,
  FileWriterRequest,
  FileWriterWorkerLike,
} from '../../../public/platform/native-standin/file-writer.ts';
import { createFileWriterJob } from '../../../public/platform/native-standin/file-writer-job.ts';
import {
  createMemoryStore,
  type OpfsDirectory,
  type StandInStore,
  withOpfsFiles,
} from '../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../public/platform/native-standin/zip-upload.ts';
import { createMemoryProtectedStore } from '../../../public/platform/stores.ts';

interface MemorySyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Committed files by name; a writable's bytes become the file's only when it is closed, and so
 * do a synchronous access handle's (where `sync` gives handles one). `failWriteAt` makes the
 * handle's nth write take nothing, as a full disk does.
 */
function memoryDirectory({ sync = false, failWriteAt = Number.POSITIVE_INFINITY } = {}) {
  const files = new Map<string, Blob>();
  const notFound = () => new DOMException('not found', 'NotFoundError');
  let writes = 0;
  const syncAccess = (name: string) => ({
    async createSyncAccessHandle(): Promise<MemorySyncHandle> {
      let data = new Uint8Array(0);
      let size = 0;
      return {
        write(bytes, { at }) {
          if (++writes >= failWriteAt) return 0;
          size = Math.max(size, at + bytes.length);
          if (at + bytes.length > data.length) {
            const grown = new Uint8Array(Math.max(at + bytes.length, data.length * 2));
            grown.set(data);
            data = grown;
          }
          data.set(bytes, at);
          return bytes.length;
        },
        truncate(to) {
          data = data.slice(0, to);
          size = to;
        },
        flush() {},
        close() {
          files.set(name, new Blob([data.subarray(0, size)]));
        },
      };
    },
  });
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
        ...(sync ? syncAccess(name) : {}),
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

/**
 * Writer workers that run the real job on a later turn. Messages go through structuredClone
 * with their transfer list, as between a page and a worker (the file handle and a Blob go as
 * they are: a clone here would lose the test's stand-ins). `dieAt` is the request number (from
 * 1, over all workers) whose worker dies instead of answering.
 */
class InThreadWriterWorkers {
  made = 0;
  ended = 0;
  requests = 0;
  dieAt = Number.POSITIVE_INFINITY;
  /** Buffers the page was handed back, and how many writes came with a buffer of its own making. */
  returned = new Set<ArrayBuffer>();
  fresh = 0;
  make = (): FileWriterWorkerLike => {
    const owner = this;
    const job = createFileWriterJob();
    let ended = false;
    this.made++;
    const worker: FileWriterWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message: FileWriterRequest, transfer: Transferable[]) {
        if (message.op === 'write' && !owner.returned.has(message.buffer)) owner.fresh++;
        const kept =
          message.op === 'open'
            ? { file: message.file }
            : message.op === 'blob'
              ? { blob: message.blob }
              : {};
        const request = {
          ...structuredClone({ ...message, file: undefined, blob: undefined }, { transfer }),
          ...kept,
        } as FileWriterRequest;
        const die = ++owner.requests >= owner.dieAt;
        setImmediate(async () => {
          if (ended) return;
          if (die) {
            worker.onerror?.(new Error('worker died'));
            return;
          }
          const reply = await job(request);
          const data = structuredClone(reply, {
            transfer: reply.buffer ? [reply.buffer] : [],
          }) as FileWriterReply;
          if (data.buffer) owner.returned.add(data.buffer);
          if (!ended) worker.onmessage?.({ data } as MessageEvent<FileWriterReply>);
        });
      },
      terminate() {
        if (!ended) owner.ended++;
        ended = true;
      },
    };
    return worker;
  };
}

function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

async function bytesIn(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('stand-in files in the private file system', () => {
  it.each([
    ['the writable stream', false],
    ['a worker with synchronous access', true],
  ])(
    'through %s: appends in order to the directory, keeps only the record in the base store, reads the file back',
    async (_, sync) => {
      const base = createMemoryStore();
      const { dir, files } = memoryDirectory({ sync });
      const workers = new InThreadWriterWorkers();
      const store = withOpfsFiles(base, Promise.resolve(dir), { writers: workers.make });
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

      // The worker writes where it can open the file; either way none is left running.
      expect(workers.made).toBe(1);
      expect(workers.ended).toBe(1);
      await store.deleteFile('zip-upload/a/chat.zip');
      expect(files.size).toBe(0);
      expect(await store.listFiles()).toEqual([]);
      expect(await store.readFile('zip-upload/a/chat.zip')).toBeNull();
    },
  );

  it('on the worker, copies each chunk into one of its own buffers, which comes back for the next', async () => {
    const { dir } = memoryDirectory({ sync: true });
    const workers = new InThreadWriterWorkers();
    const store = withOpfsFiles(createMemoryStore(), Promise.resolve(dir), { writers: workers.make });
    await store.createFile('zip-upload/d/chat.zip', 'chat.zip');
    // The caller's one buffer, refilled for every chunk as the stand-in's decoder does.
    const chunk = new Uint8Array(256 * 1024);
    const expected: Uint8Array[] = [];
    for (let i = 0; i < 12; i++) {
      chunk.set(bytesOf(chunk.length, i));
      expected.push(chunk.slice());
      await store.appendToFile('zip-upload/d/chat.zip', chunk);
    }
    // Larger than the kept buffer: written all the same, from a buffer of its own.
    const large = bytesOf(3 * 1024 * 1024, 99);
    await store.appendToFile('zip-upload/d/chat.zip', large);
    const read = await store.readFile('zip-upload/d/chat.zip');
    const want = new Uint8Array(12 * chunk.length + large.length);
    for (const [i, part] of expected.entries()) want.set(part, i * chunk.length);
    want.set(large, 12 * chunk.length);
    // Compared whole: an element-by-element diff of 6 MB takes the test's time.
    expect(Buffer.from(await bytesIn(read!.blob)).equals(Buffer.from(want))).toBe(true);
    expect(chunk.byteLength).toBe(256 * 1024); // the caller's buffer is never moved away
    expect(workers.fresh).toBe(2);
  });

  it.each([
    ['a write the disk does not take', { failWriteAt: 3 }, {}, /could not be written/],
    ['a worker that dies', {}, { dieAt: 4 }, /file writer stopped/],
  ])(
    'after %s, that append and every later one fail and the file cannot be read',
    async (_, disk, worker, why) => {
      const { dir, files } = memoryDirectory({ sync: true, ...disk });
      const workers = Object.assign(new InThreadWriterWorkers(), worker);
      const store = withOpfsFiles(createMemoryStore(), Promise.resolve(dir), { writers: workers.make });
      await store.createFile('zip-upload/e/chat.zip', 'chat.zip');
      await store.appendToFile('zip-upload/e/chat.zip', bytesOf(10, 1));
      await store.appendToFile('zip-upload/e/chat.zip', bytesOf(10, 2));
      await expect(store.appendToFile('zip-upload/e/chat.zip', bytesOf(10, 3))).rejects.toThrow(why);
      await expect(store.appendToFile('zip-upload/e/chat.zip', bytesOf(10, 4))).rejects.toThrow(why);
      await expect(store.readFile('zip-upload/e/chat.zip')).rejects.toThrow(why);
      expect(workers.ended).toBe(1);
      await store.deleteFile('zip-upload/e/chat.zip');
      expect(files.size).toBe(0);
    },
  );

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
