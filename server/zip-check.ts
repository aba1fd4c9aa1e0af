// Checks that a stored upload is a ZIP whose every entry reads back. First the directory:
// find the end-of-central-directory record (and its Zip64 form when a field overflowed), then
// walk every central-directory record and make sure each one points at a local header. Then
// the entries: each one's bytes are streamed through CRC-32 (deflated ones through a raw
// inflater first) and compared with the CRC and size the directory states. Archives of up to
// the upload cap are read through a small window, so a crafted size field never makes us
// allocate what the file does not hold, and no entry is ever held whole in memory.
import { type FileHandle, open } from 'node:fs/promises';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';

/**
 * `not-zip`: no listable central directory. `damaged`: the directory lists, but an entry does
 * not read back (wrong CRC, sizes that cannot be true, overlapping or encrypted entries, a
 * method this check cannot read, a local header that tells another story than the directory).
 * `over-limits`: the check stopped at its work budget; nothing is known either way.
 */
export type ZipCheck =
  { ok: true; entries: number } | { ok: false; kind: 'not-zip' | 'damaged' | 'over-limits'; reason: string };

export interface ZipCheckOptions {
  /**
   * Most bytes the entries may expand to, all together. Inflating is the one step whose work
   * does not follow the upload's size, so it is bounded: a crafted archive is refused instead
   * of keeping the server busy for hours.
   */
  maxExpandedBytes?: number;
  /**
   * How long the check may take. Bytes alone do not bound the work: a quarter of a million
   * one-byte entries costs far more than their size says. Default 20 s.
   */
  timeBudgetMs?: number;
  /** Milliseconds on any monotonic scale; tests drive it by hand. */
  clock?: () => number;
}

export const DEFAULT_TIME_BUDGET_MS = 20_000;

/** Far above any chat export, far below what an hour of inflating would produce. */
export const DEFAULT_MAX_EXPANDED_BYTES = 16 * 1024 ** 3;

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
/**
 * Entries this check keeps in memory at most (about 100 bytes each). Chat exports hold
 * thousands; a directory claiming millions is refused rather than held.
 */
export const MAX_ENTRIES = 250_000;
const WINDOW_BYTES = 1 << 20;

