// The CRC worker: runs core.ts's jobs for the pool in pool.ts, one at a time, reading the
// export's slices itself from the Blob it is handed.

import { type CrcJobReply, type CrcJobRequest, crcAnswerBuffers, crcBuffers, runCrcJob } from './core.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CrcJobRequest>) => void) | null;
  postMessage(message: CrcJobReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// Jobs run one after another: two at once would double the reads in flight and the memory held.
let queue: Promise<void> = Promise.resolve();
// The worker's read buffers, reused by every job for its whole life.
const buffers = crcBuffers();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const reply = await runCrcJob(request, { buffers });
    // The answers' arrays are moved to the page, not copied.
    scope.postMessage(reply, 'answers' in reply ? crcAnswerBuffers(reply.answers) : []);
  });
};
