// The inflate worker: runs inflate-core's jobs for the pool in inflate.ts. Input and output
// buffers go back as transfers, so the UI thread can hand them out again for later jobs.

import { type InflateJobReply, type InflateJobRequest, runInflateJob } from './inflate-core.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateJobRequest>) => void) | null;
  postMessage(message: InflateJobReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const reply = runInflateJob(event.data);
  const transfer: ArrayBuffer[] = [reply.input];
  if (reply.output) transfer.push(reply.output);
  if (reply.spare) transfer.push(reply.spare);
  scope.postMessage(reply, transfer);
};