/**
 * Reads a file through a window of 1 MiB, for records read in order: the end records and
 * the central directory through one reader, the entries in file order through another.
 * Every load is a fresh buffer, so a slice handed out stays valid (an inflater may hold it).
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
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await this.fh.read(buf, 0, want, pos);
    if (bytesRead < len) return null;
    this.buf = buf.subarray(0, bytesRead);
    this.start = pos;
    return this.buf.subarray(0, len);
  }

  /** Bytes [pos, pos+len) read on their own, past the window; null when the file is shorter. */
  async direct(pos: number, len: number): Promise<Buffer | null> {
    const buf = Buffer.allocUnsafe(len);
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

/** What the central directory says of one entry, sizes and offset resolved through Zip64. */
interface Entry {
  /** 1-based, in directory order: the number the reasons name. */
  number: number;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  local: number;
  /** Where the entry's name lies in the walk's `names` buffer. */
  nameAt: number;
  nameLen: number;
}

/**
 * The sizes and local header offset of a central record. A field that overflowed (all ones)
 * is taken from the Zip64 extra field, where only the overflowed ones are present, in this
 * fixed order; null when one is missing from it.
 */
function entrySizes(rec: Buffer): Pick<Entry, 'compressed' | 'uncompressed' | 'local'> | null {
  const wanted = [rec.readUInt32LE(24), rec.readUInt32LE(20), rec.readUInt32LE(42)];
  if (!wanted.includes(0xffffffff))
    return { uncompressed: wanted[0]!, compressed: wanted[1]!, local: wanted[2]! };
  const nameLen = rec.readUInt16LE(28);
  const extraLen = rec.readUInt16LE(30);
  let p = CENTRAL_BYTES + nameLen;
  const extraEnd = Math.min(p + extraLen, rec.length);
  while (p + 4 <= extraEnd) {
    const id = rec.readUInt16LE(p);
    const len = rec.readUInt16LE(p + 2);
    if (id === 0x0001) {
      let q = p + 4;
      const fieldEnd = Math.min(q + len, extraEnd);
      const resolved: number[] = [];
      for (const v of wanted) {
        if (v !== 0xffffffff) {
          resolved.push(v);
          continue;
        }
        if (q + 8 > fieldEnd) return null;
        resolved.push(u64(rec, q));
        q += 8;
      }
      return { uncompressed: resolved[0]!, compressed: resolved[1]!, local: resolved[2]! };
    }
    p += 4 + len;
  }
  return null;
}

interface Listing {
  entries: Entry[];
  /** Every entry's name as the directory spells it, one after another. */
  names: Buffer;
}

async function walk(r: WindowReader, dir: Directory): Promise<Listing | string> {
  if (dir.entries > MAX_ENTRIES) return `more than ${MAX_ENTRIES} entries`;
  let pos = dir.offset;
  const stop = dir.offset + dir.size;
  const entries: Entry[] = [];
  // Names are copied out of the window (a slice would keep each 1 MiB window alive), into
  // one growing buffer: a Buffer per name costs more than the name itself.
  let names = Buffer.allocUnsafe(64 * 1024);
  let namesLength = 0;
  for (let i = 0; i < dir.entries; i++) {
    const head = await r.at(pos, CENTRAL_BYTES);
    if (!head || pos + CENTRAL_BYTES > stop) return `central directory ends before entry ${i + 1}`;
    if (head.readUInt32LE(0) !== CENTRAL_SIG) return `entry ${i + 1} is not a central directory record`;
    const recLen = CENTRAL_BYTES + head.readUInt16LE(28) + head.readUInt16LE(30) + head.readUInt16LE(32);
    if (pos + recLen > stop) return `entry ${i + 1} runs past the central directory`;
    const rec = (await r.at(pos, recLen))!;
    const sizes = entrySizes(rec);
    if (sizes === null) return `entry ${i + 1} has a broken Zip64 field`;
    const nameLen = rec.readUInt16LE(28);
    entries.push({
      number: i + 1,
      flags: rec.readUInt16LE(8),
      method: rec.readUInt16LE(10),
      crc: rec.readUInt32LE(16),
      ...sizes,
      nameAt: namesLength,
      nameLen,
    });
    if (namesLength + nameLen > names.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * names.length, namesLength + nameLen));
      names.copy(grown, 0, 0, namesLength);
      names = grown;
    }
    rec.copy(names, namesLength, CENTRAL_BYTES, CENTRAL_BYTES + nameLen);
    namesLength += nameLen;
    pos += recLen;
  }
  if (pos !== stop) return 'central directory size does not match its entries';
  return { entries, names: names.subarray(0, namesLength) };
}

const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;

/**
 * The entry's bytes as they lie in the file, in slices of at most the window's size. A small
 * entry comes from the window (thousands of them cost a few reads); a big one is read past
 * it, the next slice already being read while the caller checks this one.
 */
async function* entryBytes(r: WindowReader, start: number, length: number): AsyncGenerator<Buffer> {
  const end = start + length;
  if (length <= WINDOW_BYTES) {
    const chunk = await r.at(start, length);
    if (!chunk) throw new Error('file ended early');
    if (length > 0) yield chunk;
    return;
  }
  const read = (pos: number) => r.direct(pos, Math.min(WINDOW_BYTES, end - pos)).catch(() => null);
  let next = read(start);
  for (let pos = start; pos < end; ) {
    const chunk = await next;
    if (!chunk) throw new Error('file ended early');
    pos += chunk.length;
    if (pos < end) next = read(pos);
    yield chunk;
  }
}

/** Deflated entries at most this big are inflated in one call, on this thread. */
const SMALL_DEFLATED_BYTES = 64 * 1024;
const SMALL_INFLATED_BYTES = 256 * 1024;
/**
 * Entries (or unpacked bytes) checked between two turns of the event loop, so other requests
 * are served: 4 MB inflated in one go is a few milliseconds.
 */
const ENTRIES_PER_TURN = 256;
const BYTES_PER_TURN = 4 * 1024 * 1024;

class TooLong extends Error {}
class OverBudget extends Error {}

