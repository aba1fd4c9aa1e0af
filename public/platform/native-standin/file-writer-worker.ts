// The stand-in's file writer on a worker (file-writer-job.ts), one request at a time; each
// buffer written goes back with its reply, for the next chunk.

import type { FileWriterReply, FileWriterRequest } from './file-writer.ts';
import { createFileWriterJob } from './file-writer-job.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileWriterRequest>) => void) | null;
  postMessage(message: FileWriterReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const job = createFileWriterJob();
scope.onmessage = async (event) => {
  const reply = await job(event.data);
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
