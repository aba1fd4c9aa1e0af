// The CRC pool: CRC-32 of stored entries of an export, summed on a few workers that read the
// export's slices themselves (crc-worker.ts), so the page neither reads nor sums those bytes.
//
// Why it is shaped like this: an export holds thousands of entries, and a read per entry, or a
// message per entry, is what stalls a browser (outstanding Blob reads and their IPC pile up).
// So entries are coalesced into windows of up to 8 MB read in one slice each
// (core.ts planCrcWindows), windows into batches of a few tens of MB, and a batch is one
// message there and one back. Each worker runs one batch at a time, one read at a time, and is
// given at most two batches ahead, so reads in flight stay at one per worker. Two workers: the
// file's reads, not the summing (over 1 GB/s a worker), set the pace, and each worker holds a
// window's buffer. They end with the check, and a worker that has read its share of a
// multi-GB export makes way for a fresh one (workers/pool.ts says why).
//
// The page's share stays a few milliseconds for thousands of entries: the entries go out as
// one typed array of numbers (a batch's copy moved with its message), and each answer comes
// back as a few typed arrays moved the same way (core.ts CrcAnswers), never an object per
// entry in either direction.
//
// Where no worker can run (or one fails), the same jobs run on the UI thread with a new task
// after each window.

import { type TaskYield, yieldToNextTask } from '../../task-yield.ts';
import {
  createWorkerPool,
  WORKER_READ_BUDGET_BYTES,
  type WorkerFactory,
  workerChoice,
} from '../../workers/pool.ts';
import {
  CRC_RECORD_FIELDS,
  CRC_WINDOW_BYTES,
  type CrcAnswers,
  type CrcCheckEntry,
  type CrcCheckResult,
  type CrcJobReply,
  type CrcJobRequest,
  CrcReadError,
  type CrcRecords,
  type CrcWindow,
  copyCrcAnswer,
  crcAnswers,
  crcBuffers,
  crcCheckResultOf,
  planCrcWindows,
  runCrcJob,
} from './core.ts';
import CrcWorker from './crc-worker.ts?worker';

export type { CrcAnswers, CrcCheckEntry, CrcCheckResult, CrcRecords };
export { CrcReadError };

export type CrcWorkerFactory = WorkerFactory<CrcJobRequest, CrcJobReply>;

/** Export bytes one message asks a worker to check, at most (or one larger record). */
const BATCH_BYTES = 8 * CRC_WINDOW_BYTES;
/** Batches given to one worker before it has answered. */
const BATCHES_AHEAD_PER_WORKER = 2;

