// Inflation of ZIP entries for the reader and the repack: the inflaters themselves live in
// inflate-core.ts; this module adds the pool of workers that run them off the UI thread.

import {
  endPoolWorkers,
  endRetiredWhenIdle,
  overReadBudget,
  type RetirableWorker,
  WORKER_READ_BUDGET_BYTES,
} from '../../worker-pool.ts';
import {
  InflateError,
  type InflateJobPart,
  type InflateJobRead,
  type InflateJobReply,
  type InflateJobRequest,
} from './core.ts';
import InflateWorker from './worker.ts?worker&inline';

export {
  InflateError,
  inflateRaw,
  inflateRawInto,
  inflateRawPieces,
} from './core.ts';

// ----- worker pool ---------------------------------------------------------------------------

/** The part of a Worker the pool uses; tests pass an in-thread stand-in. */
export interface InflateWorkerLike {
  postMessage(message: InflateJobRequest): void;
  onmessage: ((event: MessageEvent<InflateJobReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type InflateWorkerFactory = () => InflateWorkerLike;

/** Jobs up to this inflated size may go to a worker; larger entries stream natively in place. */
export const OFF_THREAD_MAX_ENTRY_BYTES = 8 * 1024 * 1024;
/** Workers (and the buffers they keep) go after this long without a job, so an idle app holds none. */
const WORKER_IDLE_MS = 10_000;

/** A worker fault (not a data fault): the job can still be done on this thread. */
export class InflateWorkerFault extends Error {
  override name = 'InflateWorkerFault';
}

/**
 * Records of one Blob for a worker to read and inflate: the ranges it reads, and for each entry
 * where its local header lies in one of them and what it must inflate to.
 */
export interface OffThreadJob {
  source: Blob;
  reads: readonly InflateJobRead[];
  parts: readonly InflateJobPart[];
  /** Each part's new local header, to be laid out in front of its bytes (see InflateJobRequest). */
  headers?: readonly Uint8Array[];
}

/**
 * A job's outcome, part by part: where its checked bytes (after its header, when the job gave
 * one) lie in a Blob the worker made, or its data fault, or `unread` when the worker could not
 * read the record (the caller redoes that entry itself and reports what it finds).
 */
export interface InflatedBatch {
  parts: Array<{ blob: Blob; start: number; end: number } | { error: InflateError } | { unread: true }>;
}

interface PendingJob {
  resolve(result: InflatedBatch): void;
  reject(err: Error): void;
  sizes: number[];
  /** What the job weighs on its worker: its reads and its output. */
  size: number;
}

interface PoolWorker extends RetirableWorker {
  worker: InflateWorkerLike;
  pending: Map<number, PendingJob>;
  load: number;
}

/**
 * Workers at most. Each reads its own records and inflates them, so the pool's throughput grows
 * with its workers until the cores run out; six leaves a phone's other cores to the page and the
 * browser.
 */
const MAX_WORKERS = 6;

function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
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
   * Reads and inflates entries on a worker, each into exactly its `size` bytes checked against
   * its `crc`, or gives null when no worker can take them (none on this platform, or too large
   * a job). A part with damaged data carries an InflateError; the promise rejects with an
   * InflateWorkerFault when the worker itself failed, and the caller can then inflate here.
   */
  inflateOffThread(job: OffThreadJob): Promise<InflatedBatch> | null;
  end(): void;
}

/**
 * A pool over `factory` (null: no workers; left out: the platform's) with `count` workers (left
 * out: one per spare core, at most six). Workers start with the first job and end when idle;
 * each is replaced once it has read `readBudget` bytes.
 */
export function createInflatePool(
  factory?: InflateWorkerFactory | null,
  workerCount = 0,
  readBudget = WORKER_READ_BUDGET_BYTES,
): InflatePool {
  let workers: PoolWorker[] = [];
  /** Replaced workers that still owe jobs. */
  let retired: PoolWorker[] = [];
  let make: InflateWorkerFactory | null = null;
  /** Set once a worker failed to start or crashed: from then on everything inflates here. */
  let poolBroken = false;
  let nextJobId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  function endWorkers(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const ending = [...workers, ...retired];
    workers = [];
    retired = [];
    endPoolWorkers(ending, () => new InflateWorkerFault('Inflate worker ended'));
  }

  function breakPool(): void {
    poolBroken = true;
    endWorkers();
  }

  function onReply(w: PoolWorker, reply: InflateJobReply): void {
    const job = w.pending.get(reply.id);
    if (!job) return;
    w.pending.delete(reply.id);
    w.load -= job.size;
    const parts = job.sizes.map((_, k): InflatedBatch['parts'][number] => {
      const fault = reply.faults[k];
      const span = reply.spans[k];
      if (fault && 'data' in fault) return { error: new InflateError(fault.data) };
      if (fault || !span || !reply.output) return { unread: true };
      return { blob: reply.output, start: span.start, end: span.end };
    });
    job.resolve({ parts });
    if (endRetiredWhenIdle(w)) retired = retired.filter((r) => r !== w);
    if (workers.every((p) => p.pending.size === 0)) armIdleTimer();
  }

  function armIdleTimer(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!workers.every((p) => p.pending.size === 0)) return;
      endWorkers();
    }, WORKER_IDLE_MS);
  }

  function spawn(from: InflateWorkerFactory): PoolWorker {
    const w: PoolWorker = { worker: from(), pending: new Map(), load: 0, readBytes: 0, retiring: false };
    w.worker.onmessage = (event) => onReply(w, event.data);
    // A worker that fails to load or dies takes the pool down; its jobs are redone here.
    w.worker.onerror = () => breakPool();
    return w;
  }

  function startWorkers(): boolean {
    if (poolBroken) return false;
    if (workers.length > 0) return true;
    make = factory === undefined ? platformWorkerFactory() : factory;
    if (!make) return false;
    const count = workerCount > 0 ? workerCount : defaultWorkerCount();
    try {
      for (let i = 0; i < count; i++) workers.push(spawn(make));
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

  function inflateOffThread(job: OffThreadJob): Promise<InflatedBatch> | null {
    const { source, reads, parts } = job;
    let total = 0;
    for (const p of parts) {
      if (!Number.isSafeInteger(p.size) || p.size < 0) return null;
      if (!reads[p.read]) return null;
      total += p.size;
    }
    if (parts.length === 0 || total > OFF_THREAD_MAX_ENTRY_BYTES) return null;
    if (!startWorkers()) return null;
    if (idleTimer !== null) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    let slot = 0;
    for (let i = 1; i < workers.length; i++)
      if ((workers[i] as PoolWorker).load < (workers[slot] as PoolWorker).load) slot = i;
    let target = workers[slot] as PoolWorker;
    let readBytes = 0;
    for (const r of reads) readBytes += r.to - r.from;
    if (overReadBudget(target, readBytes, readBudget) && make) {
      // Its share read: a fresh worker takes its place, and it ends once it owes nothing.
      let fresh: PoolWorker;
      try {
        fresh = spawn(make);
      } catch (err) {
        breakPool();
        return Promise.reject(
          new InflateWorkerFault(`Inflate worker unavailable: ${(err as Error).message}`),
        );
      }
      target.retiring = true;
      if (!endRetiredWhenIdle(target)) retired.push(target);
      workers[slot] = fresh;
      target = fresh;
    }
    target.readBytes += readBytes;
    const id = nextJobId++;
    const weight = total + readBytes;
    const request: InflateJobRequest = { id, source, reads: [...reads], parts: [...parts] };
    if (job.headers) request.headers = [...job.headers];
    const w = target;
    return new Promise<InflatedBatch>((resolve, reject) => {
      w.pending.set(id, { resolve, reject, sizes: parts.map((p) => p.size), size: weight });
      w.load += weight;
      try {
        w.worker.postMessage(request);
      } catch (err) {
        w.pending.delete(id);
        w.load -= weight;
        breakPool();
        reject(new InflateWorkerFault(`Inflate worker unavailable: ${(err as Error).message}`));
      }
    });
  }

  return {
    canInflateOffThread,
    inflateOffThread,
    /** Ends the workers (a later job starts the pool again). */
    end(): void {
      endWorkers();
    },
  };
}

/** The app's pool: the platform's workers. */
export const platformInflatePool: InflatePool = createInflatePool();
