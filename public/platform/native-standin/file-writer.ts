// How the stand-in writes one file's bytes into the private file system, a hand-over's chunk
// after chunk.
//
// Where the browser can, the bytes are written on a worker through a synchronous access handle:
// the page copies each chunk into a buffer of the writer's own, which goes to the worker and
// comes back with the reply for the next chunk. A multi-GB hand-over is tens of thousands of
// chunks; the writable stream makes each write a Blob that travels through the browser process,
// while the worker writes the bytes straight into the file (a 4.4 GB hand-over took about half
// the time, and the browser process no longer grew with it). Elsewhere the writable stream is
// used as before.
//
// The worker is told where the file lies (a directory and a name of the private file system)
// and opens it itself: WebKit cannot post a FileSystemFileHandle to a worker (DataCloneError),
// and has no writable stream either (no createWritable), so there the worker is the only way
// into the private file system. Where neither way is open the caller keeps the bytes elsewhere.

import { canRunWorkers, createWorkerPool, type Unsent, type WorkerFactory } from '../workers/pool.ts';
import FileWriterWorker from './file-writer-worker.ts?worker&inline';

export type FileWriterRequest =
  | { id: number; op: 'open'; directory: string; name: string }
  | { id: number; op: 'write'; buffer: ArrayBuffer; length: number }
  | { id: number; op: 'blob'; blob: Blob }
  | { id: number; op: 'close' };

/** The request's buffer (moved back), and what went wrong, if anything. */
export interface FileWriterReply {
  id: number;
  buffer: ArrayBuffer | null;
  error?: string;
}

/** One begun file. */
export interface FileWriter {
  /**
   * Appends after every earlier append; the bytes are taken (copied) by the time it completes.
   * After a failure every later append fails too.
   */
  append(bytes: Uint8Array | Blob): Promise<void>;
  /** Once every append is done, makes the bytes the file's; fails when an append failed. */
  close(): Promise<void>;
  /** Ends the writer whatever was written (the file is removed next). */
  abort(): Promise<void>;
}

export type FileWriterFactory = WorkerFactory<FileWriterRequest, FileWriterReply>;

/**
 * The platform's writer workers, or null where no worker can run. The script is inlined (a
 * blob: URL), so it needs object URLs besides workers.
 */
export function platformFileWriters(): FileWriterFactory | null {
  if (!canRunWorkers() || typeof URL?.createObjectURL !== 'function') return null;
  return () => new FileWriterWorker() as unknown as ReturnType<FileWriterFactory>;
}

/** Buffers up to this size are kept for the next chunk (a hand-over's chunks are 256 KiB). */
const KEPT_BUFFER_BYTES = 1024 * 1024;

/** Runs steps one after another; the first failure fails every later step. */
function inOrder() {
  let tail: Promise<void> = Promise.resolve();
  let failure: Error | null = null;
  return {
    run(step: () => Promise<void>): Promise<void> {
      const run = tail.then(async () => {
        if (failure) throw failure;
        try {
          await step();
        } catch (err) {
          failure = err instanceof Error ? err : new Error(String(err));
          throw failure;
        }
      });
      tail = run.catch(() => {});
      return run;
    },
    /** Settles once every step asked for so far has. */
    settled: () => tail,
  };
}

/** Where a file lies in the private file system: a directory of its root, and a name in it. */
export interface FileLocation {
  directory: string;
  name: string;
}

/**
 * Through the file's writable stream; null where the handle has none (WebKit: no
 * createWritable).
 */
export async function streamFileWriter(file: FileSystemFileHandle): Promise<FileWriter | null> {
  if (typeof (file as Partial<FileSystemFileHandle>).createWritable !== 'function') return null;
  const writable = await file.createWritable({ keepExistingData: false });
  const steps = inOrder();
  return {
    append: (bytes) =>
      steps.run(async () => {
        await writable.write(bytes as Uint8Array<ArrayBuffer> | Blob);
      }),
    close: () => steps.run(() => writable.close()),
    async abort() {
      await steps.settled();
      await writable.abort().catch(() => {});
    },
  };
}

/**
 * On a worker through the file's synchronous access handle, which the worker opens (creating
 * the file) from its location; null where the worker cannot start or open one (the caller
 * then tries the writable stream).
 */
export async function workerFileWriter(
  file: FileLocation,
  factory: FileWriterFactory,
): Promise<FileWriter | null> {
  // A pool of one: the worker holds the file's open handle, so every request of this file goes
  // to that one worker, and it lives until the file is closed or aborted (no idle end, no
  // replacement). A worker that fails breaks the pool, and every later request is refused.
  const pool = createWorkerPool<FileWriterRequest, FileWriterReply>({
    factory,
    count: 1,
    fault: (why) => new Error(`The file writer stopped (${why})`),
  });
  let closed = false;
  const end = () => {
    closed = true;
    pool.end();
  };
  const ask = (request: Unsent<FileWriterRequest>, transfer: Transferable[] = []) =>
    // A closed writer's pool would start a fresh worker that has no file open.
    closed ? Promise.reject(new Error('The file writer is closed')) : pool.run(request, { transfer });

  if (!pool.available()) return null;
  try {
    const opened = await ask({ op: 'open', ...file });
    if (opened.error) throw new Error(opened.error);
  } catch {
    end();
    return null;
  }

  const steps = inOrder();
  // The buffer back from the worker, for the next chunk.
  let spare: ArrayBuffer | null = null;
  const check = (reply: FileWriterReply) => {
    if (reply.error) throw new Error(`The file could not be written: ${reply.error}`);
  };
  return {
    append: (bytes) =>
      steps.run(async () => {
        if (bytes instanceof Blob) {
          check(await ask({ op: 'blob', blob: bytes }));
          return;
        }
        const buffer: ArrayBuffer =
          spare && spare.byteLength >= bytes.length
            ? spare
            : new ArrayBuffer(Math.max(bytes.length, 256 * 1024));
        spare = null;
        new Uint8Array(buffer, 0, bytes.length).set(bytes);
        const reply = await ask({ op: 'write', buffer, length: bytes.length }, [buffer]);
        if (reply.buffer && reply.buffer.byteLength <= KEPT_BUFFER_BYTES) spare = reply.buffer;
        check(reply);
      }),
    close: () =>
      steps.run(async () => {
        try {
          check(await ask({ op: 'close' }));
        } finally {
          end();
        }
      }),
    async abort() {
      await steps.settled();
      // Closed first, so the file's lock is let go before the file is removed.
      await ask({ op: 'close' }).catch(() => null);
      end();
    },
  };
}
