// One read of the window reader (window-reader.ts): a range of a Blob into the buffer handed
// over with it, which goes back with the reply. The same job runs on its worker and, where no
// worker can run, on the page.

import { type HeldBuffer, readBlobSlice } from './blob-read.ts';

export interface WindowRequest {
  id: number;
  blob: Blob;
  from: number;
  to: number;
  /** The buffer to read into (moved to the worker, and back with the reply). */
  buffer: ArrayBuffer;
}

export type WindowReply =
  | { id: number; buffer: ArrayBuffer; length: number }
  | { id: number; buffer: ArrayBuffer | null; readError: string };

/** Reads the request's range into its buffer (a larger one when it is too small). */
export async function readWindow({ id, blob, from, to, buffer }: WindowRequest): Promise<WindowReply> {
  const held: HeldBuffer = { buf: new Uint8Array(buffer) };
  try {
    const got = await readBlobSlice(blob, from, to, held);
    return { id, buffer: (held.buf as Uint8Array<ArrayBuffer>).buffer, length: got.length };
  } catch (err) {
    return { id, buffer: held.buf?.buffer ?? null, readError: (err as Error)?.message ?? 'read failed' };
  }
}