export interface CrcPool {
  /**
   * The checks of entries given as numbers (CRC_RECORD_FIELDS per entry, see CrcRecords), one
   * slot of the answers per entry in the order given. Rejects with a CrcReadError when the
   * export cannot be read at all. The records stay the caller's (each batch takes a copy).
   */
  checkRecords(blob: Blob, records: CrcRecords, opts?: { taskYield?: TaskYield }): Promise<CrcAnswers>;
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

interface Batch {
  windows: CrcWindow[];
  /** Where the batch's entries start along the check's offset order, and how many. */
  first: number;
  count: number;
}

function batchesOf(windows: readonly CrcWindow[]): Batch[] {
  const batches: Batch[] = [];
  let current: Batch | null = null;
  let bytes = 0;
  for (const w of windows) {
    const size = w.to - w.from;
    if (!current || bytes + size > BATCH_BYTES) {
      current = { windows: [], first: w.first, count: 0 };
      batches.push(current);
      bytes = 0;
    }
    // Windows count from the batch's own first entry: the job's records are the batch's alone.
    current.windows.push({ from: w.from, to: w.to, first: w.first - current.first, count: w.count });
    current.count += w.count;
    bytes += size;
  }
  return batches;
}

/** The records of a batch's entries, in the check's offset order: the job's own copy. */
function batchRecords(records: CrcRecords, order: Uint32Array, batch: Batch): CrcRecords {
  const out = new Float64Array(batch.count * CRC_RECORD_FIELDS);
  for (let k = 0; k < batch.count; k++) {
    const i = order[batch.first + k] as number;
    for (let f = 0; f < CRC_RECORD_FIELDS; f++)
      out[k * CRC_RECORD_FIELDS + f] = records[i * CRC_RECORD_FIELDS + f] as number;
  }
  return out;
}

/** The export bytes a batch reads. */
function batchBytes(batch: Batch): number {
  let bytes = 0;
  for (const w of batch.windows) bytes += w.to - w.from;
  return bytes;
}

class CrcWorkerFault extends Error {
  override name = 'CrcWorkerFault';
}

/**
 * CRC checks on `factory`'s workers (see workerChoice), at most two unless `workerCount` says.
 * They start with a check and end with it (so no idle timer), each replaced after `readBudget`.
 */
export function createCrcPool(
  factory?: CrcWorkerFactory | null,
  workerCount = 0,
  readBudget = WORKER_READ_BUDGET_BYTES,
): CrcPool {
  const fault = (message: string) => new CrcWorkerFault(`CRC ${message}`);
  const choice = workerChoice(factory, CrcWorker, workerCount, 2);
  const pool = createWorkerPool<CrcJobRequest, CrcJobReply>({ ...choice, readBudget, fault });

  async function checkRecords(
    blob: Blob,
    records: CrcRecords,
    { taskYield = yieldToNextTask }: { taskYield?: TaskYield } = {},
  ): Promise<CrcAnswers> {
    const count = records.length / CRC_RECORD_FIELDS;
    const answers = crcAnswers(count);
    if (count === 0) return answers;
    const { windows, order } = planCrcWindows(records);
    const batches = batchesOf(windows);
    const take = (batch: Batch, reply: CrcJobReply) => {
      if ('readError' in reply) throw new CrcReadError(reply.readError);
      const got = reply.answers;
      // An answer short of the batch leaves the rest "not checked".
      const n = Math.min(batch.count, got.status.length);
      for (let k = 0; k < n; k++) copyCrcAnswer(got, k, answers, order[batch.first + k] as number);
    };
    const request = (batch: Batch): Omit<CrcJobRequest, 'id'> => ({
      blob,
      windows: batch.windows,
      records: batchRecords(records, order, batch),
    });
    // Read buffers of this check's batches on this thread, dropped with it.
    const buffers = crcBuffers();
    const here = async (batch: Batch) =>
      take(batch, await runCrcJob({ ...request(batch), id: 0 }, { buffers, between: taskYield }));

    if (!pool.available()) {
      for (const batch of batches) await here(batch);
      return answers;
    }
    // Each worker pulls the next batch as it answers one, with a second one queued behind it.
    let next = 0;
    const leftHere: Batch[] = [];
    let readFailure: Error | null = null;
    const lane = async (slot: number) => {
      while (next < batches.length && readFailure === null) {
        const batch = batches[next++] as Batch;
        if (pool.broken || pool.size === 0) {
          // A worker died (or the pool was ended): what is left is summed here.
          leftHere.push(batch);
          continue;
        }
        try {
          // The records are the job's own copy: moved, not copied again.
          const job = request(batch);
          const reply = await pool.run(job, {
            slot,
            readBytes: batchBytes(batch),
            transfer: [job.records.buffer],
          });
          take(batch, reply);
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
    for (let slot = 0; slot < pool.size; slot++)
      for (let k = 0; k < BATCHES_AHEAD_PER_WORKER; k++) lanes.push(lane(slot));
    await Promise.all(lanes);
    // The workers go as soon as the pass is done: their buffers and heaps would otherwise sit
    // beside the upload that follows (a few tens of MB), and starting them again costs a few ms.
    pool.end();
    if (readFailure) throw readFailure;
    for (const batch of leftHere) await here(batch);
    return answers;
  }

  async function check(
    blob: Blob,
    entries: readonly CrcCheckEntry[],
    opts?: { taskYield?: TaskYield },
  ): Promise<CrcCheckResult[]> {
    const records = new Float64Array(entries.length * CRC_RECORD_FIELDS);
    entries.forEach((e, i) => {
      records.set([e.offset, e.end, e.limit, e.size], i * CRC_RECORD_FIELDS);
    });
    const answers = await checkRecords(blob, records, opts);
    return entries.map((_, i) => crcCheckResultOf(answers, i));
  }

  return { check, checkRecords, end: () => pool.end() };
}

/** The app's pool: the platform's workers. */
export const platformCrcPool: CrcPool = createCrcPool();
