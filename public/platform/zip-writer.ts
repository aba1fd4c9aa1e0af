// A stored-only ZIP writer building the archive in one in-memory buffer.
//
// Why our own: the new archive is the selected files copied once behind small headers, and a
// general writer (zip.js, fflate, JSZip) spent three to seven times a plain memory copy on it.
// Here each entry is one `set()` into a buffer presized from the caller's hint (see
// `storedZipSize`, which gives the exact figure), with the CRC-32 taken from the caller when the
// source archive already knows it.
//
// Format choices: no data descriptors (sizes and CRCs are known before each entry is written),
// names in UTF-8 with the language-encoding flag, Zip64 records only where a size, offset or
// count does not fit the 32/16-bit fields, so small archives stay readable by every tool.
// Invariants: names are unique (a duplicate would make a malformed archive), the buffer is
// never exposed before close, and close returns a view of that buffer, not a copy.

import { crc32 as computeCrc32 } from './crc32.ts';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EXTRA_ID = 0x0001;

const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const END_FIXED = 22;
const ZIP64_END_FIXED = 56;
const ZIP64_LOCATOR_FIXED = 20;

const FLAG_UTF8 = 1 << 11;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
/** "Made by" host 3 (Unix), so the external attributes below are read as a mode. */
const MADE_BY_UNIX = 3 << 8;
/** Regular file, rw-r--r--. */
const EXTERNAL_ATTRS = (0o100644 << 16) >>> 0;

const MAX_U32 = 0xffffffff;
const MAX_U16 = 0xffff;

export interface ZipWriterOptions {
  /** Expected size of the finished archive in bytes; exact (see `storedZipSize`) means no regrowth. */
  sizeHint?: number;
  /** Modification time written on every entry; defaults to the time the writer opened. */
  date?: Date;
  /**
   * Test hook: values at or above this count as too large for a 32-bit field (default
   * 0xffffffff), so Zip64 records can be checked without writing 4 GB.
   */
  zip64Threshold?: number;
}

export interface ZipWriterHandle {
  /** Appends one stored entry. `crc32`, when given, must be the CRC of `bytes`. */
  add(name: string, bytes: Uint8Array, opts?: { crc32?: number }): Promise<void>;
  /**
   * Appends one stored entry of `size` bytes with CRC-32 `crc32` whose bytes `fill` writes
   * straight into the archive (no intermediate buffer). When `fill` fails, the entry is taken
   * back out and the archive stays as it was. No other call may run until it completes.
   */
  addInPlace(
    name: string,
    size: number,
    crc32: number,
    fill: (dest: Uint8Array) => Promise<void>,
  ): Promise<void>;
  /** Writes the central directory and returns the finished archive. */
  close(): Promise<Uint8Array>;
  /** Drops the archive; later calls reject. */
  abort(): void;
}

