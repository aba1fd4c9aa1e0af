// CRC workers that run the real job code on a later turn of the event loop. Messages go through
// structuredClone, as between a page and its workers: the Blob a job reads is a clone, so
// reads a worker makes never show on the page's own (counting) Blob.

import {
  type CrcJobReply,
  type CrcJobRequest,
  crcBuffers,
  runCrcJob,
} from '../../../../../public/platform/zip/crc/core.ts';
import type { CrcWorkerLike } from '../../../../../public/platform/zip/crc/pool.ts';

export class InThreadCrcWorkers {
  jobs: CrcJobRequest[] = [];
  /** The worker that receives job number `crashAt` (from 1) dies instead of answering. */
  crashAt = Number.POSITIVE_INFINITY;
  terminated = 0;
  /** Per worker made, in order: the bytes its jobs' windows read, and whether it was ended. */
  made: Array<{ readBytes: number; ended: boolean }> = [];
  make = (): CrcWorkerLike => {
    const owner = this;
    let dead = false;
    const record = { readBytes: 0, ended: false };
    this.made.push(record);
    // Its own read buffers and one job at a time, as a real worker has.
    const buffers = crcBuffers();
    let queue: Promise<void> = Promise.resolve();
    const worker: CrcWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        if (dead) return;
        const job = structuredClone(message);
        owner.jobs.push(job);
        for (const w of job.windows) record.readBytes += w.to - w.from;
        const crash = owner.jobs.length >= owner.crashAt;
        queue = queue.then(
          () =>
            new Promise<void>((done) =>
              setImmediate(async () => {
                if (crash) {
                  worker.onerror?.(new Error('worker died'));
                  done();
                  return;
                }
                const reply = structuredClone(await runCrcJob(job, { buffers }));
                if (!dead) worker.onmessage?.({ data: reply } as MessageEvent<CrcJobReply>);
                done();
              }),
            ),
        );
      },
      terminate() {
        dead = true;
        record.ended = true;
        owner.terminated++;
      },
    };
    return worker;
  };
}
