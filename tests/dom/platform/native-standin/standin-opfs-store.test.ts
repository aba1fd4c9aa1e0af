// The stand-in's files kept in the private file system: the bytes go to the directory (never to
// the record store, whose Blobs the browser keeps in memory), a reload finds a handed-over file
// and restarts its transfer from it, and nothing is left once a job ends or is discarded.
// The directory is an in-memory one with the browser's commit-on-close rule.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../../public/app/base64.ts';
import type { MultipartUploadRequest, UploadReply } from '../../../../public/platform/http-upload.ts';
import type {
  FileWriterReply,
  FileWriterRequest,
} from '../../../../public/platform/native-standin/file-writer.ts';
import {
  createFileWriterJob,
  type WriterRoot,
} from '../../../../public/platform/native-standin/file-writer-job.ts';
import {
  createMemoryStore,
  type OpfsDirectory,
  type StandInStore,
  withOpfsFiles,
} from '../../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../../public/platform/native-standin/zip-upload.ts';
import { createMemoryProtectedStore } from '../../../../public/platform/stores.ts';
import { InThreadWorkers, type MadeWorker } from '../../../support/in-thread-workers.ts';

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
function memoryDirectory({ sync = false, writable = true, failWriteAt = Number.POSITIVE_INFINITY } = {}) {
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
  const writableStream = (name: string) => ({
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
        ...(writable ? writableStream(name) : {}),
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
  // The root as a worker sees it: the stand-in's directory by its name.
  const root: WriterRoot = {
    async getDirectoryHandle(name) {
      if (name !== 'vantrel-native-standin') throw notFound();
      return dir as unknown as Awaited<ReturnType<WriterRoot['getDirectoryHandle']>>;
    },
  };
  return { dir, files, root };
}

/**
 * Writer workers that run the real job on a later turn, opening files in `root`. Messages go
 * through structuredClone with their transfer list, as between a page and a worker (a Blob goes
 * as it is: a clone here would lose the test's stand-in; anything else that cannot be cloned,
 * a file handle among them, fails as WebKit's DataCloneError does). `dieAt` is the request
 * number (from 1, over all workers) whose worker dies instead of answering.
 */
class InThreadWriterWorkers {
  dieAt = Number.POSITIVE_INFINITY;
  /** Buffers the page was handed back, and how many writes came with a buffer of its own making. */
  readonly returned = new Set<ArrayBuffer>();
  fresh = 0;
  readonly #workers: InThreadWorkers<FileWriterRequest, FileWriterReply, MadeWorker>;

  constructor(root: WriterRoot) {
    this.#workers = new InThreadWorkers<FileWriterRequest, FileWriterReply, MadeWorker>(
      {
        // Each worker's own job, as each worker script makes its own: the open handle is its state.
        run: (request, state) => {
          let job = state.get('job') as ReturnType<typeof createFileWriterJob> | undefined;
          if (!job) {
            job = createFileWriterJob(async () => root);
            state.set('job', job);
          }
          return job(request);
        },
        receive: (message, transfer) => {
          if (message.op === 'write' && !this.returned.has(message.buffer)) this.fresh++;
          const kept = message.op === 'blob' ? { blob: message.blob } : {};
          return {
            ...structuredClone({ ...message, blob: undefined }, { transfer }),
            ...kept,
          } as FileWriterRequest;
        },
        send: (reply) => {
          const data = structuredClone(reply, { transfer: reply.buffer ? [reply.buffer] : [] });
          if (data.buffer) this.returned.add(data.buffer);
          return data;
        },
      },
      () => ({ ended: false }),
    );
    this.#workers.dies = (n) => n >= this.dieAt;
  }

  make = () => this.#workers.make();
  get made(): number {
    return this.#workers.made.length;
  }
  get ended(): number {
    return this.#workers.made.filter((m) => m.ended).length;
  }
}

function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

async function bytesIn(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('stand-in files in the private file system', () => {
  // How each engine's private file system lets the stand-in in: Chromium and Firefox both ways,
  // WebKit only through a worker (no createWritable; a handle cannot be posted to a worker).
  it.each([
    ['the writable stream, where no worker runs', { sync: true, writable: true }, 'none', 'directory'],
    [
      'a worker with synchronous access (Chromium, Firefox)',
      { sync: true, writable: true },
      'run',
      'directory',
    ],
    [
      'the writable stream, where the worker has no synchronous access',
      { sync: false, writable: true },
      'run',
      'directory',
    ],
    [
      "a worker that opens the file by name (WebKit's private file system)",
      { sync: true, writable: false },
      'run',
      'directory',
    ],
    ['the base store, where neither way is open', { sync: true, writable: false }, 'none', 'base'],
    [
      'the base store, where the worker cannot open the file',
      { sync: false, writable: false },
      'run',
      'base',
    ],
  ] as const)(
    'through %s: appends in order, keeps the bytes in one place, reads the file back',
    async (_, disk, worker, where) => {
      const base = createMemoryStore();
      const { dir, files, root } = memoryDirectory(disk);
      const workers = new InThreadWriterWorkers(root);
      const store = withOpfsFiles(base, Promise.resolve(dir), {
        writers: worker === 'run' ? workers.make : null,
      });
      await store.createFile('zip-upload/a/chat.zip', 'chat.zip', 'application/zip');
      // Not awaited one by one: the writes still land in the order they were asked for.
      await Promise.all([
        store.appendToFile('zip-upload/a/chat.zip', bytesOf(5, 1)),
        store.appendToFile('zip-upload/a/chat.zip', new Blob([bytesOf(3, 2) as Uint8Array<ArrayBuffer>])),
        store.appendToFile('zip-upload/a/chat.zip', bytesOf(4, 3)),
      ]);
      const read = await store.readFile('zip-upload/a/chat.zip');
      const whole = Uint8Array.from([...bytesOf(5, 1), ...bytesOf(3, 2), ...bytesOf(4, 3)]);
      expect(read).toMatchObject({ name: 'chat.zip', type: 'application/zip' });
      expect(read?.blob.type).toBe('application/zip');
      expect(await bytesIn(read!.blob)).toEqual(whole);
      const inBase = await bytesIn((await base.readFile('zip-upload/a/chat.zip'))!.blob);
      expect(inBase.length).toBe(where === 'base' ? whole.length : 0);
      expect([...files.keys()]).toEqual(
        where === 'directory' ? [encodeURIComponent('zip-upload/a/chat.zip')] : [],
      );
      if (where === 'directory') {
        await expect(store.appendToFile('zip-upload/a/chat.zip', bytesOf(1, 0))).rejects.toThrow();
      }

      // Whatever way was taken, no worker is left running.
      expect(workers.made).toBe(worker === 'run' ? 1 : 0);
      expect(workers.ended).toBe(workers.made);
      await store.deleteFile('zip-upload/a/chat.zip');
      expect(files.size).toBe(0);
      expect(await store.listFiles()).toEqual([]);
      expect(await store.readFile('zip-upload/a/chat.zip')).toBeNull();
    },
  );

  it('on the worker, copies each chunk into one of its own buffers, which comes back for the next', async () => {
    const { dir, root } = memoryDirectory({ sync: true });
    const workers = new InThreadWriterWorkers(root);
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
      const { dir, files, root } = memoryDirectory({ sync: true, ...disk });
      const workers = Object.assign(new InThreadWriterWorkers(root), worker);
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
