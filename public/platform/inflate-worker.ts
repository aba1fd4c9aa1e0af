// The inflate worker: runs inflate-core's jobs for the pool in inflate.ts. A job's reads of the
// export start as soon as it arrives, so they go on while the jobs before it inflate; the jobs
// themselves inflate one after another, in the order they came, and each reply carries the
// job's inflated bytes (with their new headers, when the job brought them) as one Blob.

import {
  type InflateJobReply,
  type InflateJobRequest,
  runInflateJob,
  startJobReads,
} from './inflate-core.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateJobRequest>) => void) | null;
  postMessage(message: InflateJobReply): void;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const job = event.data;
  const reads = startJobReads(job);
  queue = queue.then(async () => {
    let reply: InflateJobReply;
    try {
      reply = await runInflateJob(job, reads);
    } catch (err) {
      // Never a job without a reply: the page would wait for it for good.
      const unread = (err as Error)?.message || 'inflate failed';
      const none = job.parts.map(() => null);
      reply = { id: job.id, output: null, spans: none, faults: job.parts.map(() => ({ unread })) };
    }
    scope.postMessage(reply);
  });
};