interface WrittenEntry {
  nameBytes: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

const encoder = new TextEncoder();

function localHeaderBytes(nameLength: number, size: number, limit: number): number {
  return LOCAL_FIXED + nameLength + (size >= limit ? 20 : 0);
}

function centralZip64ExtraBytes(size: number, offset: number, limit: number): number {
  const fields = (size >= limit ? 2 : 0) + (offset >= limit ? 1 : 0);
  return fields ? 4 + 8 * fields : 0;
}

function endRecordsBytes(count: number, cdSize: number, cdOffset: number, limit: number): number {
  const zip64 = count >= Math.min(MAX_U16, limit) || cdSize >= limit || cdOffset >= limit;
  return END_FIXED + (zip64 ? ZIP64_END_FIXED + ZIP64_LOCATOR_FIXED : 0);
}

/** The exact size of the archive this writer makes from these entries, in this order. */
export function storedZipSize(
  entries: Iterable<{ name: string; size: number }>,
  opts: Pick<ZipWriterOptions, 'zip64Threshold'> = {},
): number {
  const limit = opts.zip64Threshold ?? MAX_U32;
  let offset = 0;
  let central = 0;
  let count = 0;
  for (const { name, size } of entries) {
    const n = encoder.encode(name).length;
    central += CENTRAL_FIXED + n + centralZip64ExtraBytes(size, offset, limit);
    offset += localHeaderBytes(n, size, limit) + size;
    count++;
  }
  return offset + central + endRecordsBytes(count, central, offset, limit);
}

function dosDateTime(d: Date): { date: number; time: number } {
  const year = d.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: (((Math.min(year, 2107) - 1980) & 0x7f) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

export function openZipWriter(opts: ZipWriterOptions = {}): ZipWriterHandle {
  const limit = opts.zip64Threshold ?? MAX_U32;
  const { date: dosDate, time: dosTime } = dosDateTime(opts.date ?? new Date());
  const hint =
    opts.sizeHint !== undefined && Number.isSafeInteger(opts.sizeHint) && opts.sizeHint > 0
      ? opts.sizeHint
      : 0;
  let buf: Uint8Array | null = new Uint8Array(hint || 64 * 1024);
  let view = new DataView(buf.buffer);
  let pos = 0;
  let state: 'open' | 'closed' | 'aborted' = 'open';
  const entries: WrittenEntry[] = [];
  const names = new Set<string>();

  const ensure = (extra: number) => {
    const need = pos + extra;
    if (buf && need <= buf.length) return;
    let next = Math.max(buf?.length ?? 0, 64 * 1024);
    while (next < need) next *= 2;
    const grown = new Uint8Array(next);
    if (buf) grown.set(buf.subarray(0, pos));
    buf = grown;
    view = new DataView(grown.buffer);
  };

  const u16 = (v: number) => {
    view.setUint16(pos, v, true);
    pos += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(pos, v >>> 0, true);
    pos += 4;
  };
  const u64 = (v: number) => {
    view.setUint32(pos, v % 0x100000000, true);
    view.setUint32(pos + 4, Math.floor(v / 0x100000000), true);
    pos += 8;
  };
  const bytesOut = (b: Uint8Array) => {
    (buf as Uint8Array).set(b, pos);
    pos += b.length;
  };

  let filling = false;
  const checkOpen = () => {
    if (state === 'aborted') throw new Error('ZIP writer was aborted');
    if (state === 'closed') throw new Error('ZIP writer is closed');
    if (filling) throw new Error('ZIP writer is busy with an entry');
  };

  /** Checks the name, makes room and writes the local header; the data follows at `pos`. */
  const beginEntry = (name: string, size: number, crc: number): WrittenEntry => {
    if (!name) throw new Error('ZIP entry name is empty');
    if (names.has(name)) throw new Error(`Duplicate ZIP entry name "${name}"`);
    const nameBytes = encoder.encode(name);
    if (nameBytes.length > MAX_U16) throw new Error('ZIP entry name is too long');
    const zip64 = size >= limit;
    const offset = pos;
    ensure(localHeaderBytes(nameBytes.length, size, limit) + size);
    u32(LOCAL_SIG);
    u16(zip64 ? VERSION_ZIP64 : VERSION_DEFAULT);
    u16(FLAG_UTF8);
    u16(0); // stored
    u16(dosTime);
    u16(dosDate);
    u32(crc);
    u32(zip64 ? MAX_U32 : size);
    u32(zip64 ? MAX_U32 : size);
    u16(nameBytes.length);
    u16(zip64 ? 20 : 0);
    bytesOut(nameBytes);
    if (zip64) {
      u16(ZIP64_EXTRA_ID);
      u16(16);
      u64(size);
      u64(size);
    }
    return { nameBytes, crc, size, offset };
  };

  const commitEntry = (name: string, entry: WrittenEntry) => {
    names.add(name);
    entries.push(entry);
  };

  return {
    async add(name, bytes, addOpts = {}) {
      checkOpen();
      const crc = addOpts.crc32 !== undefined ? addOpts.crc32 >>> 0 : computeCrc32(bytes);
      const entry = beginEntry(name, bytes.length, crc);
      bytesOut(bytes);
      commitEntry(name, entry);
    },

    async addInPlace(name, size, crc, fill) {
      checkOpen();
      if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Invalid ZIP entry size ${size}`);
      const entry = beginEntry(name, size, crc >>> 0);
      const dest = (buf as Uint8Array).subarray(pos, pos + size);
      filling = true;
      try {
        await fill(dest);
      } catch (err) {
        pos = entry.offset;
        throw err;
      } finally {
        filling = false;
      }
      if (state !== 'open') throw new Error('ZIP writer was aborted');
      pos += size;
      commitEntry(name, entry);
    },

    async close() {
      checkOpen();
      const cdOffset = pos;
      let cdSize = 0;
      for (const e of entries)
        cdSize += CENTRAL_FIXED + e.nameBytes.length + centralZip64ExtraBytes(e.size, e.offset, limit);
      ensure(cdSize + endRecordsBytes(entries.length, cdSize, cdOffset, limit));
      for (const e of entries) {
        const bigSize = e.size >= limit;
        const bigOffset = e.offset >= limit;
        const extra = centralZip64ExtraBytes(e.size, e.offset, limit);
        const version = extra ? VERSION_ZIP64 : VERSION_DEFAULT;
        u32(CENTRAL_SIG);
        u16(MADE_BY_UNIX | version);
        u16(version);
        u16(FLAG_UTF8);
        u16(0);
        u16(dosTime);
        u16(dosDate);
        u32(e.crc);
        u32(bigSize ? MAX_U32 : e.size);
        u32(bigSize ? MAX_U32 : e.size);
        u16(e.nameBytes.length);
        u16(extra);
        u16(0); // comment length
        u16(0); // disk number
        u16(0); // internal attributes
        u32(EXTERNAL_ATTRS);
        u32(bigOffset ? MAX_U32 : e.offset);
        bytesOut(e.nameBytes);
        if (extra) {
          // Zip64 extra: only the fields whose 32-bit slot holds the 0xffffffff sentinel, in this order.
          u16(ZIP64_EXTRA_ID);
          u16(extra - 4);
          if (bigSize) {
            u64(e.size);
            u64(e.size);
          }
          if (bigOffset) u64(e.offset);
        }
      }
      const count = entries.length;
      const needsZip64End = endRecordsBytes(count, cdSize, cdOffset, limit) > END_FIXED;
      if (needsZip64End) {
        const zip64EndOffset = pos;
        u32(ZIP64_END_SIG);
        u64(ZIP64_END_FIXED - 12);
        u16(MADE_BY_UNIX | VERSION_ZIP64);
        u16(VERSION_ZIP64);
        u32(0); // this disk
        u32(0); // disk with the central directory
        u64(count);
        u64(count);
        u64(cdSize);
        u64(cdOffset);
        u32(ZIP64_LOCATOR_SIG);
        u32(0);
        u64(zip64EndOffset);
        u32(1); // total disks
      }
      const countField = needsZip64End && count >= Math.min(MAX_U16, limit) ? MAX_U16 : count;
      u32(END_SIG);
      u16(0);
      u16(0);
      u16(countField);
      u16(countField);
      u32(needsZip64End && cdSize >= limit ? MAX_U32 : cdSize);
      u32(needsZip64End && cdOffset >= limit ? MAX_U32 : cdOffset);
      u16(0); // comment length
      state = 'closed';
      const out = buf as Uint8Array;
      buf = null;
      return pos === out.length ? out : out.subarray(0, pos);
    },

    abort() {
      if (state === 'open') state = 'aborted';
      buf = null;
      entries.length = 0;
    },
  };
}
