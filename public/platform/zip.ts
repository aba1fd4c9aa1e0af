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
import { InflateError, inflateRaw, inflateRawInto } from './inflate.ts';
import type { NamedFile } from './named-file.ts';

configure({ useWebWorkers: false, useCompressionStream: true });

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_FIXED_BYTES = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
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
    let raw: Entry[];
    try {
      raw = await zipReader.getEntries();
    } catch (err) {
      throw new ZipReadError(`Not a readable ZIP archive: ${(err as Error).message}`);
    }
    return raw.map((e) => toArchiveEntry(e, bytes, () => closed));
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
  const storedOrDeflated =
    entry.compressionMethod === METHOD_STORED || entry.compressionMethod === METHOD_DEFLATED;
  await writer.add(name, bytes, {
    crc32: storedOrDeflated && entry.crc32 !== undefined ? entry.crc32 : undefined,
  });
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
