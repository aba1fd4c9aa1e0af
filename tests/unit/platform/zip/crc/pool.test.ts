// The CRC pool: sums stored entries where they lie in the export, in few large reads and few
// messages, on workers or, where there are none, on this thread; a dead worker's batches are
// finished here, an unreadable export fails the whole check.
import { afterEach, describe, expect, it } from 'vitest';
import { CRC_OK, CRC_WINDOW_BYTES, crcStatusReason } from '../../../../../public/platform/zip/crc/core.ts';
import { crc32 } from '../../../../../public/platform/zip/crc/crc32.ts';
import {
  type CrcCheckEntry,
  CrcReadError,
  createCrcPool,
} from '../../../../../public/platform/zip/crc/pool.ts';
import { type ExportFile, pseudoRandomBytes, zipFiles } from '../../../../fixtures/build.ts';
import { localHeaderAt } from '../patch.ts';
import { InThreadCrcWorkers } from './crc-workers.ts';

const MB = 1024 * 1024;

/** A stored archive of `files` and the check entries of its records, in archive order. */
function archiveOf(files: ExportFile[]) {
  const zip = zipFiles(files, 'stored');
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const cdOffset = v.getUint32(eocd + 16, true);
  // The central directory walked once (fflate writes records in the order given).
  const offsets: number[] = [];
  for (let at = cdOffset, i = 0; i < files.length; i++) {
    offsets.push(v.getUint32(at + 42, true));
    at += 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  expect(offsets[1] ?? 0).toBe(files.length > 1 ? localHeaderAt(zip, files[1]?.name as string) : 0);
  const entries: CrcCheckEntry[] = files.map((f, i) => ({
    offset: offsets[i] as number,
    end: offsets[i + 1] ?? cdOffset,
    limit: cdOffset,
    size: f.bytes.length,
  }));
  return {
    blob: new Blob([zip as Uint8Array<ArrayBuffer>]),
    entries,
    crcs: files.map((f) => crc32(f.bytes)),
  };
}

const tiny = (count: number): ExportFile[] =>
  Array.from({ length: count }, (_, i) => ({
    name: `Media/IMG-20230115-WA${String(i).padStart(5, '0')}.jpg`,
    bytes: pseudoRandomBytes(40 + (i % 50), i + 1),
  }));

let ending: Array<{ end(): void }> = [];
afterEach(() => {
  for (const p of ending) p.end();
  ending = [];
});

function poolOver(workers: InThreadCrcWorkers | null, count = 3) {
  const pool = createCrcPool(workers ? workers.make : null, count);
  ending.push(pool);
  return pool;
}

describe('CRC pool', () => {
  it('sums 10,000 tiny entries in one window read and one message', async () => {
    const { blob, entries, crcs } = archiveOf(tiny(10_000));
    const workers = new InThreadCrcWorkers();
    const results = await poolOver(workers).check(blob, entries);
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
    // The whole archive is under one window: one job, one read, whatever the entry count.
    expect(workers.jobs.length).toBe(1);
    expect(workers.jobs[0]?.windows.length).toBe(1);
  });

  it('spreads many windows over the workers in batches, answers in the order asked', async () => {
    const files = Array.from({ length: 40 }, (_, i) => ({
      name: `Media/IMG-20230115-WA${String(i).padStart(4, '0')}.jpg`,
      bytes: pseudoRandomBytes(MB + i * 1000, i + 3),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    const workers = new InThreadCrcWorkers();
    // Asked in reverse: the answers follow the question's order, not the archive's.
    const results = await poolOver(workers).check(blob, [...entries].reverse());
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual([...crcs].reverse());
    const windows = workers.jobs.flatMap((j) => j.windows);
    // 40 MB in windows of at most CRC_WINDOW_BYTES (no record split), a few windows a message.
    const least = Math.ceil((40 * MB) / CRC_WINDOW_BYTES);
    expect(windows.length).toBeGreaterThanOrEqual(least);
    expect(windows.length).toBeLessThanOrEqual(2 * least);
    expect(workers.jobs.length).toBeLessThan(windows.length / 2);
    for (const w of windows) expect(w.to - w.from).toBeLessThanOrEqual(CRC_WINDOW_BYTES);
  });

  it.each([
    ['on workers', () => new InThreadCrcWorkers()],
    ['on this thread', () => null],
  ])('sums a record larger than a window piece by piece, %s', async (_label, make) => {
    const files: ExportFile[] = [
      { name: 'a.txt', bytes: pseudoRandomBytes(1000, 1) },
      { name: 'VID-20230117-WA0004.mp4', bytes: pseudoRandomBytes(19 * MB + 7, 2) },
      { name: 'b.jpg', bytes: pseudoRandomBytes(2000, 3) },
    ];
    const { blob, entries, crcs } = archiveOf(files);
    const results = await poolOver(make()).check(blob, entries);
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
    expect(results.every((r) => 'dataStart' in r && r.localCrc === r.crc)).toBe(true);
  });

  it('finishes on this thread when a worker dies, and ends the workers', async () => {
    // About nine windows, three batches: the second batch's worker dies.
    const files = Array.from({ length: 70 }, (_, i) => ({
      name: `f${i}.jpg`,
      bytes: pseudoRandomBytes(MB, i + 9),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    const workers = new InThreadCrcWorkers();
    workers.crashAt = 2;
    const results = await poolOver(workers, 2).check(blob, entries);
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
    expect(workers.terminated).toBe(2);
  });

  it('hands over to a fresh worker once one has read its share, each ending after its answers', async () => {
    // 150 MB is three batches; with a budget below one batch, every batch after the first two
    // (one per worker) goes to a fresh worker.
    const files = Array.from({ length: 150 }, (_, i) => ({
      name: `f${i}.jpg`,
      bytes: new Uint8Array(MB).fill(i),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    const workers = new InThreadCrcWorkers();
    const pool = createCrcPool(workers.make, 2, 1);
    ending.push(pool);
    const results = await pool.check(blob, entries);
    // A worker ended before it answered would leave its batches unanswered: every CRC is here.
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
    expect(workers.jobs.length).toBeGreaterThanOrEqual(3);
    expect(workers.made.length).toBe(workers.jobs.length);
    for (const w of workers.made) {
      expect(w.ended).toBe(true);
      expect(w.readBytes).toBeGreaterThan(0);
    }
  });

  it('gives the page a turn after every window when it sums on this thread', async () => {
    const files = Array.from({ length: 24 }, (_, i) => ({
      name: `f${i}.jpg`,
      bytes: pseudoRandomBytes(MB, i),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    let turns = 0;
    const results = await poolOver(null).check(blob, entries, {
      taskYield: async () => {
        turns++;
      },
    });
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
    // 24 MB: at least three windows, a turn after each.
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [
      'a record whose local header is gone',
      (e: CrcCheckEntry) => ({ ...e, offset: e.offset + 1 }),
      /local header/,
    ],
    [
      'data that would run into the central directory',
      (e: CrcCheckEntry) => ({ ...e, size: e.size + 10_000_000 }),
      /past its record/,
    ],
  ])('reports %s for that entry alone', async (_label, spoil, message) => {
    const { blob, entries, crcs } = archiveOf(tiny(5));
    const asked = entries.map((e, i) => (i === 2 ? spoil(e) : e));
    const results = await poolOver(new InThreadCrcWorkers()).check(blob, asked);
    expect(results.map((r) => ('crc' in r ? r.crc : 'bad'))).toEqual([
      crcs[0],
      crcs[1],
      'bad',
      crcs[3],
      crcs[4],
    ]);
    expect('error' in (results[2] as object) && (results[2] as { error: string }).error).toMatch(message);
  });

  it('reads data on its own when a neighbour offset cuts its window short', async () => {
    const files = Array.from({ length: 4 }, (_, i) => ({
      name: `f${i}.jpg`,
      bytes: pseudoRandomBytes(3000, i + 1),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    // Record ends as a lying directory would place them: in the middle of the second record's
    // data, and inside the last one's local header (so its window ends there too).
    const asked = entries.map((e, i) =>
      i === 1 ? { ...e, end: e.offset + 500 } : i === 3 ? { ...e, end: e.offset + 12 } : e,
    );
    const results = await poolOver(new InThreadCrcWorkers()).check(blob, asked);
    expect(results.map((r) => ('crc' in r ? r.crc : r.error))).toEqual(crcs);
  });

  it('fails the whole check when the export cannot be read', async () => {
    const { entries } = archiveOf(tiny(3));
    const gone = new (class extends Blob {
      override slice(): Blob {
        // Both ways of reading fail, as Chromium's do for a file gone since it was chosen.
        const part = new Blob([]);
        const fault = () => new DOMException('could not be read', 'NotReadableError');
        part.arrayBuffer = () => Promise.reject(fault());
        part.stream = () => new ReadableStream({ pull: (c) => c.error(fault()) });
        return part;
      }
    })([new Uint8Array(100_000)]);
    await expect(poolOver(null).check(gone, entries)).rejects.toBeInstanceOf(CrcReadError);
  });
});

describe('CRC pool, entries as numbers', () => {
  const recordsOf = (entries: readonly CrcCheckEntry[]) =>
    new Float64Array(entries.flatMap((e) => [e.offset, e.end, e.limit, e.size]));

  it.each([
    ['on workers', () => new InThreadCrcWorkers()],
    ['on this thread', () => null],
  ])('answers slot by slot in the order asked, %s', async (_label, make) => {
    const files = Array.from({ length: 30 }, (_, i) => ({
      name: `f${i}.jpg`,
      bytes: pseudoRandomBytes(i % 3 === 0 ? 600_000 : 900 + i, i + 5),
    }));
    const { blob, entries, crcs } = archiveOf(files);
    const order = entries.map((_, i) => (i * 7) % entries.length);
    const workers = make();
    const answers = await poolOver(workers).checkRecords(
      blob,
      recordsOf(order.map((i) => entries[i] as CrcCheckEntry)),
    );
    expect(Array.from(answers.crc)).toEqual(order.map((i) => crcs[i]));
    expect(Array.from(answers.status)).toEqual(order.map(() => CRC_OK));
    expect(Array.from(answers.localCrc)).toEqual(order.map((i) => crcs[i]));
    // Each job carries its own entries' numbers and no more.
    for (const job of workers?.jobs ?? []) {
      expect(job.records).toBeInstanceOf(Float64Array);
      expect(job.records.length).toBe(4 * job.windows.reduce((n, w) => n + w.count, 0));
    }
    if (workers) expect(workers.jobs.length).toBeGreaterThan(0);
  });

  it.each([
    ['no local header', (e: CrcCheckEntry) => ({ ...e, offset: e.offset + 1 }), 'no local header'],
    [
      'data past the record',
      (e: CrcCheckEntry) => ({ ...e, size: e.size + 10_000_000 }),
      'data runs past its record',
    ],
  ])('gives the reason of an entry it cannot check: %s', async (_label, spoil, reason) => {
    const { blob, entries, crcs } = archiveOf(tiny(4));
    const asked = entries.map((e, i) => (i === 1 ? spoil(e) : e));
    const answers = await poolOver(new InThreadCrcWorkers()).checkRecords(blob, recordsOf(asked));
    expect(Array.from(answers.status, (s) => crcStatusReason(s))).toEqual(['', reason, '', '']);
    expect([answers.crc[0], answers.crc[2], answers.crc[3]]).toEqual([crcs[0], crcs[2], crcs[3]]);
  });
});
