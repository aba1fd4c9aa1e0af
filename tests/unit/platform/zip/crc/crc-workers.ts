// CRC workers over the real job code (tests/support/in-thread-workers.ts). Messages go through
// structuredClone, as between a page and its workers: the Blob a job reads is a clone, so
// reads a worker makes never show on the page's own (counting) Blob.

import {
  type CrcBuffers,
  type CrcJobReply,
  type CrcJobRequest,
  crcBuffers,
  runCrcJob,
} from '../../../../../public/platform/zip/crc/core.ts';
import { InThreadWorkers, type MadeWorker } from '../../../../support/in-thread-workers.ts';

export class InThreadCrcWorkers extends InThreadWorkers<
  CrcJobRequest,
  CrcJobReply,
  MadeWorker & { readBytes: number }
> {
  constructor() {
    super(
      {
        // Its own read buffers and one job at a time, as a real worker has.
        run: (job, state) => {
          const buffers = (state.get('buffers') as CrcBuffers | undefined) ?? crcBuffers();
          state.set('buffers', buffers);
          return runCrcJob(job, { buffers });
        },
        receive: (message) => structuredClone(message),
        serial: true,
        onRequest: (job, made) => {
          for (const w of job.windows) made.readBytes += w.to - w.from;
        },
      },
      () => ({ readBytes: 0, ended: false }),
    );
  }

  /** The worker that receives job number `crashAt` (from 1), and every later one, dies instead of answering. */
  set crashAt(n: number) {
    this.dies = (k) => k >= n;
  }
}
