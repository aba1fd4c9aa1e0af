// The CRC pool: CRC-32 of stored entries of an export, summed on a few workers that read the
// export's slices themselves (crc-worker.ts), so the page neither reads nor sums those bytes.
//
// Why it is shaped like this: an export holds thousands of entries, and a read per entry, or a
// message per entry, is what stalls a browser (outstanding Blob reads and their IPC pile up).
// So entries are coalesced into windows of up to 8 MB read in one slice each
// (crc-core.ts planCrcWindows), windows into batches of a few tens of MB, and a batch is one
// message there and one back. Each worker runs one batch at a time, one read at a time, and is
// given at most two batches ahead, so reads in flight stay at one per worker. Two workers: the
// file's reads, not the summing (over 1 GB/s a worker), set the pace, and each worker holds a
// window's buffer. They end with the check.
//
// Where no worker can run (or one fails), the same jobs run on the UI thread with a new task
// after each window.

import {
  CRC_WINDOW_BYTES,
  type CrcCheckEntry,
  type CrcCheckResult,
  type CrcJobReply,
  type CrcJobRequest,
  CrcReadError,
  type CrcWindow,
  crcBuffers,
  planCrcWindows,
  runCrcJob,
} from './crc-core.ts';
import CrcWorker from './crc-worker.ts?worker&inline';
import { type TaskYield, yieldToNextTask } from './task-yield.ts';

export type { CrcCheckEntry, CrcCheckResult };
export { CrcReadError };

