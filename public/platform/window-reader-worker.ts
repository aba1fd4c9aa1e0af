// The window reader's worker: one read at a time, each buffer handed back with its reply.

import { readWindow, type WindowReply, type WindowRequest } from './window-job.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WindowRequest>) => void) | null;
  postMessage(message: WindowReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = async (event) => {
  const reply = await readWindow(event.data);
  // The buffer goes back to the page, moved, for a later window.
  scope.postMessage(reply, reply.buffer ? [reply.buffer] : []);
};
