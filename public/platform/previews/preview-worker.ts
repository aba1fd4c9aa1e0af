// The preview worker: scales pictures down for the rows' thumbnails (core.ts). The
// page ends each worker after a few jobs: the copies of the pictures a worker made on the way
// (Blobs, decoded bitmaps) go with it at once, instead of waiting for a collection.

import { type PreviewJobReply, type PreviewJobRequest, runPreviewJob } from './core.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PreviewJobRequest>) => void) | null;
  postMessage(message: PreviewJobReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  void runPreviewJob(event.data).then((reply) => scope.postMessage(reply));
};
