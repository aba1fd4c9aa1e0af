// Reading a range of a Blob into a buffer the caller keeps, the one way every reader of the
// export does it (the CRC pass, the window reader, the inflate workers' jobs).
//
// Why not arrayBuffer(): a fresh buffer per read is left behind for the collector, and a worker
// reading hundreds of MB collects those late (measured: the renderer's peak grew by two thirds
// of the export). A BYOB reader fills the caller's buffer instead; the read moves that buffer
// into the view it returns, so the caller holds it by reference (HeldBuffer) and the next read
// reuses it.

export class BlobReadError extends Error {
  override name = 'BlobReadError';
}

/** A reusable read buffer; a read may replace it (a transfer), so it is held by reference. */
export interface HeldBuffer {
  buf: Uint8Array<ArrayBuffer> | null;
}

/** Reads bytes `from`..`to` of the Blob into the start of the held buffer; returns the part filled. */
export type SliceReader = (blob: Blob, from: number, to: number, held: HeldBuffer) => Promise<Uint8Array>;

function bufferFor(held: HeldBuffer, bytes: number): Uint8Array<ArrayBuffer> {
  if (!held.buf || held.buf.length < bytes) held.buf = new Uint8Array(Math.max(bytes, 64 * 1024));
  return held.buf;
}

/** A BYOB reader of the Blob's stream, or null where the platform's Blob streams have none. */
export function byobReaderOf(blob: Blob): ReadableStreamBYOBReader | null {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Through the slice's stream straight into the held buffer (grown when too small); a BlobReadError
 * when the Blob cannot be read (gone, no longer permitted) or gives more than asked for.
 */
export const readBlobSlice: SliceReader = async (blob, from, to, held) => {
  const want = Math.max(0, to - from);
  let buf = bufferFor(held, want);
  let at = 0;
  try {
    const stream = blob.slice(from, to).stream();
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = stream.getReader({ mode: 'byob' });
    } catch {
      byob = null;
    }
    if (byob) {
      while (at < want) {
        const { done, value } = await byob.read(new Uint8Array(buf.buffer, at, want - at));
        if (!value) break;
        // The read moved the buffer into the view it returns.
        buf = new Uint8Array(value.buffer);
        held.buf = buf;
        if (done) break;
        at += value.byteLength;
      }
      byob.releaseLock();
    } else {
      const reader = (stream as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (at + value.length > buf.length) {
          await reader.cancel();
          throw new BlobReadError('The ZIP file gave more bytes than asked for');
        }
        buf.set(value, at);
        at += value.length;
      }
    }
  } catch (err) {
    if (err instanceof BlobReadError) throw err;
    throw new BlobReadError(`The ZIP file could not be read: ${(err as Error)?.name ?? 'read failed'}`);
  }
  return buf.subarray(0, at);
};
