// The ZIP reader over a named file's Blob.
//
// zip.js parses the central directory (Zip64, data descriptors, name encodings, the many ways
// writers get the end records wrong) from slices of the Blob; entry data is read here, by
// slices too, only when asked: a stored entry's bytes for a preview, a deflated entry inflated
// with its CRC-32 checked against the central directory. For the repack (copy.ts) the page reads nothing
// of a stored entry: the CRC pool's workers sum its data where it lies (crc/pool.ts), and its
// record (local header, data, any descriptor), or its data under a new header, is handed to the
// writer as a slice of the export with the CRC the bytes have. zip.js never runs a
// codec for us, so it comes through its reader-only entry point (the main one carries its
// codecs' worker and WebAssembly module inlined, about 57 KB of the first load) and each reader
// is made without web workers: its worker script is not part of our build and would fail to load.
//
// Invariants: entries hand out data only while their reader is open; every rejection is an
// Error with a readable message (a Blob the browser can no longer read included); nothing here
// ever writes to the page.

import type { Entry, Reader } from '@zip.js/zip.js';
import { ZipReader } from '@zip.js/zip.js/lib/zip-core-reader.js';
import type { NamedFile } from '../named-file.ts';
import { yieldToNextTask } from '../task-yield.ts';
import type { ArchiveEntry, ArchiveEntryDamage, ArchiveReader, KeptArchiveRecord } from './archive.ts';
import { entryModifiedDate } from './archive-date.ts';
import { markEntriesLeftOutByName } from './archive-names.ts';
import {
  END_SIGNATURE,
  FLAG_ENCRYPTED,
  FLAG_UTF8,
  LOCAL_FIXED,
  LOCAL_SIGNATURE,
  localDataOffset,
  METHOD_DEFLATED,
  METHOD_STORED,
  u32,
  u64,
  ZIP64_END_SIGNATURE,
  ZIP64_LOCATOR_SIGNATURE,
} from './format.ts';
import { InflateError, inflateRaw } from './inflate/pool.ts';

/**
 * What zip.js reads of the archive (the end records, the central directory), as slices of the
 * Blob: its BlobReader is not in the reader-only entry point. A size and random reads are all
 * it asks of a reader; it reads no entry data for us.
 */
function blobSlices(blob: Blob): Reader<Blob> {
  const reader = {
    size: blob.size,
    readUint8Array: async (offset: number, length: number) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
  return reader as unknown as Reader<Blob>;
}

/** Central-directory records parsed in one task while listing. */
const LIST_ENTRIES_PER_TASK = 500;
/** Deflate cannot expand data more than about 1032:1; a larger claim is a damaged or hostile header. */
export const MAX_DEFLATE_RATIO = 1032;
/** A record read in one slice at most; larger entries are read in pieces of this size. */
export const READ_WINDOW_BYTES = 8 * 1024 * 1024;
/** Bytes between a stored entry's data and the next record that a kept record may carry: its local extra field and a data descriptor. */
const MAX_RECORD_SLACK = 0xffff + 24;

export class ZipReadError extends Error {
  override name = 'ZipReadError';
}

/** An entry whose own record or data is damaged (the archive as a whole was readable). */
export class ZipEntryDamagedError extends ZipReadError {
  override name = 'ZipEntryDamagedError';
  constructor(
    message: string,
    readonly damage: ArchiveEntryDamage,
  ) {
    super(message);
  }
}

/** Whether ZIP reading works on this platform (the reader module loaded and Blobs exist). */
export function isZipReaderAvailable(): boolean {
  return typeof ZipReader === 'function' && typeof Uint8Array === 'function' && typeof Blob === 'function';
}

/** A slice of the Blob as bytes; a Blob the browser cannot read (gone, no permission) is a ZipReadError. */
export async function readSlice(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(start, end).arrayBuffer());
  } catch (err) {
    throw new ZipReadError(`The ZIP file could not be read: ${(err as Error)?.name ?? 'read failed'}`);
  }
}

/**
 * Where the central directory starts: the end of the last record. From the end records at the
 * Blob's tail; when they cannot be made out, the Blob's size (the last record then gets no
 * kept-record shortcut, see keptRecordOf).
 */
