// The ZIP reader over a named file's Blob.
//
// zip.js parses the central directory (Zip64, data descriptors, name encodings, the many ways
// writers get the end records wrong) from slices of the Blob; entry data is read here, by
// slices too, only when asked: a stored entry's bytes for a preview, a deflated entry inflated
// with its CRC-32 checked against the central directory. For the repack the page reads nothing
// of a stored entry: the CRC pool's workers sum its data where it lies (crc-pool.ts), and its
// record (local header, data, any descriptor), or its data under a new header, is handed to the
// writer as a slice of the export with the CRC the bytes have. zip.js never runs a
// codec for us, so it is configured without web workers: its worker script is not part of our
// build and would fail to load.
//
// Invariants: entries hand out data only while their reader is open; every rejection is an
// Error with a readable message (a Blob the browser can no longer read included); nothing here
// ever writes to the page.

import { BlobReader, configure, type Entry, ZipReader } from '@zip.js/zip.js';
import {
  ArchiveDamageError,
  type ArchiveEntry,
  type ArchiveEntryDamage,
  type ArchiveReader,
  type ArchiveWriter,
  type DamagedArchiveItem,
  type KeptArchiveRecord,
  type StoredRecordHeader,
} from './archive.ts';
import { entryModifiedDate } from './archive-date.ts';
import { markEntriesLeftOutByName } from './archive-names.ts';
import {
  CRC_DESCRIPTOR_FOUND,
  CRC_RECORD_FIELDS,
  CRC_STATUS_REASON,
  type CrcAnswers,
  crcStatusReason,
} from './crc-core.ts';
import { type CrcPool, CrcReadError, platformCrcPool } from './crc-pool.ts';
import { crc32 } from './crc32.ts';
import {
  type InflatedBatch,
  InflateError,
  type InflatePool,
  InflateWorkerFault,
  inflateRaw,
  inflateRawPieces,
  OFF_THREAD_MAX_ENTRY_BYTES,
  type OffThreadJob,
  platformInflatePool,
} from './inflate.ts';
import type { NamedFile } from './named-file.ts';
import { type TaskYield, yieldToNextTask } from './task-yield.ts';

configure({ useWebWorkers: false, useCompressionStream: true });

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_FIXED_BYTES = 30;
const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const FLAG_ENCRYPTED = 1;
const FLAG_UTF8 = 1 << 11;
/** Central-directory records parsed in one task while listing. */
const LIST_ENTRIES_PER_TASK = 500;
/** Deflate cannot expand data more than about 1032:1; a larger claim is a damaged or hostile header. */
const MAX_DEFLATE_RATIO = 1032;
/** A record read in one slice at most; larger entries are read in pieces of this size. */
const READ_WINDOW_BYTES = 8 * 1024 * 1024;
/** Bytes between a stored entry's data and the next record that a kept record may carry: its local extra field and a data descriptor. */
const MAX_RECORD_SLACK = 0xffff + 24;

export type ZipReaderHandle = ArchiveReader;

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
async function readSlice(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(start, end).arrayBuffer());
  } catch (err) {
    throw new ZipReadError(`The ZIP file could not be read: ${(err as Error)?.name ?? 'read failed'}`);
  }
}