/** Throws OverBudget once the check has used its time. */
type BudgetCheck = () => void;

/** CRC-32 and length of the entry's bytes once unpacked, or why they cannot be unpacked. */
async function unpackedCrc(
  r: WindowReader,
  e: Entry,
  dataStart: number,
  spend: BudgetCheck,
): Promise<{ crc: number; size: number } | string> {
  let crc = 0;
  let size = 0;
  if (e.method === STORED) {
    for await (const chunk of entryBytes(r, dataStart, e.compressed)) {
      spend();
      crc = crc32(chunk, crc);
      size += chunk.length;
    }
    return { crc, size };
  }
  if (e.compressed <= SMALL_DEFLATED_BYTES && e.uncompressed <= SMALL_INFLATED_BYTES) {
    // A stream per entry costs about 0.1 ms of set-up, which for thousands of small entries
    // is most of the check; one call is a few microseconds. Bounded by the entry's stated size.
    const packed = await r.at(dataStart, e.compressed);
    if (!packed) return `entry ${e.number} does not inflate`;
    spend();
    try {
      const out = inflateRawSync(packed, { maxOutputLength: Math.max(1, e.uncompressed) });
      return { crc: crc32(out), size: out.length };
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
        return `entry ${e.number} unpacks to more than its stated size`;
      return `entry ${e.number} does not inflate`;
    }
  }
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      size += chunk.length;
      // More than the directory promised: stop now, however much more the stream would give.
      if (size > e.uncompressed) return done(new TooLong());
      try {
        spend();
      } catch (err) {
        return done(err as Error);
      }
      crc = crc32(chunk, crc);
      done();
    },
  });
  try {
    await pipeline(Readable.from(entryBytes(r, dataStart, e.compressed)), createInflateRaw(), sink);
  } catch (err) {
    if (err instanceof OverBudget) throw err;
    if (err instanceof TooLong) return `entry ${e.number} unpacks to more than its stated size`;
    return `entry ${e.number} does not inflate`;
  }
  return { crc, size };
}

type Fault = { kind: 'not-zip' | 'damaged' | 'over-limits'; reason: string };
const damaged = (reason: string): Fault => ({ kind: 'damaged', reason });
const overLimits = (reason: string): Fault => ({ kind: 'over-limits', reason });

const LOCAL_SIZES_IN_ZIP64 = 0xffffffff;

/**
 * Where the local header disagrees with the central record, as `unzip` would report it: a
 * reader that streams the archive goes by the local header, one that seeks by the directory,
 * so a disagreement means two readers see two different archives.
 */
function localDisagreement(lh: Buffer, e: Entry, names: Buffer): string | null {
  const name = lh.subarray(LOCAL_BYTES, LOCAL_BYTES + lh.readUInt16LE(26));
  if (!name.equals(names.subarray(e.nameAt, e.nameAt + e.nameLen))) {
    return `entry ${e.number} has another name in its local header`;
  }
  if (lh.readUInt16LE(8) !== e.method) return `entry ${e.number} states two different methods`;
  const localFlags = lh.readUInt16LE(6);
  // With a data descriptor the local header carries no sizes or CRC (zeros, by the format).
  if ((e.flags | localFlags) & FLAG_DATA_DESCRIPTOR) return null;
  if (lh.readUInt32LE(14) !== e.crc) return `entry ${e.number} states two different CRCs`;
  const compressed = lh.readUInt32LE(18);
  const uncompressed = lh.readUInt32LE(22);
  // All ones: the true sizes are in the local Zip64 field; the central ones were resolved.
  const sizesDiffer =
    (compressed !== LOCAL_SIZES_IN_ZIP64 && compressed !== e.compressed) ||
    (uncompressed !== LOCAL_SIZES_IN_ZIP64 && uncompressed !== e.uncompressed);
  return sizesDiffer ? `entry ${e.number} states two different sizes` : null;
}

