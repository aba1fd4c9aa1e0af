// The compose worker: builds a composed archive's Blob off the UI thread. Slicing a file-backed
// Blob costs Chromium's UI thread about 0.3 ms a slice, and an archive of a selection with gaps
// takes hundreds of them; here they cost the worker instead, and the UI thread only posts the
// plan and takes the finished Blob back.

import type { ComposeReply, ComposeRequest } from './compose.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ComposeRequest>) => void) | null;
  postMessage(message: ComposeReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { id, sources, parts, type } = event.data;
  try {
    const built = parts.map((p) =>
      p instanceof Blob || p instanceof Uint8Array ? p : (sources[p.source] as Blob).slice(p.start, p.end),
    );
    scope.postMessage({ id, blob: new Blob(built as BlobPart[], { type }) });
  } catch (err) {
    scope.postMessage({ id, error: (err as Error)?.message ?? 'compose failed' });
  }
};
