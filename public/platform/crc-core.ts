// The CRC-32 pass over stored entries of an export, as one job of the CRC pool (crc-pool.ts):
// run on a worker, or on the UI thread where there is none. A job is a list of windows of the
// export; each window covers the whole records (local header, data, any data descriptor) of
// consecutive entries and is read in one slice, so thousands of tiny entries cost a handful of
// reads. A record larger than a window is read alone, in pieces of WINDOW_BYTES, one piece in
// flight. The job reads the Blob itself: the caller hands over the Blob (a cheap clone) and
// gets back a few numbers per entry.
//
// Invariants: at most one read of a job is outstanding at a time (the pool bounds the jobs per
// worker); a failed read fails the whole job (the file is gone or unreadable), while a record
// that cannot be made out fails only its own entry.

import { crc32 } from './crc32.ts';

/** One stored entry to check: where its record lies and how many data bytes it declares. */
export interface CrcCheckEntry {
  /** Offset of the local header. */
  offset: number;
  /**
   * Offset just past the record as the directory places it (the next record's local header, or
   * the central directory): windows are cut by it. A neighbour's lying offset can cut it short,
   * so the data is only held to `limit`.
   */
  end: number;
  /** Where the data must end at the latest: the central directory, or the end of the file. */
  limit: number;
  /** Declared data size (stored: compressed = uncompressed). */
  size: number;
}

/** A stretch of the export read in one slice (or, for one large record, a piece at a time). */
export interface CrcWindow {
  from: number;
  to: number;
  entries: CrcCheckEntry[];
}

export interface CrcJobRequest {
  id: number;
  blob: Blob;
  windows: CrcWindow[];
}

/** What the record says and what its data sums to; or why it could not be checked. */
export type CrcCheckResult =
  | {
      /** Offset of the first data byte. */
      dataStart: number;
      /** CRC-32 of the declared data bytes. */
      crc: number;
      /** The local header's CRC field and flags, and the CRC-32 of its name bytes. */
      localCrc: number;
      localFlags: number;
      localNameCrc: number;
      /** The data descriptor's CRC when the flags announce one and it lies inside the record; else null. */
      descriptorCrc: number | null;
    }
  | { error: string };

export type CrcJobReply = { id: number; results: CrcCheckResult[] } | { id: number; readError: string };

/** A window is read in one slice up to this size; a larger record is read in pieces of it. */
export const CRC_WINDOW_BYTES = 4 * 1024 * 1024;

const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const LOCAL_FIXED = 30;
const FLAG_DESCRIPTOR = 1 << 3;

