// The copy of an export's entries into the new archive: the CRC pass over stored entries, the
// verdicts it gives, and the read-ahead that keeps deflated entries inflating on workers while
// earlier ones are written.
//
// Invariants: a copy that finds damaged entries writes none of them and rejects with an
// ArchiveDamageError naming every one; an entry goes into the writer only with the CRC-32 its
// bytes have; every entry copied is one our reader listed (knownEntryOf), read through what the
// reader knows of its record; the page reads no stored byte (workers sum them, the writer
// slices them), and entries started ahead never hold more than AHEAD_MAX_BYTES.

import type { Entry } from '@zip.js/zip.js';
import { type TaskYield, yieldToNextTask } from '../task-yield.ts';
import {
  ArchiveDamageError,
  type ArchiveEntry,
  type ArchiveWriter,
  type DamagedArchiveItem,
  type StoredRecordHeader,
} from './archive.ts';
import {
  CRC_DESCRIPTOR_FOUND,
  CRC_RECORD_FIELDS,
  CRC_STATUS_REASON,
  type CrcAnswers,
  crcStatusReason,
} from './crc/core.ts';
import { crc32 } from './crc/crc32.ts';
import { type CrcPool, CrcReadError, platformCrcPool } from './crc/pool.ts';
import { FLAG_DESCRIPTOR, METHOD_DEFLATED, METHOD_STORED } from './format.ts';
import {
  type InflatedBatch,
  type InflatePool,
  InflateWorkerFault,
  inflateRaw,
  inflateRawPieces,
  OFF_THREAD_MAX_ENTRY_BYTES,
  type OffThreadJob,
  platformInflatePool,
} from './inflate/pool.ts';
import {
  compressedPieces,
  dataRange,
  entryInflateError,
  type KnownEntry,
  keptRecordOf,
  knownEntryOf,
  MAX_DEFLATE_RATIO,
  READ_WINDOW_BYTES,
  readSlice,
  ZipEntryDamagedError,
  ZipReadError,
} from './reader.ts';

/** The part of a ZIP writer that addArchiveEntry uses (ours, or a stand-in in tests). */
export type ArchiveEntryTarget = Pick<
  ArchiveWriter,
  'add' | 'addStreamed' | 'addSlice' | 'addRecord' | 'storedHeader'
>;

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
 * Adds an entry of an open reader (ours: reader.ts) to a writer under `name`, with its bytes and
 * the CRC-32 they have: a deflated entry's is checked while it inflates, a stored one's is
 * summed on the CRC pool first. The page reads nothing of a stored entry: its record, or its
 * data under a new header, goes over as a slice of the export; a deflated one inflates into the
 * new archive a piece at a time. A damaged entry rejects with a ZipEntryDamagedError and leaves
 * the writer as it was; an entry no reader of ours listed rejects with a plain Error.
 */
