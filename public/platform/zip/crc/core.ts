// The CRC-32 pass over stored entries of an export, as one job of the CRC pool (pool.ts):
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

import { type HeldBuffer, readBlobSlice, type SliceReader } from '../../blob-read.ts';
import {
  DESCRIPTOR_SIGNATURE,
  FLAG_DESCRIPTOR,
  LOCAL_FIXED,
  LOCAL_SIGNATURE,
  localDataOffset,
  localNameLength,
  u16,
  u32,
} from '../format.ts';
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

/**
 * Entries to check as numbers only, CRC_RECORD_FIELDS per entry: offset, end, limit, size (as
 * in CrcCheckEntry). Thousands of entries as objects cost the page their building, their copy
 * into each message and the garbage after; one typed array is built once and moved.
 */
export type CrcRecords = Float64Array<ArrayBuffer>;
export const CRC_RECORD_FIELDS = 4;

/**
 * A stretch of the export read in one slice (or, for one large record, a piece at a time):
 * entries `first` to `first + count - 1` of its job's records.
 */
export interface CrcWindow {
  from: number;
  to: number;
  first: number;
  count: number;
}

export interface CrcJobRequest {
  id: number;
  blob: Blob;
  windows: CrcWindow[];
  records: CrcRecords;
}

/**
 * What each entry's record says and what its data sums to, one slot per entry in the order of
 * the records asked. `status` holds CRC_OK or the reason the entry could not be checked (the
 * low bits), and CRC_DESCRIPTOR_FOUND when `descriptorCrc` holds a data descriptor's CRC.
 */
export interface CrcAnswers {
  status: Uint8Array<ArrayBuffer>;
  /** Offset of the first data byte. */
  dataStart: Float64Array<ArrayBuffer>;
  /** CRC-32 of the declared data bytes. */
  crc: Uint32Array<ArrayBuffer>;
  /** The local header's CRC field and flags, and the CRC-32 of its name bytes. */
  localCrc: Uint32Array<ArrayBuffer>;
  localFlags: Uint16Array<ArrayBuffer>;
  localNameCrc: Uint32Array<ArrayBuffer>;
  descriptorCrc: Uint32Array<ArrayBuffer>;
}

export const CRC_OK = 0;
const CRC_NO_HEADER = 1;
const CRC_PAST_RECORD = 2;
const CRC_PAST_FILE = 3;
const CRC_NOT_CHECKED = 4;
export const CRC_STATUS_REASON = 7;
export const CRC_DESCRIPTOR_FOUND = 8;
const REASONS = [
  '',
  'no local header',
  'data runs past its record',
  'data runs past the file',
  'not checked',
];

/** Why an entry could not be checked, from its status; '' when it was. */
export function crcStatusReason(status: number): string {
  return REASONS[status & CRC_STATUS_REASON] ?? 'not checked';
}

/** Answers for `count` entries, every one "not checked" until a job fills it in. */
export function crcAnswers(count: number): CrcAnswers {
  return {
    status: new Uint8Array(count).fill(CRC_NOT_CHECKED),
    dataStart: new Float64Array(count),
    crc: new Uint32Array(count),
    localCrc: new Uint32Array(count),
    localFlags: new Uint16Array(count),
    localNameCrc: new Uint32Array(count),
    descriptorCrc: new Uint32Array(count),
  };
}

/** The buffers of the answers, to be moved with the message rather than copied. */
export function crcAnswerBuffers(a: CrcAnswers): ArrayBuffer[] {
  return [
    a.status.buffer,
    a.dataStart.buffer,
    a.crc.buffer,
    a.localCrc.buffer,
    a.localFlags.buffer,
    a.localNameCrc.buffer,
    a.descriptorCrc.buffer,
  ];
}

