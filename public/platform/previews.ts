// Preview handles: bytes held in memory, shown by an image view through an object URL. The
// handle keeps the bytes alive until it is released; releasing is idempotent, so the paths
// that may each release a handle (a decode failure, the modal closing) need no coordination.

import { createObjectUrl, revokeObjectUrl } from './object-urls.ts';

export interface PreviewHandle {
  /** The address an image view takes as its source. */
  readonly url: string;
  readonly released: boolean;
  release(): void;
}

export function makeThumbnailPreviewHandle(bytes: Uint8Array, type = ''): PreviewHandle {
  const url = createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  let released = false;
  return {
    url,
    get released() {
      return released;
    },
    release() {
      if (released) return;
      released = true;
      revokeObjectUrl(url);
    },
  };
}