/** Why the entries do not all read back, or null when they do. */
async function verifyEntries(
  r: WindowReader,
  dir: Directory,
  { entries, names }: Listing,
  maxExpanded: number,
  spend: BudgetCheck,
): Promise<Fault | null> {
  let expanded = 0;
  for (const e of entries) {
    if (e.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) return damaged(`entry ${e.number} is encrypted`);
    if (e.method !== STORED && e.method !== DEFLATED) {
      return damaged(`entry ${e.number} uses compression method ${e.method}, which this server cannot read`);
    }
    if (e.method === STORED && e.compressed !== e.uncompressed) {
      return damaged(`entry ${e.number} has sizes that cannot be true`);
    }
    expanded += e.uncompressed;
  }
  if (expanded > maxExpanded) return overLimits('its entries would unpack to more than this server checks');

  // In file order (one forward sweep through the file, whatever order the directory lists
  // them in), each entry's bytes must end before the next one's header begins: standard
  // writers never overlap entries, and overlapping ones are how a small file claims huge output.
  const inFileOrder = [...entries].sort((a, b) => a.local - b.local);
  let prevEnd = 0;
  let prev: Entry | null = null;
  let entriesSinceTurn = 0;
  let bytesSinceTurn = 0;
  for (const e of inFileOrder) {
    spend();
    // Small entries come from the window and inflate in one call, without any real wait:
    // without a turn now and then, thousands of them would hold every other request.
    entriesSinceTurn++;
    bytesSinceTurn += e.uncompressed;
    if (entriesSinceTurn >= ENTRIES_PER_TURN || bytesSinceTurn >= BYTES_PER_TURN) {
      entriesSinceTurn = 0;
      bytesSinceTurn = 0;
      await nextTurn();
    }
    const head = e.local + LOCAL_BYTES <= dir.offset ? await r.at(e.local, LOCAL_BYTES) : null;
    if (!head || head.readUInt32LE(0) !== LOCAL_SIG) {
      return { kind: 'not-zip', reason: `entry ${e.number} points at no local header` };
    }
    const localNameLen = head.readUInt16LE(26);
    const dataStart = e.local + LOCAL_BYTES + localNameLen + head.readUInt16LE(28);
    const dataEnd = dataStart + e.compressed;
    if (prev && e.local < prevEnd) return damaged(`entries ${prev.number} and ${e.number} overlap`);
    if (dataEnd > dir.offset) return damaged(`entry ${e.number} runs past the end of the entries`);
    const lh = (await r.at(e.local, LOCAL_BYTES + localNameLen))!;
    const disagreement = localDisagreement(lh, e, names);
    if (disagreement) return damaged(disagreement);
    const got = await unpackedCrc(r, e, dataStart, spend);
    if (typeof got === 'string') return damaged(got);
    if (got.size !== e.uncompressed) return damaged(`entry ${e.number} does not unpack to its stated size`);
    if (got.crc !== e.crc) return damaged(`entry ${e.number} fails its CRC check`);
    prev = e;
    prevEnd = dataEnd;
  }
  return null;
}

export async function checkZipFile(path: string, options: ZipCheckOptions = {}): Promise<ZipCheck> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const r = new WindowReader(fh, size);
    const eocdPos = await findEndRecord(r);
    if (eocdPos === null) return { ok: false, kind: 'not-zip', reason: 'no end of central directory record' };
    const dir = await readDirectory(r, eocdPos);
    if (typeof dir === 'string') return { ok: false, kind: 'not-zip', reason: dir };
    const listing = await walk(r, dir);
    if (typeof listing === 'string') return { ok: false, kind: 'not-zip', reason: listing };
    const maxExpanded = options.maxExpandedBytes ?? DEFAULT_MAX_EXPANDED_BYTES;
    const clock = options.clock ?? (() => performance.now());
    const deadline = clock() + (options.timeBudgetMs ?? DEFAULT_TIME_BUDGET_MS);
    const spend: BudgetCheck = () => {
      if (clock() > deadline) throw new OverBudget();
    };
    try {
      const fault = await verifyEntries(new WindowReader(fh, size), dir, listing, maxExpanded, spend);
      return fault ? { ok: false, ...fault } : { ok: true, entries: dir.entries };
    } catch (err) {
      if (err instanceof OverBudget)
        return { ok: false, ...overLimits('checking it took longer than this server allows') };
      throw err;
    }
  } finally {
    await fh.close();
  }
}
