// How a composed archive is described to the compose worker (compose-worker.ts): its parts in
// order, each bytes, a Blob, or a range of one of the source Blobs.

export interface SliceRef {
  source: number;
  start: number;
  end: number;
}

export type ComposePart = Blob | Uint8Array | SliceRef;

export interface ComposeRequest {
  id: number;
  sources: Blob[];
  parts: ComposePart[];
  type: string;
}

export type ComposeReply = { id: number; blob: Blob } | { id: number; error: string };
