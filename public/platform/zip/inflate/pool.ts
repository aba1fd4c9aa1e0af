// Inflation of ZIP entries for the reader and the repack: the inflaters themselves live in
// core.ts; this module adds the pool of workers that run them off the UI thread.

import {
  createWorkerPool,
  WORKER_READ_BUDGET_BYTES,
  type WorkerFactory,
  workerChoice,
} from '../../workers/pool.ts';
import {
  InflateError,
  type InflateJobPart,
  type InflateJobRead,
  type InflateJobReply,
  type InflateJobRequest,
} from './core.ts';
import InflateWorker from './inflate-worker.ts?worker';
import { type InflaterModuleSource, platformInflaterModule } from './module.ts';

export {
  InflateError,
  inflateRaw,
  inflateRawInto,
  inflateRawPieces,
} from './core.ts';

// ----- worker pool ---------------------------------------------------------------------------

export type InflateWorkerFactory = WorkerFactory<InflateJobRequest, InflateJobReply>;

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

/**
 * Workers at most. Each reads its own records and inflates them, so the pool's throughput grows
 * with its workers until the cores run out; six leaves a phone's other cores to the page and the
 * browser.
 */
const MAX_WORKERS = 6;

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
 * Inflation on `factory`'s workers (see workerChoice), up to MAX_WORKERS unless `workerCount`
 * says; they start with the first job, end after WORKER_IDLE_MS without one, and each makes
 * way for a fresh one after `readBudget`. Jobs carry the WebAssembly inflater `inflaterModule`
 * gives (asked for with the first job); the platform's workers get the build's file compiled,
 * a caller's own workers none unless it says.
 */
export function createInflatePool(
  factory?: InflateWorkerFactory | null,
  workerCount = 0,
  readBudget = WORKER_READ_BUDGET_BYTES,
  inflaterModule: InflaterModuleSource | null = factory === undefined ? platformInflaterModule : null,
): InflatePool {
  const pool = createWorkerPool<InflateJobRequest, InflateJobReply>({
    ...workerChoice(factory, InflateWorker, workerCount, MAX_WORKERS),
    readBudget,
    idleMs: WORKER_IDLE_MS,
    fault: (message) => new InflateWorkerFault(`Inflate ${message}`),
  });

  function inflateOffThread(job: OffThreadJob): Promise<InflatedBatch> | null {
    const { source, reads, parts } = job;
    let total = 0;
    for (const p of parts) {
      if (!Number.isSafeInteger(p.size) || p.size < 0) return null;
      if (!reads[p.read]) return null;
      total += p.size;
    }
    if (parts.length === 0 || total > OFF_THREAD_MAX_ENTRY_BYTES) return null;
    if (!pool.available()) return null;
    let readBytes = 0;
    for (const r of reads) readBytes += r.to - r.from;
    const request: Omit<InflateJobRequest, 'id'> = { source, reads: [...reads], parts: [...parts] };
    if (job.headers) request.headers = [...job.headers];
    // A job weighs its reads and its output on its worker; the lightest worker takes the next.
    // The workers load their script while the module compiles; every job waits for that once.
    const module = inflaterModule ? inflaterModule() : Promise.resolve(null);
    const run = module.then((inflater) => {
      if (inflater) request.inflater = inflater;
      return pool.run(request, { readBytes, weight: total + readBytes });
    });
    return run.then((reply) => ({
      parts: parts.map((_, k): InflatedBatch['parts'][number] => {
        const fault = reply.faults[k];
        const span = reply.spans[k];
        if (fault && 'data' in fault) return { error: new InflateError(fault.data) };
        if (fault || !span || !reply.output) return { unread: true };
        return { blob: reply.output, start: span.start, end: span.end };
      }),
    }));
  }

  return {
    canInflateOffThread: () => pool.available(),
    inflateOffThread,
    /** Ends the workers (a later job starts the pool again). */
    end: () => pool.end(),
  };
}

/** The app's pool: the platform's workers. */
export const platformInflatePool: InflatePool = createInflatePool();
