// Checks that a stored upload is a ZIP whose central directory can be listed, without
// extracting anything: find the end-of-central-directory record (and its Zip64 form when a
// field overflowed), then walk every central-directory record and make sure each one points
// at a local header. Archives of up to the upload cap are read through a small window, so
// a crafted size field never makes us allocate what the file does not hold.
import { type FileHandle, open } from 'node:fs/promises';

export type ZipCheck = { ok: true; entries: number } | { ok: false; reason: string };

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT = 0xffff;
const WINDOW_BYTES = 1 << 20;

/**
 * Reads a file through one reusable window, for the records read in order (end records,
 * the central directory). Scattered probes go through `peek`, which leaves the window be:
 * a local header check per entry must not throw away the directory being walked.
 */
class WindowReader {
  private buf = Buffer.alloc(0);
  private start = 0;
  constructor(
    private readonly fh: FileHandle,
    readonly size: number,
  ) {}

  /** Bytes [pos, pos+len), or null when they lie outside the file. */
  async at(pos: number, len: number): Promise<Buffer | null> {
    if (pos < 0 || len < 0 || pos + len > this.size) return null;
    if (pos >= this.start && pos + len <= this.start + this.buf.length) {
      return this.buf.subarray(pos - this.start, pos - this.start + len);
    }
    const want = Math.min(Math.max(len, WINDOW_BYTES), this.size - pos);
    const buf = Buffer.alloc(want);
    const { bytesRead } = await this.fh.read(buf, 0, want, pos);
    if (bytesRead < len) return null;
    this.buf = buf.subarray(0, bytesRead);
    this.start = pos;
    return this.buf.subarray(0, len);
  }

  /** A few bytes at `pos`, read on their own; null when they lie outside the file. */
  async peek(pos: number, len: number): Promise<Buffer | null> {
    if (pos < 0 || pos + len > this.size) return null;
    const buf = Buffer.alloc(len);
    const { bytesRead } = await this.fh.read(buf, 0, len, pos);
    return bytesRead === len ? buf : null;
  }
}

function u64(b: Buffer, off: number): number {
  // Sizes here stay far below 2^53; a larger value is nonsense and fails the range checks.
  return Number(b.readBigUInt64LE(off));
}

interface Directory {
  entries: number;
  offset: number;
  size: number;
  /** Where the central directory must end: the first end record. */
  end: number;
}

async function findEndRecord(r: WindowReader): Promise<number | null> {
  const tailLen = Math.min(r.size, EOCD_BYTES + MAX_COMMENT);
  const tailStart = r.size - tailLen;
  const tail = await r.at(tailStart, tailLen);
  if (!tail) return null;
  // Scan backwards: the last signature whose comment length fits is the record. Bytes after
  // the comment are tolerated (some tools pad archives), so the fit is a bound, not equality.
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== EOCD_SIG) continue;
    const commentLen = tail.readUInt16LE(i + 20);
    if (i + EOCD_BYTES + commentLen <= tail.length) return tailStart + i;
  }
  return null;
}

async function readDirectory(r: WindowReader, eocdPos: number): Promise<Directory | string> {
  const e = (await r.at(eocdPos, EOCD_BYTES))!;
  const disk = e.readUInt16LE(4);
  const cdDisk = e.readUInt16LE(6);
  let entriesOnDisk = e.readUInt16LE(8);
  let entries = e.readUInt16LE(10);
  let size = e.readUInt32LE(12);
  let offset = e.readUInt32LE(16);
  let end = eocdPos;
  const overflowed =
    entries === 0xffff || entriesOnDisk === 0xffff || size === 0xffffffff || offset === 0xffffffff;
  const loc =
    eocdPos >= ZIP64_LOCATOR_BYTES ? await r.at(eocdPos - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES) : null;
  if (loc && loc.readUInt32LE(0) === ZIP64_LOCATOR_SIG) {
    const z64Pos = u64(loc, 8);
    const z = await r.at(z64Pos, ZIP64_EOCD_BYTES);
    if (!z || z.readUInt32LE(0) !== ZIP64_EOCD_SIG) return 'Zip64 end record missing';
    if (z.readUInt32LE(16) !== 0 || z.readUInt32LE(20) !== 0) return 'multi-volume archive';
    entriesOnDisk = u64(z, 24);
    entries = u64(z, 32);
    size = u64(z, 40);
    offset = u64(z, 48);
    end = z64Pos;
  } else if (overflowed) {
    return 'Zip64 locator missing';
  } else if (disk !== 0 || cdDisk !== 0) {
    return 'multi-volume archive';
  }
  if (entriesOnDisk !== entries) return 'multi-volume archive';
  if (offset + size > end) return 'central directory outside the archive';
  return { entries, offset, size, end };
}

/** The local header offset of a central record, taken from the Zip64 extra field when needed. */
function localOffset(rec: Buffer): number | null {
  const compressed = rec.readUInt32LE(20);
  const uncompressed = rec.readUInt32LE(24);
  const offset = rec.readUInt32LE(42);
  if (offset !== 0xffffffff) return offset;
  const nameLen = rec.readUInt16LE(28);
  const extraLen = rec.readUInt16LE(30);
  let p = CENTRAL_BYTES + nameLen;
  const extraEnd = p + extraLen;
  while (p + 4 <= extraEnd) {
    const id = rec.readUInt16LE(p);
    const len = rec.readUInt16LE(p + 2);
    if (id === 0x0001) {
      // Only the overflowed fields are present, in this fixed order.
      let q = p + 4;
      if (uncompressed === 0xffffffff) q += 8;
      if (compressed === 0xffffffff) q += 8;
      if (q + 8 > p + 4 + len) return null;
      return u64(rec, q);
    }
    p += 4 + len;
  }
  return null;
}

async function walk(r: WindowReader, dir: Directory): Promise<string | null> {
  let pos = dir.offset;
  const stop = dir.offset + dir.size;
  for (let i = 0; i < dir.entries; i++) {
    const head = await r.at(pos, CENTRAL_BYTES);
    if (!head || pos + CENTRAL_BYTES > stop) return `central directory ends before entry ${i + 1}`;
    if (head.readUInt32LE(0) !== CENTRAL_SIG) return `entry ${i + 1} is not a central directory record`;
    const recLen = CENTRAL_BYTES + head.readUInt16LE(28) + head.readUInt16LE(30) + head.readUInt16LE(32);
    if (pos + recLen > stop) return `entry ${i + 1} runs past the central directory`;
    const rec = (await r.at(pos, recLen))!;
    const local = localOffset(rec);
    if (local === null) return `entry ${i + 1} has a broken Zip64 field`;
    const lh = local + LOCAL_BYTES <= dir.offset ? await r.peek(local, 4) : null;
    if (!lh || lh.readUInt32LE(0) !== LOCAL_SIG) return `entry ${i + 1} points at no local header`;
    pos += recLen;
  }
  if (pos !== stop) return 'central directory size does not match its entries';
  return null;
}

export async function checkZipFile(path: string): Promise<ZipCheck> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const r = new WindowReader(fh, size);
    const eocdPos = await findEndRecord(r);
    if (eocdPos === null) return { ok: false, reason: 'no end of central directory record' };
    const dir = await readDirectory(r, eocdPos);
    if (typeof dir === 'string') return { ok: false, reason: dir };
    const fault = await walk(r, dir);
    return fault ? { ok: false, reason: fault } : { ok: true, entries: dir.entries };
  } finally {
    await fh.close();
  }
}
