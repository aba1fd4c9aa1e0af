// A Blob read front to back in windows, for copies of a whole file (the native upload's
// hand-over). Each window is read on a worker while the page uses the one before it, into one
// of two buffers that go back and forth between them, so the copy leaves no trail of buffers.
//
// Why a worker: Chromium's reads of a Blob's stream into a caller's buffer hold on to something
// per read that only a full collection gives back, and a copy that reuses its buffers makes
// none: measured on the page, such reads stop for good after about 5 GB. A worker is replaced
// once it has read its share (workers/pool.ts), which gives all of it back. Where no worker can
// run, or one fails, the windows are read on this thread. The reads themselves: window-job.ts.

import { type HeldBuffer, readBlobSlice } from './blob-read.ts';
import type { WindowReply, WindowRequest } from './window-job.ts';
import WindowWorker from './window-reader-worker.ts?worker';
import {
  createWorkerPool,
  platformWorkers,
  WORKER_READ_BUDGET_BYTES,
  type WorkerFactory,
} from './workers/pool.ts';

export type WindowWorkerFactory = WorkerFactory<WindowRequest, WindowReply>;

/** The Blob could not be read (gone, no longer permitted, shorter than it said). */
export class WindowReadError extends Error {
  override name = 'WindowReadError';
}

class WindowWorkerFault extends Error {
  override name = 'WindowWorkerFault';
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
  const make = factory === undefined ? platformWorkers<WindowRequest, WindowReply>(WindowWorker) : factory;
  // One worker at a time, one read in flight: a worker that has read its share ends when the
  // one before it has answered (it owes nothing then) and a fresh one reads on.
  const pool = createWorkerPool<WindowRequest, WindowReply>({
    factory: make,
    count: 1,
    readBudget,
    fault: (message) => new WindowWorkerFault(`Window reader: ${message}`),
  });
  // Buffers back from the worker, for the next window's read.
  const spare: ArrayBuffer[] = [];
  // Read here, two buffers in turn: one window is in use while the next is read.
  const here: HeldBuffer[] = [{ buf: null }, { buf: null }];
  let turn = 0;
  // Set once the caller is done: a read still under way is then dropped, not read again here.
  let closed = false;
  // Cleared once a worker failed: this window and the rest are read here.
  let onWorkers = make !== null;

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
    const buffer = spare.pop() ?? new ArrayBuffer(windowBytes);
    const reply = await pool.run({ blob, from, to, buffer }, { readBytes: to - from, transfer: [buffer] });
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
    const job = onWorkers
      ? readOnWorker(from, to).catch((err) => {
          if (closed || !(err instanceof WindowWorkerFault)) throw err;
          // The worker is gone: this window and the rest are read here.
          onWorkers = false;
          pool.end();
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
    pool.end();
  }
}