async function centralDirectoryOffset(blob: Blob, tail: Uint8Array): Promise<number> {
  const base = blob.size - tail.length;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) !== END_SIGNATURE) continue;
    // Counted back from the end records by the directory's size rather than taken from its
    // offset field: data before the archive (a stub, a prefix) shifts every offset field, and
    // zip.js shifts the entries' offsets to match.
    const offset = u32(tail, i + 16);
    const size = u32(tail, i + 12);
    const locator = i - 20;
    if (locator >= 0 && u32(tail, locator) === ZIP64_LOCATOR_SIGNATURE) {
      const named = u64(tail, locator + 8);
      for (const endAt of [named, base + locator - 56]) {
        if (endAt < 0) continue;
        const rec = await readSlice(blob, endAt, endAt + 56);
        if (rec.length === 56 && u32(rec, 0) === ZIP64_END_SIGNATURE) {
          const cdSize = u64(rec, 40);
          return endAt - cdSize >= 0 ? endAt - cdSize : u64(rec, 48);
        }
      }
    }
    if (offset !== 0xffffffff && size !== 0xffffffff && base + i - size >= 0) return base + i - size;
    return offset === 0xffffffff ? blob.size : offset;
  }
  return blob.size;
}

/** The end records and a little before them: where the end records are searched for. */
const TAIL_BYTES = 22 + 0xffff + 20;

/**
 * The central directory as parsed before, per Blob with the tail it was parsed from: a run
 * lists its export when it opens and again on OK, and zip.js takes most of 100 ms of the UI
 * thread to parse thousands of records (a Blob's bytes never change; a file that changed on
 * disk reads differently or not at all).
 */
const listedBefore = new WeakMap<Blob, { tail: Uint8Array; raw: Entry[]; cdOffset: number }>();

export interface KnownEntry {
  e: Entry;
  blob: Blob;
  /** Offset just past the entry's record: the next record's local header, or the central directory. */
  end: number;
  /** Where no entry's data may reach: the central directory (or the end of the file). */
  limit: number;
  /** Another central record points at the same local header (a crafted or damaged directory). */
  shared: boolean;
  isClosed: () => boolean;
}

const internalEntries = new WeakMap<ArchiveEntry, KnownEntry>();

/** What this reader knows of an entry it listed (for the copy into a new archive); undefined for any other. */
export function knownEntryOf(entry: ArchiveEntry): KnownEntry | undefined {
  return internalEntries.get(entry);
}

/**
 * Opens a reader on the named file's Blob. Rejects when it is not a readable ZIP (no end
 * record, truncated central directory) or cannot be read at all. Entries with unsafe or
 * repeated names are listed, marked `leftOut`.
 */
export async function openZipReader(file: NamedFile): Promise<ArchiveReader> {
  const blob = file.blob;
  // Names zip.js would refuse the whole archive for ("../x", "/x") are judged per entry
  // instead, by markEntriesLeftOutByName below: one such entry leaves out itself, not the export.
  const zipReader = new ZipReader(blobSlices(blob), {
    useWebWorkers: false,
    filenameValidation: 'tolerant',
  });
  let closed = false;
  let listed: Promise<ArchiveEntry[]> | undefined;
  const isClosed = () => closed;

  const list = async (): Promise<ArchiveEntry[]> => {
    let raw: Entry[] = [];
    let cdOffset: number;
    // The end records are read every time: a file that went away or changed since its last
    // listing fails here or reads differently, and is parsed again.
    const tail = await readSlice(blob, Math.max(0, blob.size - TAIL_BYTES), blob.size);
    const known = listedBefore.get(blob);
    if (known && sameBytes(known.tail, tail)) {
      raw = known.raw;
      cdOffset = known.cdOffset;
    } else {
      try {
        // Parsed 500 entries per task: an export of thousands of attachments would
        // otherwise be listed in one task of 100 ms and more.
        for await (const entry of zipReader.getEntriesGenerator()) {
          raw.push(entry);
          if (raw.length % LIST_ENTRIES_PER_TASK === 0) await yieldToNextTask();
        }
        cdOffset = await centralDirectoryOffset(blob, tail);
      } catch (err) {
        throw new ZipReadError(`Not a readable ZIP archive: ${(err as Error).message}`);
      }
      listedBefore.set(blob, { tail, raw, cdOffset });
    }
    const { ends, shared } = recordEnds(raw, cdOffset);
    const limit = Math.min(cdOffset, blob.size);
    // Converted 500 entries per task too: with its checks an entry costs a few microseconds,
    // and an export of 10,000 would otherwise take tens of milliseconds in one task.
    const entries: ArchiveEntry[] = [];
    for (let i = 0; i < raw.length; i++) {
      if (i > 0 && i % LIST_ENTRIES_PER_TASK === 0) await yieldToNextTask();
      entries.push(toArchiveEntry(raw[i] as Entry, blob, ends[i] as number, limit, shared.has(i), isClosed));
    }
    markEntriesLeftOutByName(entries);
    // The caller's own work on a long list (classifying it, say) starts in a task of its own
    // instead of sharing one with the conversion above.
    if (entries.length >= LIST_ENTRIES_PER_TASK) await yieldToNextTask();
    return entries;
  };

  // Listing once up front makes "not a ZIP" a failure of opening, which is where callers
  // expect it; getEntries then hands out the same list.
  listed = list();
  try {
    await listed;
  } catch (err) {
    closed = true;
    await zipReader.close().catch(() => {});
    throw err;
  }

  return {
    getEntries() {
      if (closed) return Promise.reject(new ZipReadError('ZIP reader is closed'));
      listed ??= list();
      // A fresh array each time: one caller sorting its list must not reorder another's.
      return listed.then((entries) => entries.slice());
    },
    async close() {
      if (closed) return;
      closed = true;
      await zipReader.close().catch(() => {});
    },
  };
}