/** Slot `from` of `src` into slot `to` of `dst`. */
export function copyCrcAnswer(src: CrcAnswers, from: number, dst: CrcAnswers, to: number): void {
  dst.status[to] = src.status[from] as number;
  dst.dataStart[to] = src.dataStart[from] as number;
  dst.crc[to] = src.crc[from] as number;
  dst.localCrc[to] = src.localCrc[from] as number;
  dst.localFlags[to] = src.localFlags[from] as number;
  dst.localNameCrc[to] = src.localNameCrc[from] as number;
  dst.descriptorCrc[to] = src.descriptorCrc[from] as number;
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

/** Slot `i` of the answers as one object (for callers that check a few entries). */
export function crcCheckResultOf(a: CrcAnswers, i: number): CrcCheckResult {
  const status = a.status[i] as number;
  if (status & CRC_STATUS_REASON) return { error: crcStatusReason(status) };
  return {
    dataStart: a.dataStart[i] as number,
    crc: a.crc[i] as number,
    localCrc: a.localCrc[i] as number,
    localFlags: a.localFlags[i] as number,
    localNameCrc: a.localNameCrc[i] as number,
    descriptorCrc: status & CRC_DESCRIPTOR_FOUND ? (a.descriptorCrc[i] as number) : null,
  };
}

export type CrcJobReply = { id: number; answers: CrcAnswers } | { id: number; readError: string };

/** A window is read in one slice up to this size; a larger record is read in pieces of it. */
export const CRC_WINDOW_BYTES = 4 * 1024 * 1024;

export class CrcReadError extends Error {
  override name = 'CrcReadError';
}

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

/**
 * Reads entry `j`'s local header at its offset in `bytes` (which start at `base` in the export)
 * into the answers. Returns CRC_OK, the reason it cannot be checked, or null when the bytes
 * end inside the header (more must be read: a window cut short by a neighbour).
 */
function headerAt(bytes: Uint8Array, base: number, r: CrcRecords, j: number, a: CrcAnswers): number | null {
  const offset = r[j * CRC_RECORD_FIELDS] as number;
  const limit = r[j * CRC_RECORD_FIELDS + 2] as number;
  const size = r[j * CRC_RECORD_FIELDS + 3] as number;
  const at = offset - base;
  if (at < 0) return CRC_NO_HEADER;
  if (at + LOCAL_FIXED > bytes.length) return null;
  if (u32(bytes, at) !== LOCAL_SIGNATURE) return CRC_NO_HEADER;
  const nameLength = localNameLength(bytes, at);
  const dataStart = offset + localDataOffset(bytes, at);
  if (dataStart + size > limit) return CRC_PAST_RECORD;
  if (at + LOCAL_FIXED + nameLength > bytes.length) return null;
  a.dataStart[j] = dataStart;
  a.localCrc[j] = u32(bytes, at + 14);
  a.localFlags[j] = u16(bytes, at + 6);
  a.localNameCrc[j] = crc32(bytes.subarray(at + LOCAL_FIXED, at + LOCAL_FIXED + nameLength));
  return CRC_OK;
}

/**
 * The descriptor's CRC after the data, when the flags announce one and it fits the record:
 * CRC_DESCRIPTOR_FOUND with the CRC in the answers, else 0.
 */
function descriptorAt(bytes: Uint8Array, base: number, r: CrcRecords, j: number, a: CrcAnswers): number {
  if (!((a.localFlags[j] as number) & FLAG_DESCRIPTOR)) return 0;
  const end = r[j * CRC_RECORD_FIELDS + 1] as number;
  const limit = r[j * CRC_RECORD_FIELDS + 2] as number;
  const dataEnd = (a.dataStart[j] as number) + (r[j * CRC_RECORD_FIELDS + 3] as number);
  const at = dataEnd - base;
  // Up to the next record as the directory places it, or to the limit when that is cut short.
  const room = (end >= dataEnd + 12 ? end : limit) - dataEnd;
  if (room >= 16 && at + 8 <= bytes.length && u32(bytes, at) === DESCRIPTOR_SIGNATURE) {
    a.descriptorCrc[j] = u32(bytes, at + 4);
    return CRC_DESCRIPTOR_FOUND;
  }
  if (room >= 12 && at + 4 <= bytes.length) {
    a.descriptorCrc[j] = u32(bytes, at);
    return CRC_DESCRIPTOR_FOUND;
  }
  return 0;
}

/** Entry `j` checked from the window's bytes; false when its data reaches past the window. */
function checkInWindow(bytes: Uint8Array, base: number, r: CrcRecords, j: number, a: CrcAnswers): boolean {
  const h = headerAt(bytes, base, r, j, a);
  if (h === null) return false;
  if (h !== CRC_OK) {
    a.status[j] = h;
    return true;
  }
  const start = (a.dataStart[j] as number) - base;
  const size = r[j * CRC_RECORD_FIELDS + 3] as number;
  if (start + size > bytes.length) return false;
  a.crc[j] = crc32(bytes.subarray(start, start + size));
  a.status[j] = CRC_OK | descriptorAt(bytes, base, r, j, a);
  return true;
}

/** Entry `j`, a record larger than a window: its header, then its data a piece at a time. */
async function checkLarge(
  blob: Blob,
  r: CrcRecords,
  j: number,
  a: CrcAnswers,
  read: SliceReader,
  held: HeldBuffer,
): Promise<void> {
  const offset = r[j * CRC_RECORD_FIELDS] as number;
  const limit = r[j * CRC_RECORD_FIELDS + 2] as number;
  const size = r[j * CRC_RECORD_FIELDS + 3] as number;
  const headEnd = Math.min(limit, blob.size, offset + LOCAL_FIXED + 2 * 0xffff);
  const head = await read(blob, offset, headEnd, held);
  const h = headerAt(head, offset, r, j, a) ?? CRC_NO_HEADER;
  if (h !== CRC_OK) {
    a.status[j] = h;
    return;
  }
  const dataStart = a.dataStart[j] as number;
  const dataEnd = dataStart + size;
  if (dataEnd > Math.min(blob.size, limit)) {
    a.status[j] = CRC_PAST_FILE;
    return;
  }
  let crc = 0;
  for (let at = dataStart; at < dataEnd; at += CRC_WINDOW_BYTES) {
    const to = Math.min(dataEnd, at + CRC_WINDOW_BYTES);
    const piece = await read(blob, at, to, held);
    if (piece.length !== to - at) {
      a.status[j] = CRC_PAST_FILE;
      return;
    }
    crc = crc32(piece, crc);
  }
  a.crc[j] = crc;
  let found = 0;
  if ((a.localFlags[j] as number) & FLAG_DESCRIPTOR) {
    const tailEnd = Math.min(limit, blob.size, dataEnd + 16);
    const tail = await read(blob, dataEnd, tailEnd, held);
    found = descriptorAt(tail, dataEnd, r, j, a);
  }
  a.status[j] = CRC_OK | found;
}

/**
 * Runs one job: every window in order, one read at a time; the answers follow the job's
 * records. `between` runs after each window (the UI thread's fallback yields there; a worker
 * needs nothing).
 */
export async function runCrcJob(
  request: CrcJobRequest,
  {
    buffers = crcBuffers(),
    read = readBlobSlice,
    between,
  }: { buffers?: CrcBuffers; read?: SliceReader; between?: () => Promise<void> } = {},
): Promise<CrcJobReply> {
  const r = request.records;
  const answers = crcAnswers(r.length / CRC_RECORD_FIELDS);
  const windowBuf = buffers.window;
  const ownBuf = buffers.own;
  const { blob } = request;
  try {
    for (const w of request.windows) {
      const j0 = w.first;
      if (
        w.count === 1 &&
        (r[j0 * CRC_RECORD_FIELDS + 1] as number) - (r[j0 * CRC_RECORD_FIELDS] as number) > CRC_WINDOW_BYTES
      ) {
        await checkLarge(blob, r, j0, answers, read, windowBuf);
      } else {
        const to = Math.min(w.to, blob.size);
        const bytes = await read(blob, w.from, to, windowBuf);
        for (let j = j0; j < j0 + w.count; j++) {
          // Data that reaches past the window (its record cut short by a neighbour's offset)
          // is read on its own.
          if (!checkInWindow(bytes, w.from, r, j, answers))
            await checkLarge(blob, r, j, answers, read, ownBuf);
        }
      }
      await between?.();
    }
  } catch (err) {
    return { id: request.id, readError: (err as Error)?.message ?? 'read failed' };
  }
  return { id: request.id, answers };
}

/** Bytes of the export between windows that are read anyway rather than split into two reads. */
const WINDOW_GAP_BYTES = 256 * 1024;

/**
 * Windows over entries: sorted by offset, neighbours whose records fit one window share it
 * (gaps of unchecked records up to WINDOW_GAP_BYTES are read along), a record larger than a
 * window has one of its own. Returns the entries' input indices in offset order and the
 * windows, whose `first` and `count` count along that order.
 */
export function planCrcWindows(records: CrcRecords): { windows: CrcWindow[]; order: Uint32Array } {
  const n = records.length / CRC_RECORD_FIELDS;
  const order = new Uint32Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (
      i > 0 &&
      (records[i * CRC_RECORD_FIELDS] as number) < (records[(i - 1) * CRC_RECORD_FIELDS] as number)
    )
      sorted = false;
  }
  // A directory lists its records in file order almost always; only the others are sorted.
  if (!sorted)
    order.sort(
      (a, b) =>
        (records[a * CRC_RECORD_FIELDS] as number) - (records[b * CRC_RECORD_FIELDS] as number) || a - b,
    );
  const windows: CrcWindow[] = [];
  let current: CrcWindow | null = null;
  for (let k = 0; k < n; k++) {
    const i = order[k] as number;
    const offset = records[i * CRC_RECORD_FIELDS] as number;
    const end = records[i * CRC_RECORD_FIELDS + 1] as number;
    if (
      current !== null &&
      offset - current.to <= WINDOW_GAP_BYTES &&
      Math.max(current.to, end) - current.from <= CRC_WINDOW_BYTES
    ) {
      current.to = Math.max(current.to, end);
      current.count++;
      continue;
    }
    current = { from: offset, to: end, first: k, count: 1 };
    windows.push(current);
  }
  return { windows, order };
}