/** The part of a Worker the pool uses; tests pass an in-thread stand-in. */
export interface CrcWorkerLike {
  postMessage(message: CrcJobRequest): void;
  onmessage: ((event: MessageEvent<CrcJobReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type CrcWorkerFactory = () => CrcWorkerLike;

/** Export bytes one message asks a worker to check, at most (or one larger record). */
const BATCH_BYTES = 8 * CRC_WINDOW_BYTES;
/** Batches given to one worker before it has answered. */
const BATCHES_AHEAD_PER_WORKER = 2;

export interface CrcPool {
  /**
   * The CRC-32 of each entry's data with what its record says, in the order given. Rejects
   * with a CrcReadError when the export cannot be read at all.
   */
  check(
    blob: Blob,
    entries: readonly CrcCheckEntry[],
    opts?: { taskYield?: TaskYield },
  ): Promise<CrcCheckResult[]>;
  /** Ends the workers (a later check starts them again). */
  end(): void;
}

function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(2, cores - 1));
}

function platformWorkerFactory(): CrcWorkerFactory | null {
  if (typeof Worker !== 'function' || typeof URL?.createObjectURL !== 'function') return null;
  return () => new CrcWorker() as unknown as CrcWorkerLike;
}

interface Batch {
  windows: CrcWindow[];
  /** Input indices of the batch's entries, in the order the job answers. */
  order: number[];
}

function batchesOf(windows: readonly CrcWindow[], order: readonly number[][]): Batch[] {
  const batches: Batch[] = [];
  let current: Batch | null = null;
  let bytes = 0;
  windows.forEach((w, k) => {
    const size = w.to - w.from;
    if (!current || bytes + size > BATCH_BYTES) {
      current = { windows: [], order: [] };
      batches.push(current);
      bytes = 0;
    }
    current.windows.push(w);
    current.order.push(...(order[k] as number[]));
    bytes += size;
  });
  return batches;
}

interface PoolWorker {
  worker: CrcWorkerLike;
  pending: Map<number, { resolve(r: CrcJobReply): void; reject(e: Error): void }>;
}

class CrcWorkerFault extends Error {
  override name = 'CrcWorkerFault';
}

/**
 * A pool over `factory` (null: no workers; left out: the platform's) with `count` workers (left
 * out: one per spare core, at most two). Workers start with a check and end with it.
 */
export function createCrcPool(factory?: CrcWorkerFactory | null, workerCount = 0): CrcPool {
  let workers: PoolWorker[] = [];
  let broken = false;
  let nextId = 1;

  const endWorkers = () => {
    const ending = workers;
    workers = [];
    for (const w of ending) {
      for (const job of w.pending.values()) job.reject(new CrcWorkerFault('CRC worker ended'));
      w.pending.clear();
      try {
        w.worker.terminate();
      } catch {
        // Gone from the pool all the same.
      }
    }
  };

  const start = (): boolean => {
    if (broken) return false;
    if (workers.length > 0) return true;
    const make = factory === undefined ? platformWorkerFactory() : factory;
    if (!make) return false;
    const count = workerCount > 0 ? workerCount : defaultWorkerCount();
    try {
      for (let i = 0; i < count; i++) {
        const w: PoolWorker = { worker: make(), pending: new Map() };
        w.worker.onmessage = (event) => {
          const job = w.pending.get(event.data.id);
          if (!job) return;
          w.pending.delete(event.data.id);
          job.resolve(event.data);
        };
        // A worker that fails to load or dies takes the pool down; its batches are redone here.
        w.worker.onerror = () => {
          broken = true;
          endWorkers();
        };
        workers.push(w);
      }
    } catch {
      broken = true;
      endWorkers();
      return false;
    }
    return true;
  };

  const onWorker = (w: PoolWorker, request: CrcJobRequest): Promise<CrcJobReply> =>
    new Promise((resolve, reject) => {
      w.pending.set(request.id, { resolve, reject });
      try {
        w.worker.postMessage(request);
      } catch (err) {
        w.pending.delete(request.id);
        broken = true;
        endWorkers();
        reject(new CrcWorkerFault(`CRC worker unavailable: ${(err as Error).message}`));
      }
    });

  async function check(
    blob: Blob,
    entries: readonly CrcCheckEntry[],
    { taskYield = yieldToNextTask }: { taskYield?: TaskYield } = {},
  ): Promise<CrcCheckResult[]> {
    const results = new Array<CrcCheckResult>(entries.length);
    if (entries.length === 0) return results;
    const { windows, order } = planCrcWindows(entries);
    const batches = batchesOf(windows, order);
    const take = (batch: Batch, reply: CrcJobReply) => {
      if ('readError' in reply) throw new CrcReadError(reply.readError);
      batch.order.forEach((input, k) => {
        results[input] = reply.results[k] ?? { error: 'not checked' };
      });
    };
    // Read buffers of this check's batches on this thread, dropped with it.
    const buffers = crcBuffers();
    const here = async (batch: Batch) =>
      take(batch, await runCrcJob({ id: 0, blob, windows: batch.windows }, { buffers, between: taskYield }));

    if (!start()) {
      for (const batch of batches) await here(batch);
      return results;
    }
    // Each worker pulls the next batch as it answers one, with a second one queued behind it.
    let next = 0;
    const leftHere: Batch[] = [];
    let readFailure: Error | null = null;
    const lane = async (w: PoolWorker) => {
      while (next < batches.length && readFailure === null) {
        const batch = batches[next++] as Batch;
        if (broken) {
          // A worker died: the pool is gone, what is left is summed here.
          leftHere.push(batch);
          continue;
        }
        try {
          take(batch, await onWorker(w, { id: nextId++, blob, windows: batch.windows }));
        } catch (err) {
          if (err instanceof CrcWorkerFault) {
            leftHere.push(batch);
            continue;
          }
          readFailure = err as Error;
        }
      }
    };
    const lanes: Array<Promise<void>> = [];
    for (const w of workers) for (let k = 0; k < BATCHES_AHEAD_PER_WORKER; k++) lanes.push(lane(w));
    await Promise.all(lanes);
    // The workers go as soon as the pass is done: their buffers and heaps would otherwise sit
    // beside the upload that follows (a few tens of MB), and starting them again costs a few ms.
    endWorkers();
    if (readFailure) throw readFailure;
    for (const batch of leftHere) await here(batch);
    return results;
  }

  return { check, end: endWorkers };
}

/** The app's pool: the platform's workers. */
export const platformCrcPool: CrcPool = createCrcPool();
