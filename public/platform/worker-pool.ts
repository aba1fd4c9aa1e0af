// What the page's worker pools (CRC, inflate) share when they end their workers: every job a
// worker still owes is rejected, so no caller waits for good, and the worker is terminated.

/** The part of a pool's worker record that ending it needs. */
export interface EndableWorker {
  worker: { terminate(): void };
  pending: Map<number, { reject(err: Error): void }>;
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
