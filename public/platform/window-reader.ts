// A Blob read front to back in windows, for copies of a whole file (the native upload's
// hand-over). Each window is read on a worker while the page uses the one before it, into one
// of two buffers that go back and forth between them, so the copy leaves no trail of buffers.
//
// Why a worker: Chromium's reads of a Blob's stream into a caller's buffer hold on to something
// per read that only a full collection gives back, and a copy that reuses its buffers makes
// none: measured on the page, such reads stop for good after about 5 GB. A worker is replaced
// once it has read its share (worker-pool.ts), which gives all of it back. Where no worker can
// run, or one fails, the windows are read on this thread. The reads themselves: window-job.ts.

import { type HeldBuffer, readBlobSlice } from './blob-read.ts';
import type { WindowReply, WindowRequest } from './window-job.ts';
import WindowWorker from './window-reader-worker.ts?worker&inline';
import { WORKER_READ_BUDGET_BYTES } from './worker-pool.ts';

/** The part of a Worker the reader uses; tests pass an in-thread stand-in. */
export interface WindowWorkerLike {
  postMessage(message: WindowRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WindowReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type WindowWorkerFactory = () => WindowWorkerLike;

/** The Blob could not be read (gone, no longer permitted, shorter than it said). */
export class WindowReadError extends Error {
  override name = 'WindowReadError';
}

class WindowWorkerFault extends Error {
  override name = 'WindowWorkerFault';
}

function platformWindowWorkers(): WindowWorkerFactory | null {
  if (typeof Worker !== 'function' || typeof URL?.createObjectURL !== 'function') return null;
  return () => new WindowWorker() as unknown as WindowWorkerLike;
}

interface ReaderWorker {
  worker: WindowWorkerLike;
  readBytes: number;
  pending: { id: number; resolve(r: WindowReply): void; reject(e: Error): void } | null;
}

export interface BlobWindowOptions {
  /** Workers to read on (null: none, read here; left out: the platform's). */
  factory?: WindowWorkerFactory | null;
  /** Bytes one worker reads before a fresh one takes over. */
  readBudget?: number;
}

/**
 * The Blob's bytes in windows of `windowBytes` (the last one shorter), in order. A window is
 * valid until the next one is asked for. Fails with a WindowReadError when the Blob cannot be
 * read or gives fewer bytes than its size.
 */
export async function* blobWindows(
  blob: Blob,
  windowBytes: number,
  { factory, readBudget = WORKER_READ_BUDGET_BYTES }: BlobWindowOptions = {},
): AsyncGenerator<Uint8Array> {
  const total = blob.size;
  let make = factory === undefined ? platformWindowWorkers() : factory;
  let current: ReaderWorker | null = null;
  let nextId = 1;
  // Buffers back from the worker, for the next window's read.
  const spare: ArrayBuffer[] = [];
  // Read here, two buffers in turn: one window is in use while the next is read.
  const here: HeldBuffer[] = [{ buf: null }, { buf: null }];
  let turn = 0;
  // Set once the caller is done: a read still under way is then dropped, not read again here.
  let closed = false;

  const endWorker = () => {
    const ending = current;
    current = null;
    if (!ending) return;
    ending.pending?.reject(new WindowWorkerFault('Window reader ended'));
    ending.pending = null;
    try {
      ending.worker.terminate();
    } catch {
      // Gone all the same.
    }
  };

  const spawn = (from: WindowWorkerFactory): ReaderWorker => {
    const w: ReaderWorker = { worker: from(), readBytes: 0, pending: null };
    w.worker.onmessage = (event) => {
      const job = w.pending;
      if (!job || event.data.id !== job.id) return;
      w.pending = null;
      job.resolve(event.data);
    };
    w.worker.onerror = () => {
      if (current === w) endWorker();
    };
    return w;
  };

  /** A window's bytes, and the worker's buffer they lie in (to read a later window into). */
  type Window = { bytes: Uint8Array; workerBuffer: ArrayBuffer | null };

  const readHere = async (from: number, to: number): Promise<Window> => {
    const held = here[turn++ % 2] as HeldBuffer;
    let got: Uint8Array;
    try {
      got = await readBlobSlice(blob, from, to, held);
    } catch (err) {
      throw new WindowReadError((err as Error)?.message ?? 'read failed');
    }
    if (got.length !== to - from) throw new WindowReadError('The file gave fewer bytes than its size');
    return { bytes: got, workerBuffer: null };
  };

  const readOnWorker = async (from: number, to: number): Promise<Window> => {
    if (!make) throw new WindowWorkerFault('No window reader');
    // The one before has answered: a worker that has read its share ends here, owing nothing.
    if (current && current.readBytes > 0 && current.readBytes + (to - from) > readBudget) endWorker();
    if (!current) {
      try {
        current = spawn(make);
      } catch (err) {
        throw new WindowWorkerFault(`Window reader unavailable: ${(err as Error)?.message}`);
      }
    }
    const w = current;
    w.readBytes += to - from;
    const id = nextId++;
    const buffer = spare.pop() ?? new ArrayBuffer(windowBytes);
    const reply = await new Promise<WindowReply>((resolve, reject) => {
      w.pending = { id, resolve, reject };
      try {
        w.worker.postMessage({ id, blob, from, to, buffer }, [buffer]);
      } catch (err) {
        w.pending = null;
        reject(new WindowWorkerFault(`Window reader unavailable: ${(err as Error)?.message}`));
      }
    });
    if ('readError' in reply) {
      if (reply.buffer) spare.push(reply.buffer);
      throw new WindowReadError(reply.readError);
    }
    if (reply.length !== to - from) {
      spare.push(reply.buffer);
      throw new WindowReadError('The file gave fewer bytes than its size');
    }
    return { bytes: new Uint8Array(reply.buffer, 0, reply.length), workerBuffer: reply.buffer };
  };

  const read = (from: number, to: number): Promise<Window> => {
    const job = make
      ? readOnWorker(from, to).catch((err) => {
          if (closed || !(err instanceof WindowWorkerFault)) throw err;
          // The worker is gone: this window and the rest are read here.
          make = null;
          endWorker();
          return readHere(from, to);
        })
      : readHere(from, to);
    // Settled or not, a failure is read when the window's turn comes.
    job.catch(() => {});
    return job;
  };

  try {
    let from = 0;
    let ahead: Promise<Window> | null = total > 0 ? read(0, Math.min(total, windowBytes)) : null;
    while (ahead) {
      const window = await ahead;
      const to = from + window.bytes.length;
      ahead = to < total ? read(to, Math.min(total, to + windowBytes)) : null;
      yield window.bytes;
      // Used: the worker's buffer reads a later window.
      if (window.workerBuffer) spare.push(window.workerBuffer);
      from = to;
    }
  } finally {
    closed = true;
    endWorker();
  }
}
