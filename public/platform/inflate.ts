// Raw-deflate inflation of one ZIP entry into a buffer of the size the central directory
// declares, with its CRC-32 computed on the way.
//
// The platform's DecompressionStream is preferred: it streams without blocking the UI thread.
// fflate's synchronous inflate is faster but holds the thread for the whole entry, so it only
// takes small entries, and the chunked fflate path below only serves engines whose
// DecompressionStream lacks 'deflate-raw' (older WebViews), yielding between chunks.

import { Inflate, inflateSync } from 'fflate';
import { crc32 } from './crc32.ts';

/** Entries up to this inflated size are inflated synchronously (a few ms at most). */
const SYNC_INFLATE_MAX_BYTES = 256 * 1024;
/** Input is fed to the stream in pieces of this size, so memory in flight stays bounded. */
const STREAM_INPUT_CHUNK_BYTES = 1024 * 1024;

export interface InflatedEntry {
  bytes: Uint8Array;
  crc32: number;
}

export class InflateError extends Error {
  override name = 'InflateError';
}

let nativeRawSupport: boolean | undefined;

function hasNativeRawInflate(): boolean {
  if (nativeRawSupport === undefined) {
    try {
      nativeRawSupport =
        typeof DecompressionStream === 'function' && Boolean(new DecompressionStream('deflate-raw'));
    } catch {
      nativeRawSupport = false;
    }
  }
  return nativeRawSupport;
}

/** Test seam: force the fallback path (false) or the detected one (undefined). */
export function setNativeInflateForTests(available: boolean | undefined): void {
  nativeRawSupport = available;
}

/**
 * Inflates raw deflate data that must expand to exactly `size` bytes. Rejects with an
 * InflateError when the data is damaged, ends early or runs past `size`.
 */
export async function inflateRaw(compressed: Uint8Array, size: number): Promise<InflatedEntry> {
  if (!Number.isSafeInteger(size) || size < 0) throw new InflateError(`Invalid inflated size ${size}`);
  if (size <= SYNC_INFLATE_MAX_BYTES) return inflateSmall(compressed, size);
  return hasNativeRawInflate() ? inflateNative(compressed, size) : inflateChunkedFallback(compressed, size);
}

function inflateSmall(compressed: Uint8Array, size: number): InflatedEntry {
  // One spare byte: fflate truncates silently to the buffer it is given, so an entry that
  // inflates to more than declared would otherwise look complete.
  let out: Uint8Array;
  try {
    out = inflateSync(compressed, { out: new Uint8Array(size + 1) });
  } catch (err) {
    throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
  }
  if (out.length !== size) throw new InflateError(`Inflated to ${out.length} bytes, expected ${size}`);
  return { bytes: out, crc32: crc32(out) };
}

async function inflateNative(compressed: Uint8Array, size: number): Promise<InflatedEntry> {
  const out = new Uint8Array(size);
  let pos = 0;
  let crc = 0;
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Writes and reads run side by side: a writer awaited alone would stall on back-pressure.
  const feeding = (async () => {
    for (let off = 0; off < compressed.length; off += STREAM_INPUT_CHUNK_BYTES) {
      await writer.ready;
      await writer.write(compressed.subarray(off, off + STREAM_INPUT_CHUNK_BYTES) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  feeding.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (pos + value.length > size) throw new InflateError(`Entry inflates past its declared ${size} bytes`);
      out.set(value, pos);
      crc = crc32(value, crc);
      pos += value.length;
    }
    await feeding;
  } catch (err) {
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    if (err instanceof InflateError) throw err;
    throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
  }
  if (pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
  return { bytes: out, crc32: crc };
}

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function inflateChunkedFallback(compressed: Uint8Array, size: number): Promise<InflatedEntry> {
  const out = new Uint8Array(size);
  let pos = 0;
  let crc = 0;
  let overflow = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (pos + chunk.length > size) {
      overflow = true;
      return;
    }
    out.set(chunk, pos);
    crc = crc32(chunk, crc);
    pos += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let off = 0; off < compressed.length; off += STREAM_INPUT_CHUNK_BYTES) {
      const end = Math.min(off + STREAM_INPUT_CHUNK_BYTES, compressed.length);
      inflater.push(compressed.subarray(off, end), end === compressed.length);
      if (overflow) break;
      await yieldToEvents();
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (err) {
    throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
  }
  if (overflow) throw new InflateError(`Entry inflates past its declared ${size} bytes`);
  if (!ended || pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
  return { bytes: out, crc32: crc };
}
