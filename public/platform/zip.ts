// The ZIP reader over a named file's in-memory bytes.
//
// zip.js parses the central directory (Zip64, data descriptors, name encodings, the many ways
// writers get the end records wrong); entry data is read here, straight from the export's bytes:
// a stored entry is a view of those bytes (no copy, so repacking a 600 MB export costs one copy
// into the new archive), a deflated one is inflated with its CRC-32 checked against the
// central directory, or, through addArchiveEntry, inflated straight into the new archive. zip.js never runs a codec for us, so it is configured without web workers:
// its worker script is not part of our build and would fail to load.
//
// Invariants: entries hand out data only while their reader is open; every rejection is an
// Error with a readable message; nothing here ever writes to the page.

import { configure, type Entry, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import type { ArchiveEntry } from '../large-zip/types.ts';
import {
  type InflatedBatch,
  InflateError,
  InflateWorkerFault,
  inflateRaw,
  inflateRawInto,
  inflateRawOffThread,
  OFF_THREAD_MAX_ENTRY_BYTES,
} from './inflate.ts';
import type { NamedFile } from './named-file.ts';
import { yieldToNextTask } from './previews.ts';

configure({ useWebWorkers: false, useCompressionStream: true });

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_FIXED_BYTES = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
/** Central-directory records parsed in one task while listing. */
const LIST_ENTRIES_PER_TASK = 500;
/** Deflate cannot expand data more than about 1032:1; a larger claim is a damaged or hostile header. */
const MAX_DEFLATE_RATIO = 1032;

export interface ZipReaderHandle {
  /** Lists the archive's entries (files and folders) in central-directory order. */
  getEntries(): Promise<ArchiveEntry[]>;
  /** Ends the reader; entries' getData rejects afterwards. Safe to call more than once. */
  close(): Promise<void>;
}

export class ZipReadError extends Error {
  override name = 'ZipReadError';
}

/** Whether ZIP reading works on this platform (the reader module loaded and typed arrays exist). */
export function isZipReaderAvailable(): boolean {
  return typeof ZipReader === 'function' && typeof Uint8Array === 'function';
}

/**
 * Opens a reader on the named file's bytes. Rejects when the bytes are not a readable ZIP
 * (no end record, truncated central directory, unsafe names such as "../x" or "/etc/x").
 */
export async function openZipReader(file: NamedFile): Promise<ZipReaderHandle> {
  const bytes = file.bytes;
  const zipReader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  let closed = false;
  let listed: Promise<ArchiveEntry[]> | undefined;

  const list = async (): Promise<ArchiveEntry[]> => {
    const raw: Entry[] = [];
    try {
      // Parsed 500 entries per task: an export of thousands of attachments would
      // otherwise be listed in one task of 100 ms and more.
      for await (const entry of zipReader.getEntriesGenerator()) {
        raw.push(entry);
        if (raw.length % LIST_ENTRIES_PER_TASK === 0) await yieldToNextTask();
      }
    } catch (err) {
      throw new ZipReadError(`Not a readable ZIP archive: ${(err as Error).message}`);
    }
    const entries = raw.map((e) => toArchiveEntry(e, bytes, () => closed));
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

function toArchiveEntry(e: Entry, archive: Uint8Array, isClosed: () => boolean): ArchiveEntry {
  const entry: ArchiveEntry = {
    filename: e.filename,
    directory: e.directory,
    compressedSize: e.compressedSize,
    uncompressedSize: e.uncompressedSize,
    lastModDate: e.lastModDate,
    crc32: e.crc32,
    compressionMethod: e.compressionMethod,
  };
  if (!e.directory) {
    entry.getData = () => {
      if (isClosed()) return Promise.reject(new ZipReadError('ZIP reader is closed'));
      return readEntryData(e, archive);
    };
    internalEntries.set(entry, { e, archive, isClosed });
  }
  return entry;
}

const internalEntries = new WeakMap<
  ArchiveEntry,
  { e: Entry; archive: Uint8Array; isClosed: () => boolean }
>();

/** The part of a ZIP writer that addArchiveEntry uses (ours, or a stand-in in tests). */
export interface ArchiveEntryTarget {
  add(name: string, bytes: Uint8Array, opts?: { crc32?: number }): Promise<void>;
  addInPlace?(
    name: string,
    size: number,
    crc32: number,
    fill: (dest: Uint8Array) => Promise<void>,
  ): Promise<void>;
}

/**
 * Adds an entry of an open reader to a writer under `name`, with its bytes and the CRC-32 the
 * export declares (a deflated entry's is checked while it inflates). With our own reader and
 * writer a deflated entry inflates straight into the new archive: no buffer per entry, which
 * keeps the repack's memory near the size of its output. Otherwise it is getData, then add.
 */
export async function addArchiveEntry(
  writer: ArchiveEntryTarget,
  name: string,
  entry: ArchiveEntry,
): Promise<void> {
  const known = internalEntries.get(entry);
  if (known && typeof writer.addInPlace === 'function' && known.e.crc32 !== undefined) {
    const { e, archive, isClosed } = known;
    if (isClosed()) throw new ZipReadError('ZIP reader is closed');
    if (e.encrypted) throw new ZipReadError(`Entry "${e.filename}" is encrypted`);
    if (e.compressionMethod === METHOD_DEFLATED) {
      const { raw, size } = deflatedRange(e, archive);
      await writer.addInPlace(name, size, e.crc32 as number, async (dest) => {
        try {
          await inflateRawInto(raw, dest, e.crc32 as number);
        } catch (err) {
          throw entryInflateError(e.filename, err);
        }
      });
      return;
    }
  }
  if (typeof entry.getData !== 'function') throw new ZipReadError(`Entry "${entry.filename}" has no data`);
  const bytes = await entry.getData();
  if (
    bytes.length > COPY_SLICE_BYTES &&
    typeof writer.addInPlace === 'function' &&
    entry.compressionMethod === METHOD_STORED &&
    entry.crc32 !== undefined
  ) {
    // A large attachment is copied a slice per task, so the UI thread can draw between them.
    await writer.addInPlace(name, bytes.length, entry.crc32, async (dest) => {
      for (let off = 0; off < bytes.length; off += COPY_SLICE_BYTES) {
        if (off > 0) await yieldToNextTask();
        dest.set(bytes.subarray(off, off + COPY_SLICE_BYTES), off);
      }
    });
    return;
  }
  const storedOrDeflated =
    entry.compressionMethod === METHOD_STORED || entry.compressionMethod === METHOD_DEFLATED;
  await writer.add(name, bytes, {
    crc32: storedOrDeflated && entry.crc32 !== undefined ? entry.crc32 : undefined,
  });
}

/**
 * Bytes copied into a new archive in one task at most: 20 to 30 ms of copying into a fresh
 * buffer, instead of the 100 ms and more that one task per large attachment (or per 128 MB)
 * cost.
 */
const COPY_SLICE_BYTES = 16 * 1024 * 1024;

/** One entry to copy into a new archive under a name. */
export interface ArchiveCopyItem {
  name: string;
  entry: ArchiveEntry;
}

/** Inflated bytes of entries started ahead of their turn, at most this much at a time. */
const AHEAD_MAX_BYTES = 6 * 1024 * 1024;
const AHEAD_MAX_ENTRIES = 256;
/** A worker job holds entries up to about this inflated size together (or one larger entry). */
const JOB_TARGET_BYTES = 512 * 1024;
const JOB_MAX_ENTRIES = 64;

/** A started worker job and how many of its entries have not been taken yet. */
interface AheadBatch {
  result: Promise<InflatedBatch>;
  left: number;
}

interface AheadJob {
  batch: AheadBatch;
  part: number;
  bytes: number;
}

/** The compressed bytes and sizes of an entry a worker can inflate; null for every other entry. */
function offThreadPart(entry: ArchiveEntry): { raw: Uint8Array; size: number; crc: number } | null {
  const known = internalEntries.get(entry);
  if (!known || known.isClosed()) return null;
  const { e, archive } = known;
  if (e.encrypted || e.compressionMethod !== METHOD_DEFLATED || e.crc32 === undefined) return null;
  try {
    const { raw, size } = deflatedRange(e, archive);
    return { raw, size, crc: e.crc32 };
  } catch {
    // Its own turn reports the fault, in order.
    return null;
  }
}

function settleAhead(batch: AheadBatch): void {
  batch.left--;
  if (batch.left === 0)
    batch.result.then(
      (r) => r.release(),
      () => {},
    );
}

/**
 * Adds entries of open readers to a writer, in order, as addArchiveEntry does one by one. While
 * an entry is added, deflated entries after it are already inflating on worker threads (where
 * the platform has them), a bounded number of bytes ahead, so inflation runs on several cores
 * and the UI thread only copies. `onAdded(i)` runs after item i is in the archive and is
 * waited for. On a failure the entries started ahead are dropped and their buffers reused.
 */
export async function addArchiveEntries(
  writer: ArchiveEntryTarget,
  items: readonly ArchiveCopyItem[],
  onAdded?: (index: number) => void | Promise<void>,
): Promise<void> {
  const ahead = new Map<number, AheadJob>();
  let next = 0;
  let aheadBytes = 0;
  let bytesSinceYield = 0;
  const startMore = (current: number) => {
    if (next <= current) next = current + 1;
    while (next < items.length && next - current <= AHEAD_MAX_ENTRIES && aheadBytes < AHEAD_MAX_BYTES) {
      // One job: entries a worker can take, from `next` on, up to the job's size.
      const members: Array<{ index: number; part: { raw: Uint8Array; size: number; crc: number } }> = [];
      let jobBytes = 0;
      while (
        next < items.length &&
        next - current <= AHEAD_MAX_ENTRIES &&
        members.length < JOB_MAX_ENTRIES &&
        jobBytes < JOB_TARGET_BYTES
      ) {
        const part = offThreadPart((items[next] as ArchiveCopyItem).entry);
        if (part && part.size > OFF_THREAD_MAX_ENTRY_BYTES) {
          next++;
          continue;
        }
        if (part && members.length > 0 && jobBytes + part.size > OFF_THREAD_MAX_ENTRY_BYTES) break;
        if (part) {
          members.push({ index: next, part });
          jobBytes += part.size;
        }
        next++;
      }
      if (members.length === 0) continue;
      const result = inflateRawOffThread(members.map((m) => m.part));
      if (!result) {
        // No workers here: every entry takes the in-thread path at its turn.
        next = items.length;
        return;
      }
      // Settled or not, a failure is read only at an entry's turn.
      result.catch(() => {});
      const batch: AheadBatch = { result, left: members.length };
      for (const [k, m] of members.entries()) {
        const bytes = m.part.size + m.part.raw.length;
        ahead.set(m.index, { batch, part: k, bytes });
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
      if (job) {
        aheadBytes -= job.bytes;
        try {
          let batch: InflatedBatch | null = null;
          try {
            batch = await job.batch.result;
          } catch (err) {
            if (!(err instanceof InflateWorkerFault)) throw err;
          }
          const part = batch?.parts[job.part];
          if (part && 'error' in part) throw entryInflateError(entry.filename, part.error);
          if (part) {
            // The worker checked size and CRC-32, so the writer takes the declared CRC as is.
            await writer.add(name, part.bytes, { crc32: entry.crc32 });
            added = true;
          }
        } finally {
          settleAhead(job.batch);
        }
      }
      if (!added) await addArchiveEntry(writer, name, entry);
      await onAdded?.(i);
      startMore(i);
      // Entries whose bytes are at hand (stored ones, or inflated ahead) follow each other
      // without waiting; a new task now and then keeps that from becoming one long task.
      bytesSinceYield += entry.uncompressedSize ?? 0;
      if (bytesSinceYield >= COPY_SLICE_BYTES) {
        bytesSinceYield = 0;
        await yieldToNextTask();
      }
    }
  } finally {
    for (const job of ahead.values()) settleAhead(job.batch);
  }
}

function entryInflateError(name: string, err: unknown): Error {
  if (!(err instanceof InflateError)) return err as Error;
  const reason = /CRC/.test(err.message) ? 'failed its CRC-32 check' : err.message;
  return new ZipReadError(`Entry "${name}": ${reason}`);
}

/** The compressed bytes of a deflated entry, after the checks that need no inflating. */
function deflatedRange(e: Entry, archive: Uint8Array): { raw: Uint8Array; size: number } {
  const name = e.filename;
  const start = dataStart(e, archive);
  if (start + e.compressedSize > archive.length)
    throw new ZipReadError(`Entry "${name}" runs past the end of the archive`);
  if (e.uncompressedSize > e.compressedSize * MAX_DEFLATE_RATIO + 1024) {
    throw new ZipReadError(`Entry "${name}" claims an impossible size of ${e.uncompressedSize} bytes`);
  }
  return { raw: archive.subarray(start, start + e.compressedSize), size: e.uncompressedSize };
}

async function readEntryData(e: Entry, archive: Uint8Array): Promise<Uint8Array> {
  const name = e.filename;
  if (e.encrypted) throw new ZipReadError(`Entry "${name}" is encrypted`);
  if (e.compressionMethod === METHOD_STORED) {
    const start = dataStart(e, archive);
    const size = e.uncompressedSize;
    if (e.compressedSize !== size) throw new ZipReadError(`Stored entry "${name}" has mismatched sizes`);
    if (start + size > archive.length)
      throw new ZipReadError(`Entry "${name}" runs past the end of the archive`);
    // A view, not a copy. Its CRC is not recomputed here: the repack writes the central
    // directory's CRC with these bytes, so a damaged stored entry stays detectable by whoever
    // reads the new archive, and previews only need decodable pixels.
    return archive.subarray(start, start + size);
  }
  if (e.compressionMethod !== METHOD_DEFLATED) {
    throw new ZipReadError(`Entry "${name}" uses unsupported compression method ${e.compressionMethod}`);
  }
  const { raw, size } = deflatedRange(e, archive);
  try {
    return await inflateRaw(raw, size, e.crc32);
  } catch (err) {
    throw entryInflateError(name, err);
  }
}

/** Offset of an entry's data: past its local header, whose name and extra lengths may differ from the central directory's. */
function dataStart(e: Entry, archive: Uint8Array): number {
  const offset = e.offset;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + LOCAL_HEADER_FIXED_BYTES > archive.length) {
    throw new ZipReadError(`Entry "${e.filename}" points outside the archive`);
  }
  const view = new DataView(archive.buffer, archive.byteOffset + offset, LOCAL_HEADER_FIXED_BYTES);
  if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) {
    throw new ZipReadError(`Entry "${e.filename}" has no local header`);
  }
  return offset + LOCAL_HEADER_FIXED_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
}