const u16 = (b: Uint8Array, at: number) => (b[at] as number) | ((b[at + 1] as number) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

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

interface KnownEntry {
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

/**
 * Opens a reader on the named file's Blob. Rejects when it is not a readable ZIP (no end
 * record, truncated central directory) or cannot be read at all. Entries with unsafe or
 * repeated names are listed, marked `leftOut`.
 */
export async function openZipReader(file: NamedFile): Promise<ArchiveReader> {
  const blob = file.blob;
  // Names zip.js would refuse the whole archive for ("../x", "/x") are judged per entry
  // instead, by markEntriesLeftOutByName below: one such entry leaves out itself, not the export.
  const zipReader = new ZipReader(new BlobReader(blob), {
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
  if (e.offset + LOCAL_HEADER_FIXED_BYTES + c > limit) return 'size';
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
function keptRecordOf(known: KnownEntry, name: string, crc: number): KeptArchiveRecord | null {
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
  const slack = end - e.offset - LOCAL_HEADER_FIXED_BYTES - raw.length - e.uncompressedSize;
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
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + LOCAL_HEADER_FIXED_BYTES > blob.size) {
    throw new ZipEntryDamagedError(`Entry "${e.filename}" points outside the archive`, 'size');
  }
  const head = await readSlice(blob, offset, offset + LOCAL_HEADER_FIXED_BYTES);
  if (head.length < LOCAL_HEADER_FIXED_BYTES || u32(head, 0) !== LOCAL_HEADER_SIGNATURE) {
    throw new ZipEntryDamagedError(`Entry "${e.filename}" has no local header`, 'data');
  }
  return offset + LOCAL_HEADER_FIXED_BYTES + u16(head, 26) + u16(head, 28);
}

/** The range of an entry's stored or compressed data, after the checks that need no inflating. */
async function dataRange(known: KnownEntry): Promise<{ start: number; end: number }> {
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
async function* compressedPieces(blob: Blob, start: number, end: number): AsyncGenerator<Uint8Array> {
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

/** The part of a ZIP writer that addArchiveEntry uses (ours, or a stand-in in tests). */
export type ArchiveEntryTarget = Pick<
  ArchiveWriter,
  'add' | 'addStreamed' | 'addSlice' | 'addRecord' | 'storedHeader'
>;

const FLAG_DESCRIPTOR = 1 << 3;

/**
 * The CRC pass's verdicts, one slot per entry checked, as numbers: `state` is STORED_DAMAGED
 * (the reason in `damage`), STORED_NEW_HEADER or STORED_KEEP_RECORD. Thousands of entries get
 * no object each on the page.
 */
interface StoredVerdicts {
  state: Uint8Array;
  dataStart: Float64Array;
  crc: Uint32Array;
  damage: Map<number, ZipEntryDamagedError>;
}

const STORED_DAMAGED = 0;
const STORED_NEW_HEADER = 1;
const STORED_KEEP_RECORD = 2;

/** The verdicts of a copy's items: item i's is slot slotOf[i] (-1: not checked). */
interface StoredChecks {
  verdicts: StoredVerdicts | null;
  slotOf: Int32Array;
}

/** The verdict slot of an intact stored entry's check, or -1 (not checked, or damaged). */
function intactSlot(v: StoredVerdicts | null, k: number): number {
  if (!v || k < 0) return -1;
  const state = v.state[k];
  return state === STORED_DAMAGED || state === undefined ? -1 : k;
}

/**
 * Judges answer `j` for entry `e` into verdict slot `k`. An entry whose data matches its central
 * directory's CRC, its local header's or its data descriptor's is intact (writers get one of
 * them wrong now and then, and the data decides); one that matches none of them is damaged.
 */
function judgeStored(e: Entry, a: CrcAnswers, j: number, v: StoredVerdicts, k: number): void {
  const status = a.status[j] as number;
  if (status & CRC_STATUS_REASON) {
    v.damage.set(k, new ZipEntryDamagedError(`Entry "${e.filename}": ${crcStatusReason(status)}`, 'data'));
    return;
  }
  // A local header under another name belongs to another entry (a directory record pointing
  // at the wrong place, or one crafted to alias a file).
  if (e.rawFilename && crc32(e.rawFilename) !== a.localNameCrc[j]) {
    v.damage.set(
      k,
      new ZipEntryDamagedError(`Entry "${e.filename}": its local header names another file`, 'data'),
    );
    return;
  }
  const crc = a.crc[j] as number;
  const localCrc = a.localCrc[j] as number;
  const found = (status & CRC_DESCRIPTOR_FOUND) !== 0;
  const descriptorRight = found && a.descriptorCrc[j] === crc;
  const central = e.crc32 === undefined ? undefined : e.crc32 >>> 0;
  if (crc !== central && crc !== localCrc && !descriptorRight) {
    v.damage.set(k, new ZipEntryDamagedError(`Entry "${e.filename}": failed its CRC-32 check`, 'data'));
    return;
  }
  const localRight =
    (a.localFlags[j] as number) & FLAG_DESCRIPTOR
      ? descriptorRight && (localCrc === 0 || localCrc === crc)
      : localCrc === crc;
  v.state[k] = localRight ? STORED_KEEP_RECORD : STORED_NEW_HEADER;
  v.dataStart[k] = a.dataStart[j] as number;
  v.crc[k] = crc;
}

/** Sums stored entries' data on the CRC pool and judges each; one verdict slot per entry, in order. */
async function checkStoredEntries(
  knowns: readonly KnownEntry[],
  crcPool: CrcPool,
  taskYield: TaskYield,
): Promise<StoredVerdicts> {
  const n = knowns.length;
  const verdicts: StoredVerdicts = {
    state: new Uint8Array(n),
    dataStart: new Float64Array(n),
    crc: new Uint32Array(n),
    damage: new Map(),
  };
  // Nearly always one export, whose entries go in one plan as they are; entries of several
  // readers are grouped by Blob, a plan each.
  const groups: Array<[Blob, number[] | null]> = [];
  const first = n > 0 ? (knowns[0] as KnownEntry).blob : null;
  let oneBlob = true;
  for (let i = 1; i < n && oneBlob; i++) if ((knowns[i] as KnownEntry).blob !== first) oneBlob = false;
  if (first && oneBlob) groups.push([first, null]);
  else {
    const byBlob = new Map<Blob, number[]>();
    knowns.forEach((known, i) => {
      const list = byBlob.get(known.blob) ?? [];
      list.push(i);
      byBlob.set(known.blob, list);
    });
    for (const group of byBlob) groups.push(group);
  }
  for (const [blob, indices] of groups) {
    const count = indices ? indices.length : n;
    const records = new Float64Array(count * CRC_RECORD_FIELDS);
    for (let m = 0; m < count; m++) {
      const { e, end, limit } = knowns[indices ? (indices[m] as number) : m] as KnownEntry;
      const f = m * CRC_RECORD_FIELDS;
      records[f] = e.offset;
      records[f + 1] = Math.min(end, limit);
      records[f + 2] = limit;
      records[f + 3] = e.compressedSize;
    }
    let answers: CrcAnswers;
    try {
      answers = await crcPool.checkRecords(blob, records, { taskYield });
    } catch (err) {
      if (err instanceof CrcReadError) throw new ZipReadError(err.message);
      throw err;
    }
    for (let m = 0; m < count; m++) {
      const k = indices ? (indices[m] as number) : m;
      judgeStored((knowns[k] as KnownEntry).e, answers, m, verdicts, k);
    }
  }
  return verdicts;
}

function damageOf(name: string, entry: ArchiveEntry): ZipEntryDamagedError | null {
  switch (entry.damage) {
    case undefined:
      return null;
    case 'encrypted':
      return new ZipEntryDamagedError(`Entry "${name}" is encrypted`, 'encrypted');
    case 'method':
      return new ZipEntryDamagedError(
        `Entry "${name}" uses unsupported compression method ${entry.compressionMethod}`,
        'method',
      );
    case 'size':
      return new ZipEntryDamagedError(`Entry "${name}" declares sizes that cannot be true`, 'size');
    default:
      return new ZipEntryDamagedError(`Entry "${name}" is damaged`, entry.damage);
  }
}

/** How a copy reads and sums (the platform's by default; tests pass their own). */
export interface ArchiveCopyOptions {
  /** How the copy gives the page a turn between runs of entries (a new task by default). */
  taskYield?: TaskYield;
  /** The inflate workers it may use. */
  inflatePool?: InflatePool;
  /** The CRC workers that sum stored entries. */
  crcPool?: CrcPool;
}

/**
 * Adds an entry of an open reader to a writer under `name`, with its bytes and the CRC-32 they
 * have: a deflated entry's is checked while it inflates, a stored one's is summed on the CRC
 * pool first. With our own reader and writer the page reads nothing of a stored entry: its
 * record, or its data under a new header, goes over as a slice of the export; a deflated one
 * inflates into the new archive a piece at a time. Otherwise it is getData, then add. A damaged
 * entry rejects with a ZipEntryDamagedError and leaves the writer as it was.
 */
export async function addArchiveEntry(
  writer: ArchiveEntryTarget,
  name: string,
  entry: ArchiveEntry,
  { crcPool = platformCrcPool, taskYield = yieldToNextTask }: ArchiveCopyOptions = {},
): Promise<void> {
  const known = internalEntries.get(entry);
  let verdicts: StoredVerdicts | null = null;
  if (known && !entry.damage && known.e.compressionMethod === METHOD_STORED) {
    if (known.isClosed()) throw new ZipReadError('ZIP reader is closed');
    verdicts = await checkStoredEntries([known], crcPool, taskYield);
    const damage = verdicts.damage.get(0);
    if (damage) throw damage;
  }
  await copyEntry(writer, name, entry, verdicts, intactSlot(verdicts, 0));
}

/**
 * Copies one entry; `verdicts` slot `k` is its CRC pass's verdict when it is an intact stored
 * entry that was checked (k < 0 otherwise). The verdict is read in place: thousands of entries
 * get no object each for it.
 */
async function copyEntry(
  writer: ArchiveEntryTarget,
  name: string,
  entry: ArchiveEntry,
  verdicts: StoredVerdicts | null,
  k: number,
): Promise<void> {
  const checked = k >= 0 && verdicts !== null;
  const checkedCrc = checked ? (verdicts.crc[k] as number) : 0;
  const damage = damageOf(name, entry);
  if (damage) throw damage;
  const known = internalEntries.get(entry);
  if (known && known.e.crc32 !== undefined) {
    const { e, blob, isClosed } = known;
    if (isClosed()) throw new ZipReadError('ZIP reader is closed');
    if (e.compressionMethod === METHOD_STORED && checked) {
      const record =
        verdicts.state[k] === STORED_KEEP_RECORD && typeof writer.addRecord === 'function'
          ? keptRecordOf(known, name, checkedCrc)
          : null;
      if (record && writer.addRecord) {
        await writer.addRecord(record);
        return;
      }
      if (typeof writer.addSlice === 'function') {
        await writer.addSlice(name, blob, verdicts.dataStart[k] as number, e.compressedSize, checkedCrc);
        return;
      }
    }
    if (e.compressionMethod === METHOD_DEFLATED && typeof writer.addStreamed === 'function') {
      const { start, end } = await dataRange(known);
      const crc = e.crc32 as number;
      if (e.uncompressedSize <= READ_WINDOW_BYTES) {
        let bytes: Uint8Array;
        try {
          bytes = await inflateRaw(await readSlice(blob, start, end), e.uncompressedSize, crc);
        } catch (err) {
          throw entryInflateError(e.filename, err);
        }
        await writer.add(name, bytes, { crc32: crc });
        return;
      }
      await writer.addStreamed(name, e.uncompressedSize, crc, async (put) => {
        try {
          await inflateRawPieces(compressedPieces(blob, start, end), e.uncompressedSize, crc, put);
        } catch (err) {
          throw entryInflateError(e.filename, err);
        }
      });
      return;
    }
  }
  if (typeof entry.getData !== 'function') throw new ZipReadError(`Entry "${entry.filename}" has no data`);
  const bytes = await entry.getData();
  if (entry.compressionMethod === METHOD_DEFLATED) {
    // Inflating checked the bytes against the declared CRC.
    await writer.add(name, bytes, { crc32: entry.crc32 });
    return;
  }
  // Stored, or of a reader that is not ours: the CRC written is the one these bytes have.
  const crc = checked ? checkedCrc : crc32(bytes);
  if (
    !checked &&
    entry.compressionMethod === METHOD_STORED &&
    entry.crc32 !== undefined &&
    entry.crc32 >>> 0 !== crc
  )
    throw new ZipEntryDamagedError(`Entry "${entry.filename}": failed its CRC-32 check`, 'data');
  await writer.add(name, bytes, { crc32: crc });
}

/** One entry to copy into a new archive under a name. */
export interface ArchiveCopyItem {
  name: string;
  entry: ArchiveEntry;
}

/**
 * Compressed and inflated bytes of entries started ahead of their turn, at most this much at a
 * time: enough for each worker to read its next job while it inflates one. None of it is in the
 * page: the workers hold the jobs they read and inflate, the blob store the finished ones.
 */
const AHEAD_MAX_BYTES = 64 * 1024 * 1024;
const AHEAD_MAX_ENTRIES = 1024;
/**
 * A worker job holds entries up to about this inflated size together (or one larger entry):
 * a worker reads a job's records in one go, and reads of a few MB run several times faster
 * than reads of a few hundred KB, while larger jobs cost memory for little speed (measured on
 * 150 MB with the WebAssembly inflater: 1 MB jobs 1.1x slower than 2 MB ones; 4 MB ones
 * 1.15x faster, but the renderer's peak grew from about 85 MB to 130 MB).
 */
const JOB_TARGET_BYTES = 2 * 1024 * 1024;
const JOB_MAX_ENTRIES = 256;
/** Records of one job that lie this close together are read in one slice. */
const READ_GAP_BYTES = 64 * 1024;
/** Entries whose bytes are at hand follow each other without waiting up to this many bytes, or entries. */
const BYTES_PER_TASK = 16 * 1024 * 1024;
const ENTRIES_PER_TASK = 500;

/** An entry started ahead: its worker job, its place among the job's parts, and what it weighs. */
interface AheadJob {
  result: Promise<InflatedBatch>;
  part: number;
  bytes: number;
  /** The new local header the worker lays out in front of the entry's bytes, if any. */
  header: StoredRecordHeader | null;
}

/** An entry a worker can inflate, with what the job needs to find its bytes; null for every other entry. */
function offThreadCandidate(entry: ArchiveEntry): KnownEntry | null {
  const known = internalEntries.get(entry);
  if (!known || known.isClosed()) return null;
  const { e } = known;
  if (e.encrypted || e.compressionMethod !== METHOD_DEFLATED || e.crc32 === undefined) return null;
  if (!Number.isSafeInteger(e.uncompressedSize) || e.uncompressedSize > OFF_THREAD_MAX_ENTRY_BYTES)
    return null;
  if (e.uncompressedSize > e.compressedSize * MAX_DEFLATE_RATIO + 1024) return null;
  return known;
}

/**
 * Where a worker reads a job's records: records that lie close together in the export are one
 * read (a read of a few MB runs many times faster than many of a few hundred KB, each of which
 * waits its turn in the browser), and each entry is found by its local header in its read.
 */
function planJobReads(members: readonly KnownEntry[]): OffThreadJob {
  const blob = (members[0] as KnownEntry).blob;
  const order = members
    .map((_, k) => k)
    .sort((a, b) => (members[a] as KnownEntry).e.offset - (members[b] as KnownEntry).e.offset);
  const reads: Array<{ from: number; to: number }> = [];
  const parts = new Array<OffThreadJob['parts'][number]>(members.length);
  let k = 0;
  while (k < order.length) {
    const first = members[order[k] as number] as KnownEntry;
    const from = first.e.offset;
    let to = Math.min(first.end, blob.size);
    let last = k;
    while (last + 1 < order.length) {
      const next = members[order[last + 1] as number] as KnownEntry;
      if (next.e.offset - to > READ_GAP_BYTES || next.end - from > READ_WINDOW_BYTES) break;
      to = Math.max(to, Math.min(next.end, blob.size));
      last++;
    }
    for (let j = k; j <= last; j++) {
      const m = members[order[j] as number] as KnownEntry;
      parts[order[j] as number] = {
        read: reads.length,
        headerAt: m.e.offset - from,
        compressedSize: m.e.compressedSize,
        size: m.e.uncompressedSize,
        crc: m.e.crc32 as number,
      };
    }
    reads.push({ from, to });
    k = last + 1;
  }
  return { source: blob, reads, parts };
}

/** The new local headers of a job's entries from the writer, or null when it cannot give them all. */
function jobHeaders(
  writer: ArchiveEntryTarget,
  members: ReadonlyArray<readonly [string, KnownEntry]>,
): StoredRecordHeader[] | null {
  if (typeof writer.storedHeader !== 'function' || typeof writer.addRecord !== 'function') return null;
  try {
    return members.map(([name, known]) =>
      (writer.storedHeader as NonNullable<ArchiveEntryTarget['storedHeader']>)(
        name,
        known.e.uncompressedSize,
        known.e.crc32 as number,
      ),
    );
  } catch {
    // A name the writer refuses: the entry's own turn reports it.
    return null;
  }
}

/**
 * Adds entries of open readers to a writer, in order, as addArchiveEntry does one by one.
 *
 * First every stored entry is summed on the CRC pool, in a few large reads, and every entry the
 * central directory already shows damaged is set aside: when any is damaged, nothing is copied
 * and the call rejects with an ArchiveDamageError naming all of them. Then the copy: while an
 * entry is added, deflated entries after it are already inflating on worker threads (where the
 * platform has them), a bounded number of bytes ahead, so inflation runs on several cores and
 * the UI thread only plans the jobs and writes headers: each worker reads its records from the
 * export itself and hands back a Blob of whole new records. A deflated entry that fails its check is left out
 * and the copy goes on, so that the ArchiveDamageError it ends with names every one.
 * `onAdded(i)` runs after item i is in the archive and is waited for. On a failure the entries
 * started ahead are dropped.
 */
export async function addArchiveEntries(
  writer: ArchiveEntryTarget,
  items: readonly ArchiveCopyItem[],
  onAdded?: (index: number) => void | Promise<void>,
  {
    taskYield = yieldToNextTask,
    inflatePool = platformInflatePool,
    crcPool = platformCrcPool,
  }: ArchiveCopyOptions = {},
): Promise<void> {
  const damaged: DamagedArchiveItem[] = [];
  const noteDamage = (index: number, err: ZipEntryDamagedError) =>
    damaged.push({
      index,
      name: (items[index] as ArchiveCopyItem).name,
      damage: err.damage,
      message: err.message,
    });
  // The stored entries to check: their items' indices and their entries, side by side.
  const checkedItems: number[] = [];
  const toCheck: KnownEntry[] = [];
  items.forEach(({ name, entry }, index) => {
    const damage = damageOf(name, entry);
    if (damage) {
      noteDamage(index, damage);
      return;
    }
    const known = internalEntries.get(entry);
    if (
      known &&
      !known.isClosed() &&
      known.e.compressionMethod === METHOD_STORED &&
      known.e.crc32 !== undefined
    ) {
      checkedItems.push(index);
      toCheck.push(known);
    }
  });
  // The listing and the plan before this ran in the caller's task; the pass starts in a new one.
  if (items.length >= ENTRIES_PER_TASK) await taskYield();
  // Per item: the verdict slot of its check, or -1 for an item not checked.
  const slotOf = new Int32Array(items.length).fill(-1);
  let verdicts: StoredVerdicts | null = null;
  if (toCheck.length > 0) {
    verdicts = await checkStoredEntries(toCheck, crcPool, taskYield);
    for (let k = 0; k < checkedItems.length; k++) slotOf[checkedItems[k] as number] = k;
    for (const [k, err] of verdicts.damage) noteDamage(checkedItems[k] as number, err);
  }
  const checks: StoredChecks = { verdicts, slotOf };
  if (damaged.length > 0) throw new ArchiveDamageError(damaged.sort((a, b) => a.index - b.index));
  if (items.length >= ENTRIES_PER_TASK) await taskYield();
  await copyEntries(writer, items, checks, onAdded, taskYield, inflatePool, noteDamage);
  if (damaged.length > 0) throw new ArchiveDamageError(damaged);
}

async function copyEntries(
  writer: ArchiveEntryTarget,
  items: readonly ArchiveCopyItem[],
  checks: StoredChecks,
  onAdded: ((index: number) => void | Promise<void>) | undefined,
  taskYield: TaskYield,
  inflatePool: InflatePool,
  noteDamage: (index: number, err: ZipEntryDamagedError) => void,
): Promise<void> {
  const ahead = new Map<number, AheadJob>();
  let next = 0;
  let aheadBytes = 0;
  let bytesSinceYield = 0;
  let workersHere: boolean | undefined;
  const startMore = (current: number) => {
    if (next <= current) next = current + 1;
    // A job starts only when a whole one fits the window: one freed entry at a time would
    // otherwise make jobs of one entry each, and a message round trip per entry.
    while (
      next < items.length &&
      (next - current + JOB_MAX_ENTRIES <= AHEAD_MAX_ENTRIES || items.length - next < JOB_MAX_ENTRIES) &&
      aheadBytes + JOB_TARGET_BYTES <= AHEAD_MAX_BYTES
    ) {
      // One job: entries a worker can take, from `next` on, up to the job's size.
      const members: Array<{ index: number; known: KnownEntry }> = [];
      const from = next;
      let jobBytes = 0;
      while (
        next < items.length &&
        next - current <= AHEAD_MAX_ENTRIES &&
        members.length < JOB_MAX_ENTRIES &&
        jobBytes < JOB_TARGET_BYTES
      ) {
        const known = offThreadCandidate((items[next] as ArchiveCopyItem).entry);
        const size = known?.e.uncompressedSize ?? 0;
        if (
          known &&
          members.length > 0 &&
          (jobBytes + size > OFF_THREAD_MAX_ENTRY_BYTES || known.blob !== members[0]?.known.blob)
        )
          break;
        if (known) {
          members.push({ index: next, known });
          jobBytes += size;
        }
        next++;
      }
      if (members.length === 0) {
        // Nothing a worker takes in this stretch; stop when the window let nothing in at all.
        if (next === from) return;
        continue;
      }
      workersHere ??= inflatePool.canInflateOffThread();
      if (!workersHere) {
        // No workers here: every entry takes the in-thread path at its turn.
        next = items.length;
        return;
      }
      const plan = planJobReads(members.map((m) => m.known));
      // With our writer the worker lays each entry out behind its new local header, so the job
      // comes back as a run of whole records: one part of the new archive for the whole job.
      const headers = jobHeaders(
        writer,
        members.map((m) => [(items[m.index] as ArchiveCopyItem).name, m.known]),
      );
      if (headers) plan.headers = headers.map((h) => h.bytes);
      const job = inflatePool.inflateOffThread(plan);
      const result = job ?? Promise.reject(new InflateWorkerFault('No inflate worker took the job'));
      // Settled or not, a failure is read only at an entry's turn.
      result.catch(() => {});
      for (const [k, m] of members.entries()) {
        const bytes = m.known.e.uncompressedSize + m.known.e.compressedSize;
        ahead.set(m.index, { result, part: k, bytes, header: headers?.[k] ?? null });
        aheadBytes += bytes;
      }
    }
  };
  try {
    for (let i = 0; i < items.length; i++) {
      const { name, entry } = items[i] as ArchiveCopyItem;
      const job = ahead.get(i);
      ahead.delete(i);
      startMore(i);
      let added = false;
      try {
        if (job) {
          aheadBytes -= job.bytes;
          let batch: InflatedBatch | null = null;
          try {
            batch = await job.result;
          } catch (err) {
            // A worker fault: the entry's own turn below redoes it here and reports a real
            // fault in order.
            if (!(err instanceof InflateWorkerFault)) throw err;
          }
          const part = batch?.parts[job.part];
          if (part && 'error' in part) throw entryInflateError(entry.filename, part.error);
          if (part && 'blob' in part) {
            // The worker checked size and CRC-32, so the writer takes the declared CRC as is;
            // the bytes stay in the worker's Blob, never passing through the page.
            const crc = entry.crc32 as number;
            const size = part.end - part.start - (job.header?.bytes.length ?? 0);
            if (job.header && typeof writer.addRecord === 'function') {
              const h = job.header;
              await writer.addRecord({
                name,
                nameBytes: h.nameBytes,
                source: part.blob,
                start: part.start,
                end: part.end,
                versionNeeded: h.versionNeeded,
                flags: h.flags,
                dosDateTime: h.dosDateTime,
                crc32: crc,
                size,
              });
            } else if (typeof writer.addSlice === 'function') {
              await writer.addSlice(name, part.blob, part.start, size, crc);
            } else {
              await writer.add(name, await readSlice(part.blob, part.start, part.end), { crc32: crc });
            }
            added = true;
          }
        }
        if (!added)
          await copyEntry(
            writer,
            name,
            entry,
            checks.verdicts,
            intactSlot(checks.verdicts, checks.slotOf[i] ?? -1),
          );
        added = true;
      } catch (err) {
        if (!(err instanceof ZipEntryDamagedError)) throw err;
        noteDamage(i, err);
      }
      if (added) {
        // Awaited only when it gave a promise: a turn per entry otherwise waits on nothing.
        const waiting = onAdded?.(i);
        if (waiting) await waiting;
      }
      startMore(i);
      // Entries whose bytes are at hand (stored ones, or inflated ahead) follow each other
      // without waiting; a new task now and then keeps that from becoming one long task.
      const known = internalEntries.get(entry);
      bytesSinceYield +=
        known && known.e.compressionMethod === METHOD_STORED ? 0 : (entry.uncompressedSize ?? 0);
      if (bytesSinceYield >= BYTES_PER_TASK || (i + 1) % ENTRIES_PER_TASK === 0) {
        bytesSinceYield = 0;
        await taskYield();
      }
    }
  } finally {
    // Jobs started ahead and not taken finish on their own; their Blobs go with them.
    ahead.clear();
  }
}

function entryInflateError(name: string, err: unknown): Error {
  if (!(err instanceof InflateError)) return err as Error;
  const reason = /CRC/.test(err.message) ? 'failed its CRC-32 check' : err.message;
  return new ZipEntryDamagedError(`Entry "${name}": ${reason}`, 'data');
}