export class CrcReadError extends Error {
  override name = 'CrcReadError';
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

/**
 * Through the slice's stream straight into a buffer the job reuses (a BYOB reader where the
 * platform has one): an arrayBuffer() per window would leave a new 8 MB buffer behind every
 * read, and a worker summing hundreds of MB collects those late (measured: the renderer's
 * peak grew by two thirds of the export).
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
          throw new CrcReadError('The ZIP file gave more bytes than asked for');
        }
        buf.set(value, at);
        at += value.length;
      }
    }
  } catch (err) {
    if (err instanceof CrcReadError) throw err;
    throw new CrcReadError(`The ZIP file could not be read: ${(err as Error)?.name ?? 'read failed'}`);
  }
  return buf.subarray(0, at);
};

/**
 * The buffers a job reads into: one for the windows, one for records read on their own while a
 * window is in use. A worker keeps one pair for its whole life and runs one job at a time; the
 * UI thread makes a pair per check and lets it go afterwards.
 */
export interface CrcBuffers {
  window: HeldBuffer;
  own: HeldBuffer;
}

export function crcBuffers(): CrcBuffers {
  return { window: { buf: null }, own: { buf: null } };
}

const u16 = (b: Uint8Array, at: number) => (b[at] as number) | ((b[at + 1] as number) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

interface Header {
  dataStart: number;
  localCrc: number;
  localFlags: number;
  localNameCrc: number;
}

/** The local header at `at` of `bytes` (which start at `base` in the export), or why not. */
function headerAt(bytes: Uint8Array, base: number, entry: CrcCheckEntry): Header | { error: string } | null {
  const at = entry.offset - base;
  if (at < 0) return { error: 'no local header' };
  // The bytes end inside the header: more must be read (a window cut short by a neighbour).
  if (at + LOCAL_FIXED > bytes.length) return null;
  if (u32(bytes, at) !== LOCAL_SIGNATURE) return { error: 'no local header' };
  const nameLength = u16(bytes, at + 26);
  const dataStart = entry.offset + LOCAL_FIXED + nameLength + u16(bytes, at + 28);
  if (dataStart + entry.size > entry.limit) return { error: 'data runs past its record' };
  if (at + LOCAL_FIXED + nameLength > bytes.length) return null;
  return {
    dataStart,
    localCrc: u32(bytes, at + 14),
    localFlags: u16(bytes, at + 6),
    localNameCrc: crc32(bytes.subarray(at + LOCAL_FIXED, at + LOCAL_FIXED + nameLength)),
  };
}

/** The descriptor's CRC after the data, when the flags announce one and it fits the record. */
function descriptorCrcOf(bytes: Uint8Array, base: number, entry: CrcCheckEntry, h: Header): number | null {
  if (!(h.localFlags & FLAG_DESCRIPTOR)) return null;
  const at = h.dataStart + entry.size - base;
  const dataEnd = h.dataStart + entry.size;
  // Up to the next record as the directory places it, or to the limit when that is cut short.
  const room = (entry.end >= dataEnd + 12 ? entry.end : entry.limit) - dataEnd;
  if (room >= 16 && at + 8 <= bytes.length && u32(bytes, at) === DESCRIPTOR_SIGNATURE)
    return u32(bytes, at + 4);
  if (room >= 12 && at + 4 <= bytes.length) return u32(bytes, at);
  return null;
}

/** The entry's check from the window's bytes; null when its data reaches past the window. */
function checkInWindow(bytes: Uint8Array, base: number, entry: CrcCheckEntry): CrcCheckResult | null {
  const h = headerAt(bytes, base, entry);
  if (!h || 'error' in h) return h;
  const start = h.dataStart - base;
  if (start + entry.size > bytes.length) return null;
  return {
    ...h,
    crc: crc32(bytes.subarray(start, start + entry.size)),
    descriptorCrc: descriptorCrcOf(bytes, base, entry, h),
  };
}

/** One record larger than a window: its header, then its data a piece at a time. */
async function checkLarge(
  blob: Blob,
  entry: CrcCheckEntry,
  read: SliceReader,
  held: HeldBuffer,
): Promise<CrcCheckResult> {
  const headEnd = Math.min(entry.limit, blob.size, entry.offset + LOCAL_FIXED + 2 * 0xffff);
  const head = await read(blob, entry.offset, headEnd, held);
  const h = headerAt(head, entry.offset, entry) ?? { error: 'no local header' };
  if ('error' in h) return h;
  const dataEnd = h.dataStart + entry.size;
  if (dataEnd > Math.min(blob.size, entry.limit)) return { error: 'data runs past the file' };
  let crc = 0;
  for (let at = h.dataStart; at < dataEnd; at += CRC_WINDOW_BYTES) {
    const to = Math.min(dataEnd, at + CRC_WINDOW_BYTES);
    const piece = await read(blob, at, to, held);
    if (piece.length !== Math.min(dataEnd, at + CRC_WINDOW_BYTES) - at)
      return { error: 'data runs past the file' };
    crc = crc32(piece, crc);
  }
  let descriptorCrc: number | null = null;
  if (h.localFlags & FLAG_DESCRIPTOR) {
    const tailEnd = Math.min(entry.limit, blob.size, dataEnd + 16);
    const tail = await read(blob, dataEnd, tailEnd, held);
    descriptorCrc = descriptorCrcOf(tail, dataEnd, entry, h);
  }
  return { ...h, crc, descriptorCrc };
}

/**
 * Runs one job: every window in order, one read at a time. `between` runs after each window
 * (the UI thread's fallback yields there; a worker needs nothing).
 */
export async function runCrcJob(
  request: CrcJobRequest,
  {
    buffers = crcBuffers(),
    read = readBlobSlice,
    between,
  }: { buffers?: CrcBuffers; read?: SliceReader; between?: () => Promise<void> } = {},
): Promise<CrcJobReply> {
  const results: CrcCheckResult[] = [];
  const windowBuf = buffers.window;
  const ownBuf = buffers.own;
  const { blob } = request;
  try {
    for (const w of request.windows) {
      const single = w.entries.length === 1 ? w.entries[0] : undefined;
      if (single && single.end - single.offset > CRC_WINDOW_BYTES) {
        results.push(await checkLarge(blob, single, read, windowBuf));
      } else {
        const to = Math.min(w.to, blob.size);
        const bytes = await read(blob, w.from, to, windowBuf);
        for (const entry of w.entries) {
          // Data that reaches past the window (its record cut short by a neighbour's offset)
          // is read on its own.
          results.push(checkInWindow(bytes, w.from, entry) ?? (await checkLarge(blob, entry, read, ownBuf)));
        }
      }
      await between?.();
    }
  } catch (err) {
    return { id: request.id, readError: (err as Error)?.message ?? 'read failed' };
  }
  return { id: request.id, results };
}

/** Bytes of the export between windows that are read anyway rather than split into two reads. */
const WINDOW_GAP_BYTES = 256 * 1024;

/**
 * Windows over entries: sorted by offset, neighbours whose records fit one window share it
 * (gaps of unchecked records up to WINDOW_GAP_BYTES are read along), a record larger than a
 * window has one of its own. Returns the windows and, per window, the entries' input indices.
 */
export function planCrcWindows(entries: readonly CrcCheckEntry[]): {
  windows: CrcWindow[];
  order: number[][];
} {
  const sorted = entries
    .map((_, i) => i)
    .sort((a, b) => (entries[a] as CrcCheckEntry).offset - (entries[b] as CrcCheckEntry).offset);
  const windows: CrcWindow[] = [];
  const order: number[][] = [];
  let current: CrcWindow | null = null;
  let currentOrder: number[] = [];
  for (const i of sorted) {
    const e = entries[i] as CrcCheckEntry;
    const fits =
      current !== null &&
      e.offset - current.to <= WINDOW_GAP_BYTES &&
      Math.max(current.to, e.end) - current.from <= CRC_WINDOW_BYTES;
    if (current && fits) {
      current.to = Math.max(current.to, e.end);
      current.entries.push(e);
      currentOrder.push(i);
      continue;
    }
    current = { from: e.offset, to: e.end, entries: [e] };
    currentOrder = [i];
    windows.push(current);
    order.push(currentOrder);
  }
  return { windows, order };
}
