// A stored-only ZIP writer composing the archive as a Blob.
//
// Why our own: the new archive is the selected files behind small headers, and a general
// writer (zip.js, fflate, JSZip) copies every byte through the page. Here stored data of the
// export is never copied at all: it is referenced by Blob slices (the bytes stay on disk or in
// the browser's blob store), and only headers and inflated data pass through the page, a few MB
// at a time. CRC-32s come from the caller when the source archive already knows them.
//
// Format choices: no data descriptors (sizes and CRCs are known before each entry is written),
// names in UTF-8 with the language-encoding flag, Zip64 records only where a size, offset or
// count does not fit the 32/16-bit fields, so small archives stay readable by every tool.
// Invariants: names are unique (a duplicate would make a malformed archive), nothing is
// exposed before close, and the page never holds more than the staging buffer and the entry
// being added.

import type { ArchiveWriter, KeptArchiveRecord } from './archive.ts';
import { type ComposePart, type ComposeWorkerFactory, composeBlob, PARTS_PER_TASK } from './compose.ts';
import { crc32 as computeCrc32 } from './crc/crc32.ts';
import {
  CENTRAL_FIXED,
  CENTRAL_SIGNATURE as CENTRAL_SIG,
  END_FIXED,
  END_SIGNATURE as END_SIG,
  FLAG_UTF8,
  LOCAL_FIXED,
  LOCAL_SIGNATURE as LOCAL_SIG,
  MAX_U16,
  MAX_U32,
  ZIP64_END_FIXED,
  ZIP64_END_SIGNATURE as ZIP64_END_SIG,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR_FIXED,
  ZIP64_LOCATOR_SIGNATURE as ZIP64_LOCATOR_SIG,
} from './format.ts';

export type { ComposeWorkerFactory };

const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
/** "Made by" host 3 (Unix), so the external attributes below are read as a mode. */
const MADE_BY_UNIX = 3 << 8;
/** Regular file, rw-r--r--. */
const EXTERNAL_ATTRS = (0o100644 << 16) >>> 0;

const ZIP_TYPE = 'application/zip';

export interface ZipWriterOptions {
  /** Modification time written on every entry the writer heads itself; defaults to the time the writer opened. */
  date?: Date;
  /**
   * Test hook: values at or above this count as too large for a 32-bit field (default
   * 0xffffffff), so Zip64 records can be checked without writing 4 GB.
   */
  zip64Threshold?: number;
  /** Test hook: Blob parts composed per task (default 200). */
  partsPerTask?: number;
  /** The compose workers (null: compose on this thread; left out: the platform's). */
  composeWorker?: ComposeWorkerFactory | null;
}

