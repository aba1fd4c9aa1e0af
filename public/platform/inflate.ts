// Inflation of ZIP entries for the reader and the repack: the inflaters themselves live in
// inflate-core.ts; this module adds the pool of workers that run them off the UI thread.

import {
  InflateError,
  type InflateJobReply,
  type InflateJobRequest,
  inflateBufferCapacity,
} from './inflate-core.ts';
import InflateWorker from './inflate-worker.ts?worker&inline';

export {
  InflateError,
  inflateRaw,
  inflateRawInto,
  inflateRawPieces,
} from './inflate-core.ts';

// ----- worker pool ---------------------------------------------------------------------------

/** The part of a Worker the pool uses; tests pass an in-thread stand-in. */
export interface InflateWorkerLike {
  postMessage(message: InflateJobRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<InflateJobReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type InflateWorkerFactory = () => InflateWorkerLike;

/** Jobs up to this inflated size may go to a worker; larger entries stream natively in place. */
export const OFF_THREAD_MAX_ENTRY_BYTES = 8 * 1024 * 1024;
/** Workers (and the buffers kept for them) go after this long without a job, so an idle app holds none. */
const WORKER_IDLE_MS = 10_000;
/** Buffers kept for reuse, in total; larger buffers and any beyond this are dropped. */
const FREE_BUFFER_BYTES = 8 * 1024 * 1024;

/** A worker fault (not a data fault): the job can still be done on this thread. */
export class InflateWorkerFault extends Error {
  override name = 'InflateWorkerFault';
}

/** One entry for a worker: its raw deflate data and what it must inflate to. */
export interface OffThreadPart {
  raw: Uint8Array;
  size: number;
  crc: number;
}

/**
 * A job's outcome: each part's checked bytes or its fault, in one pooled buffer; `release`
 * hands the buffer back for reuse once none of the bytes are needed any more.
 */
export interface InflatedBatch {
  parts: Array<{ bytes: Uint8Array } | { error: InflateError }>;
  release(): void;
}

interface PendingJob {
  resolve(result: InflatedBatch): void;
  reject(err: Error): void;
  sizes: number[];
  size: number;
}

interface PoolWorker {
  worker: InflateWorkerLike;
  pending: Map<number, PendingJob>;
  load: number;
}

function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function platformWorkerFactory(): InflateWorkerFactory | null {
  if (
    typeof Worker !== 'function' ||
    typeof Blob !== 'function' ||
    typeof URL?.createObjectURL !== 'function'
  )
    return null;
  return () => new InflateWorker() as unknown as InflateWorkerLike;
}

/** A pool of inflate workers and the buffers kept for them. */
export interface InflatePool {
  /** Whether entries can go to workers here (starts the pool when it can). */
  canInflateOffThread(): boolean;
  /**
   * Inflates entries on a worker, each into exactly its `size` bytes checked against its `crc`,
   * or gives null when no worker can take them (none on this platform, or too large a job).
   * A part with damaged data carries an InflateError; the promise rejects with an
   * InflateWorkerFault when the worker itself failed, and the caller can then inflate here.
   */
  inflateRawOffThread(parts: readonly OffThreadPart[]): Promise<InflatedBatch> | null;
  end(): void;
}

/**
 * A pool over `factory` (null: no workers; left out: the platform's) with `count` workers (left
 * out: one per spare core, at most four). Workers start with the first job and end when idle.
 */
export function createInflatePool(factory?: InflateWorkerFactory | null, workerCount = 0): InflatePool {
  let workers: PoolWorker[] = [];
  /** Set once a worker failed to start or crashed: from then on everything inflates here. */
  let poolBroken = false;
  let nextJobId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const freeBuffers = new Map<number, ArrayBuffer[]>();
  let freeBytes = 0;

  function takeBuffer(minBytes: number): ArrayBuffer | null {
    const list = freeBuffers.get(inflateBufferCapacity(minBytes));
    const buf = list?.pop();
    if (!buf) return null;
    freeBytes -= buf.byteLength;
    return buf;
  }

  function giveBuffer(buf: ArrayBuffer | null | undefined): void {
    if (!buf || buf.byteLength === 0 || buf.byteLength > OFF_THREAD_MAX_ENTRY_BYTES * 2) return;
    if (freeBytes + buf.byteLength > FREE_BUFFER_BYTES) return;
    const cap = buf.byteLength;
    let list = freeBuffers.get(cap);
    if (!list) {
      list = [];
      freeBuffers.set(cap, list);
    }
    list.push(buf);
    freeBytes += cap;
  }

  function endWorkers(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const ending = workers;
    workers = [];
    for (const w of ending) {
      for (const job of w.pending.values()) job.reject(new InflateWorkerFault('Inflate worker ended'));
      w.pending.clear();
      try {
        w.worker.terminate();
      } catch {
        // A worker that cannot be ended is gone from the pool all the same.
      }
    }
  }

  function breakPool(): void {
    poolBroken = true;
    endWorkers();
  }

  function onReply(w: PoolWorker, reply: InflateJobReply): void {
    const job = w.pending.get(reply.id);
    giveBuffer(reply.input);
    giveBuffer(reply.spare);
    if (!job) {
      giveBuffer(reply.output);
      return;
    }
    w.pending.delete(reply.id);
    w.load -= job.size;
    const output = reply.output;
    let at = 0;
    const parts = job.sizes.map((size, k): InflatedBatch['parts'][number] => {
      const error = output ? (reply.errors[k] ?? null) : (reply.errors[k] ?? 'not inflated');
      const part = error === null && output ? { bytes: new Uint8Array(output, at, size) } : null;
      at += size;
      return part ?? { error: new InflateError(error ?? 'not inflated') };
    });
    let released = false;
    job.resolve({
      parts,
      release() {
        if (released) return;
        released = true;
        giveBuffer(output);
      },
    });
    if (workers.every((p) => p.pending.size === 0)) armIdleTimer();
  }

  function armIdleTimer(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!workers.every((p) => p.pending.size === 0)) return;
      endWorkers();
      // Nothing is packing: the buffers kept for the next job go too.
      freeBuffers.clear();
      freeBytes = 0;
    }, WORKER_IDLE_MS);
  }

  function startWorkers(): boolean {
    if (poolBroken) return false;
    if (workers.length > 0) return true;
    const make = factory === undefined ? platformWorkerFactory() : factory;
    if (!make) return false;
    const count = workerCount > 0 ? workerCount : defaultWorkerCount();
    try {
      for (let i = 0; i < count; i++) {
        const w: PoolWorker = { worker: make(), pending: new Map(), load: 0 };
        w.worker.onmessage = (event) => onReply(w, event.data);
        // A worker that fails to load or dies takes the pool down; its jobs are redone here.
        w.worker.onerror = () => breakPool();
        workers.push(w);
      }
    } catch {
      breakPool();
      return false;
    }
    return true;
  }

  /** Whether entries can go to workers here (starts the pool when it can). */
  function canInflateOffThread(): boolean {
    return startWorkers();
  }

  /**
   * Inflates entries on a worker, each into exactly its `size` bytes checked against its `crc`,
   * or gives null when no worker can take them (none on this platform, or too large a job).
   * A part with damaged data carries an InflateError; the promise rejects with an
   * InflateWorkerFault when the worker itself failed, and the caller can then inflate here.
   */
  function inflateRawOffThread(parts: readonly OffThreadPart[]): Promise<InflatedBatch> | null {
    let total = 0;
    let inputTotal = 0;
    for (const p of parts) {
      if (!Number.isSafeInteger(p.size) || p.size < 0) return null;
      total += p.size;
      inputTotal += p.raw.length;
    }
    if (parts.length === 0 || total > OFF_THREAD_MAX_ENTRY_BYTES) return null;
    if (!startWorkers()) return null;
    if (idleTimer !== null) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    let target = workers[0] as PoolWorker;
    for (const w of workers) if (w.load < target.load) target = w;
    const id = nextJobId++;
    // The compressed bytes are copied out: a view would take the whole export along with it.
    const input = takeBuffer(inputTotal) ?? new ArrayBuffer(inflateBufferCapacity(inputTotal));
    const inputView = new Uint8Array(input);
    let at = 0;
    const jobParts = parts.map((p) => {
      inputView.set(p.raw, at);
      const part = { inputOffset: at, inputLength: p.raw.length, size: p.size, crc: p.crc };
      at += p.raw.length;
      return part;
    });
    const spare = takeBuffer(total);
    const request: InflateJobRequest = { id, input, parts: jobParts, spare };
    const w = target;
    return new Promise<InflatedBatch>((resolve, reject) => {
      w.pending.set(id, { resolve, reject, sizes: parts.map((p) => p.size), size: total });
      w.load += total;
      try {
        w.worker.postMessage(request, spare ? [input, spare] : [input]);
      } catch (err) {
        w.pending.delete(id);
        w.load -= total;
        breakPool();
        reject(new InflateWorkerFault(`Inflate worker unavailable: ${(err as Error).message}`));
      }
    });
  }

  return {
    canInflateOffThread,
    inflateRawOffThread,
    /** Ends the workers and drops the kept buffers (a later job starts the pool again). */
    end(): void {
      endWorkers();
      freeBuffers.clear();
      freeBytes = 0;
    },
  };
}

/** The app's pool: the platform's workers. */
export const platformInflatePool: InflatePool = createInflatePool();
