// What the page's worker pools (CRC, inflate) share: how a worker that has read its share of
// the export makes way for a fresh one, and how workers end (every job a worker still owes is
// rejected, so no caller waits for good, and the worker is terminated).

/**
 * Bytes of the export one worker reads before a fresh worker takes its place. Chromium's reads
 * of a Blob's stream into a caller's buffer hold on to something per read that only the
 * reading context's collector gives back, and a worker that reuses its buffers makes almost no
 * garbage: measured, such a worker stops getting bytes at all after 2 to 2.5 GB, whatever the
 * read size, and never fails or resumes, while a new worker reads on at once. Until then what
 * it holds grows with what it has read: with workers ended after 1 GB, the browser grew by
 * 206-210 MB over a 4.4 GB export's upload; after 512 MB, 168; after 256 MB, 142-150. But a
 * worker replaced mid-pass runs beside its successor for a moment, and with 256 MB shares a
 * 600 MB export's two CRC workers were each replaced once, which put the repack's peak at
 * 0.116-0.130 of the export (0.088-0.095 with 512 MB shares). Starting a worker costs a few
 * milliseconds.
 */
export const WORKER_READ_BUDGET_BYTES = 512 * 1024 * 1024;

/** The part of a pool's worker record that ending it needs. */
export interface EndableWorker {
  worker: { terminate(): void };
  pending: Map<number, { reject(err: Error): void }>;
}

/** A pool's worker that counts what it was given to read. */
export interface RetirableWorker extends EndableWorker {
  readBytes: number;
  /** Replaced: it finishes the jobs it owes, then ends. */
  retiring: boolean;
}

/**
 * Whether a worker that has read `w.readBytes` should make way before reading `bytes` more:
 * never for its first job, however large.
 */
export function overReadBudget(w: RetirableWorker, bytes: number, budget: number): boolean {
  return w.readBytes > 0 && w.readBytes + bytes > budget;
}

/** Ends a replaced worker once it owes no job; true when it ended. */
export function endRetiredWhenIdle(w: RetirableWorker): boolean {
  if (!w.retiring || w.pending.size > 0) return false;
  try {
    w.worker.terminate();
  } catch {
    // Gone from the pool all the same.
  }
  return true;
}

/** Ends `workers`: each job still pending is rejected with `fault()`, then its worker is terminated. */
export function endPoolWorkers(workers: readonly EndableWorker[], fault: () => Error): void {
  for (const w of workers) {
    for (const job of w.pending.values()) job.reject(fault());
    w.pending.clear();
    try {
      w.worker.terminate();
    } catch {
      // A worker that cannot be ended is gone from the pool all the same.
    }
  }
}