/** One record of the central directory. */
interface CentralRecord {
  nameBytes: Uint8Array;
  versionNeeded: number;
  flags: number;
  dosDateTime: number;
  crc: number;
  size: number;
  /** Known once the archive's layout is fixed: at once for headed entries, at close for kept ones. */
  offset: number;
  /** The export's record a kept entry takes over (null for a headed one): no pair object per entry. */
  kept: KeptArchiveRecord | null;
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

function dosDateTime(d: Date): { date: number; time: number } {
  const year = d.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: (((Math.min(year, 2107) - 1980) & 0x7f) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/** A little-endian byte buffer the writer fills with headers (and small entries). */
class ByteSink {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }
  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let next = Math.max(this.buf.length, 64 * 1024);
    while (next < need) next *= 2;
    const grown = new Uint8Array(next);
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }
  u16(v: number): void {
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }
  u32(v: number): void {
    this.view.setUint32(this.pos, v >>> 0, true);
    this.pos += 4;
  }
  u64(v: number): void {
    this.view.setUint32(this.pos, v % 0x100000000, true);
    this.view.setUint32(this.pos + 4, Math.floor(v / 0x100000000), true);
    this.pos += 8;
  }
  bytes(b: Uint8Array): void {
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
}

/** Bytes gathered in the page before they move to the browser's blob store as one part. */
const STAGING_BYTES = 4 * 1024 * 1024;
/**
 * Staged bytes cut short by a slice (most often one entry's local header) stay a part of bytes
 * below this size instead of becoming a Blob: a Blob costs the UI thread a round trip to the
 * blob store, and an archive of thousands of slices would pay it for every header. Such parts
 * are kept in the page until the archive is composed, so they are capped in total.
 */
const SMALL_PART_BYTES = 64 * 1024;
const SMALL_PARTS_MAX_BYTES = 4 * 1024 * 1024;
/** Entries at least this large go to the blob store as a part of their own, without staging. */
const OWN_PART_BYTES = 1024 * 1024;
/**
 * The new archive as a Blob: headers and small entries are staged in the page and moved to the
 * blob store in parts of a few MB; stored data of the export is referenced by slices, never
 * copied; an export's own records (local header and data) are taken over as they are, and
 * consecutive ones become one slice. Headed entries come first in the file, kept records after
 * them in the export's order; the central directory lists every entry in the order it was added.
 */
export function openZipWriter(opts: ZipWriterOptions = {}): ArchiveWriter {
  const limit = opts.zip64Threshold ?? MAX_U32;
  const perTask = Math.max(2, opts.partsPerTask ?? PARTS_PER_TASK);
  const { date: dosDate, time: dosTime } = dosDateTime(opts.date ?? new Date());
  const ownDateTime = ((dosDate << 16) | dosTime) >>> 0;
  let state: 'open' | 'closed' | 'aborted' = 'open';
  let busy = false;
  /** Parts of the headed region, in order; a function part is a slice taken when composing. */
  let parts: ComposePart[] = [];
  const staging = new ByteSink(STAGING_BYTES);
  /** Bytes of the headed region so far (parts plus staging). */
  let headedBytes = 0;
  /** Bytes held in the page as parts of bytes (see SMALL_PART_BYTES). */
  let smallPartBytes = 0;
  const central: CentralRecord[] = [];
  /** Central records of kept entries, in the order they were added. */
  const kept: CentralRecord[] = [];
  const names = new Set<string>();

  const flush = () => {
    const n = staging.pos;
    if (n === 0) return;
    const staged = staging.buf.subarray(0, n) as Uint8Array<ArrayBuffer>;
    if (n < SMALL_PART_BYTES && smallPartBytes + n <= SMALL_PARTS_MAX_BYTES) {
      parts.push(staged.slice());
      smallPartBytes += n;
    } else {
      parts.push(new Blob([staged]));
    }
    staging.pos = 0;
  };

  const checkOpen = () => {
    if (state === 'aborted') throw new Error('ZIP writer was aborted');
    if (state === 'closed') throw new Error('ZIP writer is closed');
    if (busy) throw new Error('ZIP writer is busy with an entry');
  };

  const checkName = (name: string, given?: Uint8Array): Uint8Array => {
    if (!name) throw new Error('ZIP entry name is empty');
    if (names.has(name)) throw new Error(`Duplicate ZIP entry name "${name}"`);
    const nameBytes = given ?? encoder.encode(name);
    if (nameBytes.length > MAX_U16) throw new Error('ZIP entry name is too long');
    return nameBytes;
  };

  /** Writes the local header of a stored entry into `s`. */
  const writeLocalHeader = (s: ByteSink, nameBytes: Uint8Array, size: number, crc: number) => {
    const zip64 = size >= limit;
    s.ensure(localHeaderBytes(nameBytes.length, size, limit));
    s.u32(LOCAL_SIG);
    s.u16(zip64 ? VERSION_ZIP64 : VERSION_DEFAULT);
    s.u16(FLAG_UTF8);
    s.u16(0); // stored
    s.u16(dosTime);
    s.u16(dosDate);
    s.u32(crc >>> 0);
    s.u32(zip64 ? MAX_U32 : size);
    s.u32(zip64 ? MAX_U32 : size);
    s.u16(nameBytes.length);
    s.u16(zip64 ? 20 : 0);
    s.bytes(nameBytes);
    if (zip64) {
      s.u16(ZIP64_EXTRA_ID);
      s.u16(16);
      s.u64(size);
      s.u64(size);
    }
  };

  /** Stages the local header of a headed entry; its data follows. */
  const beginEntry = (name: string, size: number, crc: number): CentralRecord => {
    const nameBytes = checkName(name);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Invalid ZIP entry size ${size}`);
    const record: CentralRecord = {
      nameBytes,
      versionNeeded: size >= limit ? VERSION_ZIP64 : VERSION_DEFAULT,
      flags: FLAG_UTF8,
      dosDateTime: ownDateTime,
      crc: crc >>> 0,
      size,
      offset: headedBytes,
      kept: null,
    };
    const headerBytes = localHeaderBytes(nameBytes.length, size, limit);
    if (staging.pos + headerBytes > STAGING_BYTES) flush();
    writeLocalHeader(staging, nameBytes, size, crc);
    headedBytes += headerBytes;
    return record;
  };

  const commit = (name: string, record: CentralRecord) => {
    names.add(name);
    central.push(record);
  };

  /** Copies bytes in: staged when small, a part of their own when large. */
  const putBytes = (b: Uint8Array) => {
    if (b.length >= OWN_PART_BYTES) {
      flush();
      parts.push(new Blob([b as Uint8Array<ArrayBuffer>]));
    } else {
      if (staging.pos + b.length > STAGING_BYTES) flush();
      staging.ensure(b.length);
      staging.bytes(b);
    }
    headedBytes += b.length;
  };

  /** Undoes a headed entry that failed halfway; it began right after a flush. */
  const mark = () => ({ partCount: parts.length, headed: headedBytes, small: smallPartBytes });
  const rollback = (m: ReturnType<typeof mark>) => {
    parts = parts.slice(0, m.partCount);
    staging.pos = 0;
    headedBytes = m.headed;
    smallPartBytes = m.small;
  };

  return {
    storedHeader(name, size, crc) {
      checkOpen();
      const nameBytes = checkName(name);
      if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Invalid ZIP entry size ${size}`);
      const sink = new ByteSink(localHeaderBytes(nameBytes.length, size, limit));
      writeLocalHeader(sink, nameBytes, size, crc);
      return {
        bytes: sink.buf.subarray(0, sink.pos),
        nameBytes,
        versionNeeded: size >= limit ? VERSION_ZIP64 : VERSION_DEFAULT,
        flags: FLAG_UTF8,
        dosDateTime: ownDateTime,
      };
    },

    async add(name, bytes, addOpts = {}) {
      checkOpen();
      const crc = addOpts.crc32 !== undefined ? addOpts.crc32 >>> 0 : computeCrc32(bytes);
      const record = beginEntry(name, bytes.length, crc);
      putBytes(bytes);
      commit(name, record);
    },

    async addStreamed(name, size, crc, fill) {
      checkOpen();
      // Flushed first, so a failed entry is taken back out by dropping parts and staged bytes.
      flush();
      const before = mark();
      const record = beginEntry(name, size, crc);
      let got = 0;
      busy = true;
      try {
        await fill((piece) => {
          if (state !== 'open') throw new Error('ZIP writer was aborted');
          got += piece.length;
          if (got > size) throw new Error(`Entry "${name}" runs past its declared ${size} bytes`);
          putBytes(piece);
        });
        if (got !== size) throw new Error(`Entry "${name}" gave ${got} bytes, expected ${size}`);
      } catch (err) {
        rollback(before);
        throw err;
      } finally {
        busy = false;
      }
      if (state !== 'open') throw new Error('ZIP writer was aborted');
      commit(name, record);
    },

    async addSlice(name, source, start, size, crc) {
      checkOpen();
      if (!Number.isSafeInteger(start) || start < 0 || start + size > source.size)
        throw new Error(`Entry "${name}" lies outside its source`);
      const record = beginEntry(name, size, crc);
      flush();
      // A whole Blob is a part as it is: a slice would cost a round trip to the blob store.
      if (size > 0)
        parts.push(start === 0 && size === source.size ? source : { source, start, end: start + size });
      headedBytes += size;
      commit(name, record);
    },

    async addRecord(rec) {
      checkOpen();
      const nameBytes = checkName(rec.name, rec.nameBytes);
      if (
        !Number.isSafeInteger(rec.start) ||
        rec.start < 0 ||
        rec.end > rec.source.size ||
        rec.end < rec.start
      )
        throw new Error(`Entry "${rec.name}" lies outside its source`);
      const record: CentralRecord = {
        nameBytes,
        versionNeeded: rec.versionNeeded,
        flags: rec.flags,
        dosDateTime: rec.dosDateTime >>> 0,
        crc: rec.crc32 >>> 0,
        size: rec.size,
        offset: -1,
        kept: rec,
      };
      kept.push(record);
      commit(rec.name, record);
    },

    async close() {
      checkOpen();
      flush();
      // Kept records after the headed region, in the order they lie in their source, so that
      // neighbours there are one slice here.
      const bySource = new Map<Blob, CentralRecord[]>();
      for (const c of kept) {
        const source = (c.kept as KeptArchiveRecord).source;
        const list = bySource.get(source) ?? [];
        list.push(c);
        bySource.set(source, list);
      }
      let offset = headedBytes;
      for (const [source, list] of bySource) {
        list.sort((a, b) => (a.kept as KeptArchiveRecord).start - (b.kept as KeptArchiveRecord).start);
        let runStart = -1;
        let runEnd = -1;
        const endRun = () => {
          if (runStart < 0) return;
          const a = runStart;
          const b = runEnd;
          // A run that is the whole source is a part as it is, not a slice of it.
          parts.push(a === 0 && b === source.size ? source : { source, start: a, end: b });
        };
        for (const c of list) {
          const record = c.kept as KeptArchiveRecord;
          if (record.start < runEnd) throw new Error(`Entry "${record.name}" overlaps another`);
          if (record.start !== runEnd) {
            endRun();
            runStart = record.start;
          }
          runEnd = record.end;
          c.offset = offset;
          // The directory needs only the record's place from here on.
          c.kept = null;
          offset += record.end - record.start;
        }
        endRun();
      }
      const cdOffset = offset;
      let cdSize = 0;
      for (const e of central)
        cdSize += CENTRAL_FIXED + e.nameBytes.length + centralZip64ExtraBytes(e.size, e.offset, limit);
      const out = new ByteSink(cdSize + endRecordsBytes(central.length, cdSize, cdOffset, limit));
      for (const e of central) {
        const bigSize = e.size >= limit;
        const bigOffset = e.offset >= limit;
        const extra = centralZip64ExtraBytes(e.size, e.offset, limit);
        const version = extra ? Math.max(VERSION_ZIP64, e.versionNeeded) : e.versionNeeded;
        out.u32(CENTRAL_SIG);
        out.u16(MADE_BY_UNIX | Math.max(version, VERSION_DEFAULT));
        out.u16(version);
        out.u16(e.flags);
        out.u16(0);
        out.u16(e.dosDateTime & 0xffff);
        out.u16(e.dosDateTime >>> 16);
        out.u32(e.crc);
        out.u32(bigSize ? MAX_U32 : e.size);
        out.u32(bigSize ? MAX_U32 : e.size);
        out.u16(e.nameBytes.length);
        out.u16(extra);
        out.u16(0); // comment length
        out.u16(0); // disk number
        out.u16(0); // internal attributes
        out.u32(EXTERNAL_ATTRS);
        out.u32(bigOffset ? MAX_U32 : e.offset);
        out.bytes(e.nameBytes);
        if (extra) {
          // Zip64 extra: only the fields whose 32-bit slot holds the 0xffffffff sentinel, in this order.
          out.u16(ZIP64_EXTRA_ID);
          out.u16(extra - 4);
          if (bigSize) {
            out.u64(e.size);
            out.u64(e.size);
          }
          if (bigOffset) out.u64(e.offset);
        }
      }
      const count = central.length;
      const needsZip64End = endRecordsBytes(count, cdSize, cdOffset, limit) > END_FIXED;
      if (needsZip64End) {
        const zip64EndOffset = cdOffset + cdSize;
        out.u32(ZIP64_END_SIG);
        out.u64(ZIP64_END_FIXED - 12);
        out.u16(MADE_BY_UNIX | VERSION_ZIP64);
        out.u16(VERSION_ZIP64);
        out.u32(0); // this disk
        out.u32(0); // disk with the central directory
        out.u64(count);
        out.u64(count);
        out.u64(cdSize);
        out.u64(cdOffset);
        out.u32(ZIP64_LOCATOR_SIG);
        out.u32(0);
        out.u64(zip64EndOffset);
        out.u32(1); // total disks
      }
      const countField = needsZip64End && count >= Math.min(MAX_U16, limit) ? MAX_U16 : count;
      out.u32(END_SIG);
      out.u16(0);
      out.u16(0);
      out.u16(countField);
      out.u16(countField);
      out.u32(needsZip64End && cdSize >= limit ? MAX_U32 : cdSize);
      out.u32(needsZip64End && cdOffset >= limit ? MAX_U32 : cdOffset);
      out.u16(0); // comment length
      parts.push(out.buf.subarray(0, out.pos) as Uint8Array<ArrayBuffer>);
      state = 'closed';
      const all = parts;
      parts = [];
      kept.length = 0;
      return composeBlob(all, ZIP_TYPE, perTask, opts.composeWorker);
    },

    abort() {
      if (state === 'open') state = 'aborted';
      parts = [];
      kept.length = 0;
      central.length = 0;
    },
  };
}