/**
 * For each entry, where the next record (by offset) starts, or the central directory; and the
 * entries that share their offset with another (they all end at the next distinct one, and
 * none is kept, see keptRecordOf).
 */
function recordEnds(raw: readonly Entry[], cdOffset: number): { ends: number[]; shared: Set<number> } {
  const order = raw.map((_, i) => i).sort((a, b) => (raw[a] as Entry).offset - (raw[b] as Entry).offset);
  const ends = new Array<number>(raw.length);
  const shared = new Set<number>();
  let next = cdOffset;
  let last = { offset: Number.NaN, end: cdOffset, index: -1 };
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k] as number;
    const offset = (raw[i] as Entry).offset;
    if (offset === last.offset) {
      ends[i] = last.end;
      shared.add(i).add(last.index);
    } else {
      ends[i] = next;
      last = { offset, end: next, index: i };
    }
    if (offset < next) next = offset;
  }
  return { ends, shared };
}

/**
 * What the central directory alone shows to be damaged: encryption, a method other than stored
 * and deflated, sizes that cannot be true (a stored entry whose two sizes differ, a deflated one
 * claiming more than deflate can expand to, data that would run past the file or into the
 * central directory).
 */
function listingDamage(e: Entry, limit: number): ArchiveEntryDamage | undefined {
  if (e.directory) return undefined;
  const flags = (e as unknown as { rawBitFlag?: number }).rawBitFlag ?? 0;
  if (e.encrypted || flags & FLAG_ENCRYPTED) return 'encrypted';
  const method = e.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATED) return 'method';
  const c = e.compressedSize;
  const u = e.uncompressedSize;
  if (!Number.isSafeInteger(c) || !Number.isSafeInteger(u) || c < 0 || u < 0) return 'size';
  if (method === METHOD_STORED && c !== u) return 'size';
  if (method === METHOD_DEFLATED && u > c * MAX_DEFLATE_RATIO + 1024) return 'size';
  if (!Number.isSafeInteger(e.offset) || e.offset < 0) return 'size';
  if (e.offset + LOCAL_FIXED + c > limit) return 'size';
  return undefined;
}

function toArchiveEntry(
  e: Entry,
  blob: Blob,
  end: number,
  limit: number,
  shared: boolean,
  isClosed: () => boolean,
): ArchiveEntry {
  const entry: ArchiveEntry = {
    filename: e.filename,
    directory: e.directory,
    compressedSize: e.compressedSize,
    uncompressedSize: e.uncompressedSize,
    // zip.js dates an absent or impossible DOS date anyway (month 0 as 1 January 1980).
    lastModDate: entryModifiedDate(e),
    crc32: e.crc32,
    compressionMethod: e.compressionMethod,
  };
  const damage = listingDamage(e, limit);
  if (damage) entry.damage = damage;
  if (!e.directory) {
    // Built field by field: a spread of a per-entry object costs an object and a copy per entry.
    const known: KnownEntry = { e, blob, end, limit, shared, isClosed };
    entry.getData = () => {
      if (isClosed()) return Promise.reject(new ZipReadError('ZIP reader is closed'));
      return readEntryData(known);
    };
    internalEntries.set(entry, known);
  }
  return entry;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A stored entry's record as the export holds it, when a writer may take it over unread: the
 * central directory's name bytes are the UTF-8 of its name under the same decoding rule a
 * reader applies to the local header (UTF-8 flag, or plain ASCII), and the space up to the next
 * record is what a local header, the data and a descriptor can fill. Otherwise null.
 */
export function keptRecordOf(known: KnownEntry, name: string, crc: number): KeptArchiveRecord | null {
  const { e, blob, end } = known;
  if (known.shared) return null;
  if (e.compressionMethod !== METHOD_STORED || e.encrypted || e.crc32 === undefined) return null;
  const raw = e.rawFilename;
  const flags = (e as unknown as { rawBitFlag?: number }).rawBitFlag;
  if (typeof flags !== 'number' || flags & FLAG_ENCRYPTED) return null;
  if (e.compressedSize !== e.uncompressedSize || !Number.isSafeInteger(e.uncompressedSize)) return null;
  // zip.js decoded the name as UTF-8 where the flag says so (and checked that it is), so the
  // raw bytes are the UTF-8 of the name; a name without the flag is kept only when plain ASCII.
  if (name !== e.filename || !raw) return null;
  const utf8 = Boolean(flags & FLAG_UTF8) && e.filenameUTF8;
  if (!utf8 && !plainAscii(raw)) return null;
  const slack = end - e.offset - LOCAL_FIXED - raw.length - e.uncompressedSize;
  if (
    !Number.isSafeInteger(e.offset) ||
    e.offset < 0 ||
    end > blob.size ||
    slack < 0 ||
    slack > MAX_RECORD_SLACK
  )
    return null;
  const dosDateTime = typeof e.rawLastModDate === 'number' ? e.rawLastModDate : 0;
  return {
    name,
    nameBytes: raw,
    source: blob,
    start: e.offset,
    end,
    versionNeeded: e.version,
    flags,
    dosDateTime,
    crc32: crc,
    size: e.uncompressedSize,
  };
}

/** Whether every byte is below 0x80 (a loop: a callback per byte costs thousands of names dearly). */
function plainAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** The position of an entry's data: past its local header, whose name and extra lengths may differ from the central directory's. */
async function dataStart(known: KnownEntry): Promise<number> {
  const { e, blob } = known;
  const offset = e.offset;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + LOCAL_FIXED > blob.size) {
    throw new ZipEntryDamagedError(`Entry "${e.filename}" points outside the archive`, 'size');
  }
  const head = await readSlice(blob, offset, offset + LOCAL_FIXED);
  if (head.length < LOCAL_FIXED || u32(head, 0) !== LOCAL_SIGNATURE) {
    throw new ZipEntryDamagedError(`Entry "${e.filename}" has no local header`, 'data');
  }
  return offset + localDataOffset(head, 0);
}

