// CRC workers that run the real job code on a later turn of the event loop. Messages go through
// structuredClone, as between a page and its workers: the Blob a job reads is a clone, so
// reads a worker makes never show on the page's own (counting) Blob.

import { type CrcJobReply, type CrcJobRequest, runCrcJob } from '../../../public/platform/crc-core.ts';
import type { CrcWorkerLike } from '../../../public/platform/crc-pool.ts';

export class InThreadCrcWorkers {
  jobs: CrcJobRequest[] = [];
  /** The worker that receives job number `crashAt` (from 1) dies instead of answering. */
  crashAt = Number.POSITIVE_INFINITY;
  terminated = 0;
  make = (): CrcWorkerLike => {
    const owner = this;
    let dead = false;
    const worker: CrcWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        if (dead) return;
        const job = structuredClone(message);
        owner.jobs.push(job);
        const crash = owner.jobs.length >= owner.crashAt;
        setImmediate(async () => {
          if (crash) {
            worker.onerror?.(new Error('worker died'));
            return;
          }
          const reply = structuredClone(await runCrcJob(job));
          if (!dead) worker.onmessage?.({ data: reply } as MessageEvent<CrcJobReply>);
        });
      },
      terminate() {
        dead = true;
        owner.terminated++;
      },
    };
    return worker;
  };
}