export async function addArchiveEntry(
  writer: ArchiveEntryTarget,
  name: string,
  entry: ArchiveEntry,
  { crcPool = platformCrcPool, taskYield = yieldToNextTask }: ArchiveCopyOptions = {},
): Promise<void> {
  const known = knownEntryOf(entry);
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
 * entry that was checked (k < 0 otherwise: a deflated one). The verdict is read in place:
 * thousands of entries get no object each for it.
 */
async function copyEntry(
  writer: ArchiveEntryTarget,
  name: string,
  entry: ArchiveEntry,
  verdicts: StoredVerdicts | null,
  k: number,
): Promise<void> {
  const damage = damageOf(name, entry);
  if (damage) throw damage;
  const known = knownEntryOf(entry);
  // The copy reads an entry only through what its reader knows of it (where its record lies,
  // what the central directory says); an entry from anywhere else is a caller's fault.
  if (!known) throw new Error(`Entry "${entry.filename}" is not one an open reader of ours listed`);
  const { e, blob, isClosed } = known;
  if (isClosed()) throw new ZipReadError('ZIP reader is closed');
  if (e.compressionMethod === METHOD_STORED) {
    // Stored entries are summed before any is copied, so that a damaged one stops the copy first.
    if (k < 0 || verdicts === null)
      throw new Error(`Stored entry "${e.filename}" was not checked before its copy`);
    const crc = verdicts.crc[k] as number;
    const record = verdicts.state[k] === STORED_KEEP_RECORD ? keptRecordOf(known, name, crc) : null;
    if (record) await writer.addRecord(record);
    else await writer.addSlice(name, blob, verdicts.dataStart[k] as number, e.compressedSize, crc);
    return;
  }
  // Deflated (the listing marks every other method damaged), with the CRC-32 it is checked
  // against while it inflates (the listing marks one without it, an AES entry, encrypted).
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
  const known = knownEntryOf(entry);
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
  try {
    return members.map(([name, known]) =>
      writer.storedHeader(name, known.e.uncompressedSize, known.e.crc32 as number),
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
    const known = knownEntryOf(entry);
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

/**
 * Deflated entries started on the inflate workers ahead of their turn. It alone decides which
 * entries start, in jobs of whole runs, and keeps what is in flight under AHEAD_MAX_BYTES and
 * AHEAD_MAX_ENTRIES; the copy takes each entry's job at its turn (`take`) and lets it start
 * more after every entry (`fill`).
 */
class ReadAhead {
  readonly #jobs = new Map<number, AheadJob>();
  /** The first item not yet looked at. */
  #next = 0;
  /** Compressed and inflated bytes of the jobs started and not yet taken. */
  #bytes = 0;
  /** Whether the pool has workers here; asked once, when the first job would start. */
  #workersHere: boolean | undefined;

  constructor(
    private readonly writer: ArchiveEntryTarget,
    private readonly items: readonly ArchiveCopyItem[],
    private readonly pool: InflatePool,
  ) {}

  /** Item `i`'s job, if it was started ahead; it no longer counts against the window. */
  take(i: number): AheadJob | undefined {
    const job = this.#jobs.get(i);
    if (!job) return undefined;
    this.#jobs.delete(i);
    this.#bytes -= job.bytes;
    return job;
  }

  /** Starts jobs after item `current` while whole ones fit the window. */
  fill(current: number): void {
    const items = this.items;
    if (this.#next <= current) this.#next = current + 1;
    // A job starts only when a whole one fits the window: one freed entry at a time would
    // otherwise make jobs of one entry each, and a message round trip per entry.
    while (
      this.#next < items.length &&
      (this.#next - current + JOB_MAX_ENTRIES <= AHEAD_MAX_ENTRIES ||
        items.length - this.#next < JOB_MAX_ENTRIES) &&
      this.#bytes + JOB_TARGET_BYTES <= AHEAD_MAX_BYTES
    ) {
      // One job: entries a worker can take, from `next` on, up to the job's size.
      const members: Array<{ index: number; known: KnownEntry }> = [];
      const from = this.#next;
      let jobBytes = 0;
      while (
        this.#next < items.length &&
        this.#next - current <= AHEAD_MAX_ENTRIES &&
        members.length < JOB_MAX_ENTRIES &&
        jobBytes < JOB_TARGET_BYTES
      ) {
        const known = offThreadCandidate((items[this.#next] as ArchiveCopyItem).entry);
        const size = known?.e.uncompressedSize ?? 0;
        if (
          known &&
          members.length > 0 &&
          (jobBytes + size > OFF_THREAD_MAX_ENTRY_BYTES || known.blob !== members[0]?.known.blob)
        )
          break;
        if (known) {
          members.push({ index: this.#next, known });
          jobBytes += size;
        }
        this.#next++;
      }
      if (members.length === 0) {
        // Nothing a worker takes in this stretch; stop when the window let nothing in at all.
        if (this.#next === from) return;
        continue;
      }
      this.#workersHere ??= this.pool.canInflateOffThread();
      if (!this.#workersHere) {
        // No workers here: every entry takes the in-thread path at its turn.
        this.#next = items.length;
        return;
      }
      this.#start(members);
    }
  }

  /** Drops the jobs not taken: they finish on their own, and their Blobs go with them. */
  clear(): void {
    this.#jobs.clear();
  }

  #start(members: ReadonlyArray<{ index: number; known: KnownEntry }>): void {
    const plan = planJobReads(members.map((m) => m.known));
    // The worker lays each entry out behind its new local header, so the job comes back as a
    // run of whole records: one part of the new archive for the whole job.
    const headers = jobHeaders(
      this.writer,
      members.map((m) => [(this.items[m.index] as ArchiveCopyItem).name, m.known]),
    );
    if (headers) plan.headers = headers.map((h) => h.bytes);
    const job = this.pool.inflateOffThread(plan);
    const result = job ?? Promise.reject(new InflateWorkerFault('No inflate worker took the job'));
    // Settled or not, a failure is read only at an entry's turn.
    result.catch(() => {});
    for (const [k, m] of members.entries()) {
      const bytes = m.known.e.uncompressedSize + m.known.e.compressedSize;
      this.#jobs.set(m.index, { result, part: k, bytes, header: headers?.[k] ?? null });
      this.#bytes += bytes;
    }
  }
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
  const ahead = new ReadAhead(writer, items, inflatePool);
  let bytesSinceYield = 0;
  try {
    for (let i = 0; i < items.length; i++) {
      const { name, entry } = items[i] as ArchiveCopyItem;
      ahead.fill(i);
      const job = ahead.take(i);
      let added = false;
      try {
        if (job) {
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
            if (job.header) {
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
            } else {
              await writer.addSlice(name, part.blob, part.start, size, crc);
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
      ahead.fill(i);
      // Entries whose bytes are at hand (stored ones, or inflated ahead) follow each other
      // without waiting; a new task now and then keeps that from becoming one long task.
      bytesSinceYield += entry.compressionMethod === METHOD_STORED ? 0 : (entry.uncompressedSize ?? 0);
      if (bytesSinceYield >= BYTES_PER_TASK || (i + 1) % ENTRIES_PER_TASK === 0) {
        bytesSinceYield = 0;
        await taskYield();
      }
    }
  } finally {
    ahead.clear();
  }
}