/** The range of an entry's stored or compressed data, after the checks that need no inflating. */
export async function dataRange(known: KnownEntry): Promise<{ start: number; end: number }> {
  const { e, blob } = known;
  const name = e.filename;
  if (e.encrypted) throw new ZipEntryDamagedError(`Entry "${name}" is encrypted`, 'encrypted');
  if (e.compressionMethod === METHOD_STORED && e.compressedSize !== e.uncompressedSize)
    throw new ZipEntryDamagedError(`Stored entry "${name}" has mismatched sizes`, 'size');
  if (e.compressionMethod !== METHOD_STORED && e.compressionMethod !== METHOD_DEFLATED)
    throw new ZipEntryDamagedError(
      `Entry "${name}" uses unsupported compression method ${e.compressionMethod}`,
      'method',
    );
  if (
    e.compressionMethod === METHOD_DEFLATED &&
    e.uncompressedSize > e.compressedSize * MAX_DEFLATE_RATIO + 1024
  ) {
    throw new ZipEntryDamagedError(
      `Entry "${name}" claims an impossible size of ${e.uncompressedSize} bytes`,
      'size',
    );
  }
  const start = await dataStart(known);
  const end = start + e.compressedSize;
  if (end > blob.size)
    throw new ZipEntryDamagedError(`Entry "${name}" runs past the end of the archive`, 'size');
  if (end > known.limit)
    throw new ZipEntryDamagedError(`Entry "${name}" runs into the central directory`, 'size');
  return { start, end };
}

/** The compressed bytes of an entry, a window at a time. */
export async function* compressedPieces(blob: Blob, start: number, end: number): AsyncGenerator<Uint8Array> {
  for (let at = start; at < end; at += READ_WINDOW_BYTES) {
    yield await readSlice(blob, at, Math.min(end, at + READ_WINDOW_BYTES));
  }
}

async function readEntryData(known: KnownEntry): Promise<Uint8Array> {
  const { e, blob } = known;
  const { start, end } = await dataRange(known);
  const bytes = await readSlice(blob, start, end);
  // A stored entry's CRC is not summed here: previews only need decodable pixels, and the repack
  // sums every stored entry it copies on the CRC pool (checkStoredEntries).
  if (e.compressionMethod === METHOD_STORED) return bytes;
  try {
    return await inflateRaw(bytes, e.uncompressedSize, e.crc32);
  } catch (err) {
    throw entryInflateError(e.filename, err);
  }
}

/** An inflater's fault as the entry's damage; any other failure as it is. */
export function entryInflateError(name: string, err: unknown): Error {
  if (!(err instanceof InflateError)) return err as Error;
  const reason = /CRC/.test(err.message) ? 'failed its CRC-32 check' : err.message;
  return new ZipEntryDamagedError(`Entry "${name}": ${reason}`, 'data');
}
