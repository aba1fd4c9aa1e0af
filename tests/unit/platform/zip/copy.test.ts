// Copying entries of an export into a new stored archive with addArchiveEntry: deflated entries
// inflate straight into the archive, and the result must be what other readers expect.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ArchiveEntry } from '../../../../public/large-zip/types.ts';
import { namedFileFromBlob, namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import { ArchiveDamageError } from '../../../../public/platform/zip/archive.ts';
import { addArchiveEntries, addArchiveEntry } from '../../../../public/platform/zip/copy.ts';
import { createCrcPool } from '../../../../public/platform/zip/crc/pool.ts';
import {
  type InflateJobReply,
  type InflateJobRequest,
  jsPartInflater,
  runInflateJob,
} from '../../../../public/platform/zip/inflate/core.ts';
import { createInflatePool, type InflatePool } from '../../../../public/platform/zip/inflate/pool.ts';
import { loadWasmInflater } from '../../../../public/platform/zip/inflate/wasm.ts';
import { openZipReader, ZipReadError } from '../../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../../public/platform/zip/writer.ts';
import { forasWasmBytes } from '../../../../vite.config.ts';
import {
  androidExportFiles,
  compressibleBytes,
  type ExportFile,
  iphoneExportFiles,
  pseudoRandomBytes,
  zipFiles,
  zipFilesWithDataDescriptors,
} from '../../../fixtures/build.ts';
import { InThreadWorkers } from '../../../support/in-thread-workers.ts';
import { InThreadCrcWorkers } from './crc/crc-workers.ts';
import { blobBytes, CountingBlob, checkWithOtherReaders } from './other-readers.ts';
import { patched } from './patch.ts';

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const toolZip = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../fixtures/tool-zips', name)));

/** Repacks every file entry of `zip`, in archive order, and reports what other readers see. */
async function repackAll(zip: Uint8Array) {
  const reader = await openZipReader(namedFileFromBytes(zip, 'export.zip'));
  const files = (await reader.getEntries()).filter((e) => !e.directory);
  const writer = openZipWriter();
  const expected: Array<[string, string]> = [];
  for (const e of files) {
    await addArchiveEntry(writer, e.filename, e);
    expected.push([e.filename, sha256(await (e.getData as () => Promise<Uint8Array>)())]);
  }
  const out = await blobBytes(await writer.close());
  await reader.close();
  return { out, expected, report: checkWithOtherReaders(out) };
}

const big: ExportFile[] = [
  { name: 'WhatsApp Chat with Bob.txt', bytes: compressibleBytes(700_000, 1) },
  // Incompressible: zlib writes stored blocks, which take the synchronous inflater.
  { name: 'VID-20230117-WA0004.mp4', bytes: pseudoRandomBytes(1_500_000, 2) },
  { name: 'DOC-20230118-WA0005.pdf', bytes: compressibleBytes(3000, 3) },
];

describe('addArchiveEntry', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['an Android export, stored', () => zipFiles(androidExportFiles(), 'stored')],
    ['an Android export, deflated', () => zipFiles(androidExportFiles(), 'deflated')],
    [
      'an iPhone export with data descriptors',
      () => zipFilesWithDataDescriptors(iphoneExportFiles(), 'deflated'),
    ],
    ['large entries through the native inflater', () => zipFiles(big, 'deflated')],
    ['Python with Zip64 records', () => toolZip('python-zip64.zip')],
    ['Info-ZIP streamed to a pipe', () => toolZip('infozip-streamed.zip')],
    ['7-Zip', () => toolZip('7z-deflated.zip')],
  ])('%s: the new archive holds the same names and bytes', async (_label, build) => {
    const { out, expected, report } = await repackAll(await build());
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(expected);
    expect(report.pythonEntries.every((e) => e.compressType === 0)).toBe(true);
    expect(out.length).toBe(out.buffer.byteLength);
  });

  it('inflates into the archive through the chunked fallback too', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    const { expected, report } = await repackAll(zipFiles(big, 'deflated'));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(expected);
  });

  it.each([
    ['a large compressed entry', 'WhatsApp Chat with Bob.txt'],
    ['a stored-block entry', 'VID-20230117-WA0004.mp4'],
    ['a small entry', 'DOC-20230118-WA0005.pdf'],
  ])('takes %s with a wrong CRC back out, leaving a valid archive', async (_label, damagedName) => {
    const zip = patched(zipFiles(big, 'deflated'), damagedName, (v, at) =>
      v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true),
    );
    const reader = await openZipReader(namedFileFromBytes(zip, 'export.zip'));
    const entries = await reader.getEntries();
    const damaged = entries.find((e) => e.filename === damagedName) as ArchiveEntry;
    const writer = openZipWriter();
    const before = entries.filter((e) => e !== damaged);
    await addArchiveEntry(writer, before[0]?.filename as string, before[0] as ArchiveEntry);
    await expect(addArchiveEntry(writer, damagedName, damaged)).rejects.toThrow(/CRC-32/);
    await addArchiveEntry(writer, before[1]?.filename as string, before[1] as ArchiveEntry);
    const report = checkWithOtherReaders(await blobBytes(await writer.close()));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => e.name)).toEqual([before[0]?.filename, before[1]?.filename]);
    await reader.close();
  });

  it('adds a small deflated entry whole, with the CRC it was checked against', async () => {
    const files = iphoneExportFiles();
    const reader = await openZipReader(namedFileFromBytes(zipFiles(files, 'deflated'), 'export.zip'));
    const [chat] = await reader.getEntries();
    const added: Array<{ name: string; bytes: Uint8Array; crc32?: number }> = [];
    await addArchiveEntry(
      {
        ...openZipWriter(),
        add: async (name, bytes, opts) => void added.push({ name, bytes, crc32: opts?.crc32 }),
      },
      'chat.txt',
      chat as ArchiveEntry,
    );
    expect(added).toEqual([{ name: 'chat.txt', bytes: files[0]?.bytes, crc32: chat?.crc32 }]);
    await reader.close();
  });

  it('refuses entries of a closed reader', async () => {
    const reader = await openZipReader(namedFileFromBytes(zipFiles(big, 'deflated'), 'export.zip'));
    const [chat] = await reader.getEntries();
    await reader.close();
    await expect(addArchiveEntry(openZipWriter(), 'chat.txt', chat as ArchiveEntry)).rejects.toThrow(
      /closed/,
    );
  });

  describe.each(['stored', 'deflated'] as const)('an entry no reader of ours listed (%s)', (method) => {
    /** A listed entry, copied field by field as code elsewhere might; and the listed folder. */
    async function strangers() {
      const files = androidExportFiles();
      const reader = await openZipReader(namedFileFromBytes(zipFiles(files, method), 'export.zip'));
      const entries = await reader.getEntries();
      const file = entries.find((e) => !e.directory) as ArchiveEntry;
      const folder = entries.find((e) => e.directory) as ArchiveEntry;
      return {
        reader,
        file,
        cases: [['a copy of a listed entry', { ...file }] as const, ['a folder', folder] as const],
      };
    }

    it("is refused by either copy as the caller's fault, not as damage, with nothing written", async () => {
      const { reader, file, cases } = await strangers();
      for (const [label, entry] of cases) {
        const writer = openZipWriter();
        const one = addArchiveEntry(writer, entry.filename, entry);
        await expect(one, label).rejects.toThrow(/not one an open reader of ours listed/);
        await expect(one, label).rejects.not.toBeInstanceOf(ZipReadError);
        // The listed entry itself still goes over, and is all the archive holds.
        await addArchiveEntry(writer, file.filename, file);
        const report = checkWithOtherReaders(await blobBytes(await writer.close()));
        expect(
          report.pythonEntries.map((e) => e.name),
          label,
        ).toEqual([file.filename]);

        const many = addArchiveEntries(openZipWriter(), [
          { name: file.filename, entry: file },
          { name: entry.filename, entry },
        ]);
        await expect(many, label).rejects.toThrow(/not one an open reader of ours listed/);
        await expect(many, label).rejects.not.toBeInstanceOf(ArchiveDamageError);
      }
      await reader.close();
    });
  });
});

/** The inflater the platform's workers load. */
const workerInflater = loadWasmInflater(jsPartInflater, forasWasmBytes()).then(
  (fast) => fast ?? jsPartInflater,
);

/**
 * Inflate workers over the real job code (tests/support/in-thread-workers.ts): a job carries
 * only what a browser could post to a worker (the export as a Blob, plain numbers), and the
 * worker reads the records from that Blob itself.
 */
class InThreadInflateWorkers extends InThreadWorkers<
  InflateJobRequest,
  InflateJobReply,
  { jobs: number; ended: boolean }
> {
  constructor() {
    super(
      {
        run: async (job) => runInflateJob(job, undefined, undefined, await workerInflater),
        receive: (message) => structuredClone(message),
        onRequest: (_job, made) => {
          made.jobs++;
        },
      },
      () => ({ jobs: 0, ended: false }),
    );
  }

  /** Jobs after this many (over all workers) make their worker die instead of answering. */
  set crashAfter(n: number) {
    this.dies = (k) => k > n;
  }
}

describe('addArchiveEntries', () => {
  /** The workers a test's repack uses; the platform's (none here) when it sets none. */
  let pool: InflatePool | undefined;
  const setInflateWorkers = (...args: Parameters<typeof createInflatePool>) => {
    pool = createInflatePool(...args);
  };
  afterEach(() => {
    pool?.end();
    pool = undefined;
  });

  /** An export of many small deflated attachments around one large one. */
  function manySmall(): ExportFile[] {
    const files: ExportFile[] = [
      { name: 'WhatsApp Chat with Bob.txt', bytes: compressibleBytes(200_000, 1) },
    ];
    for (let i = 0; i < 120; i++) {
      files.push({
        name: `Media/IMG-20230115-WA${String(i).padStart(4, '0')}.jpg`,
        bytes: compressibleBytes(3000 + i * 97, i + 2),
      });
      if (i === 60)
        files.push({ name: 'Media/VID-20230115-WA0001.mp4', bytes: compressibleBytes(9 * 1024 * 1024, 7) });
    }
    return files;
  }

  async function repackWith(zip: Uint8Array) {
    const reader = await openZipReader(namedFileFromBytes(zip, 'export.zip'));
    const files = (await reader.getEntries()).filter((e) => !e.directory);
    const writer = openZipWriter();
    const added: number[] = [];
    try {
      await addArchiveEntries(
        writer,
        files.map((entry) => ({ name: entry.filename, entry })),
        (i) => void added.push(i),
        { inflatePool: pool },
      );
      return { out: await blobBytes(await writer.close()), added, names: files.map((e) => e.filename) };
    } finally {
      await reader.close();
    }
  }

  it('inflates ahead on workers, several entries a job, and writes them in order, checked', async () => {
    const workers = new InThreadInflateWorkers();
    setInflateWorkers(workers.make, 3);
    const files = manySmall();
    const { out, added, names } = await repackWith(zipFiles(files, 'deflated'));
    expect(added).toEqual(names.map((_, i) => i));
    const report = checkWithOtherReaders(out);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(
      files.map((f) => [f.name, sha256(f.bytes)]),
    );
    // Jobs carry several entries; the entry over the worker limit is not among them.
    const parts = workers.jobs.reduce((n, j) => n + j.parts.length, 0);
    expect(parts).toBe(files.length - 2);
    expect(workers.jobs.length).toBeLessThan(parts / 4);
  });

  it('hands over to a fresh worker once one has read its share, each ending after its answers', async () => {
    const workers = new InThreadInflateWorkers();
    // A budget below any job: each job after a slot's first goes to a fresh worker.
    setInflateWorkers(workers.make, 2, 1);
    // About 8 MB of attachments: a few jobs.
    const files: ExportFile[] = Array.from({ length: 16 }, (_, i) => ({
      name: `Media/PTT-20230115-WA${String(i).padStart(4, '0')}.opus`,
      bytes: compressibleBytes(512 * 1024, i + 1),
    }));
    const { out } = await repackWith(zipFiles(files, 'deflated'));
    // A worker ended before it answered would have left its entries to this thread, and the
    // count below would miss them.
    const report = checkWithOtherReaders(out);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(
      files.map((f) => [f.name, sha256(f.bytes)]),
    );
    expect(workers.jobs.length).toBeGreaterThanOrEqual(3);
    expect(workers.made.length).toBe(workers.jobs.length);
    expect(workers.made.every((w) => w.jobs === 1)).toBe(true);
    // All but the two still in their slots have ended.
    expect(workers.made.filter((w) => w.ended).length).toBeGreaterThanOrEqual(workers.made.length - 2);
  });

  it('refuses an entry whose CRC-32 a worker finds wrong, naming it', async () => {
    setInflateWorkers(new InThreadInflateWorkers().make, 2);
    const name = 'Media/IMG-20230115-WA0050.jpg';
    const zip = patched(zipFiles(manySmall(), 'deflated'), name, (v, at) =>
      v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true),
    );
    await expect(repackWith(zip)).rejects.toThrow(`Entry "${name}": failed its CRC-32 check`);
  });

  it('leaves the reading to the workers: the page reads only the record it starts with', async () => {
    setInflateWorkers(new InThreadInflateWorkers().make, 3);
    // Every entry small enough for a worker.
    const files = manySmall().filter((f) => f.bytes.length < 1024 * 1024);
    const blob = new CountingBlob([zipFiles(files, 'deflated') as Uint8Array<ArrayBuffer>]);
    const reader = await openZipReader(namedFileFromBlob(blob, 'export.zip'));
    const entries = (await reader.getEntries()).filter((e) => !e.directory);
    blob.reset();
    const writer = openZipWriter();
    await addArchiveEntries(
      writer,
      entries.map((entry) => ({ name: entry.filename, entry })),
      undefined,
      { inflatePool: pool },
    );
    const out = await blobBytes(await writer.close());
    await reader.close();
    // The first entry is added while the workers start on the ones after it: the fixed part of
    // its local header and its compressed data are all the page reads.
    expect(blob.readBytes).toBe(30 + ((entries[0] as ArchiveEntry).compressedSize as number));
    expect(checkWithOtherReaders(out).pythonEntries.map((e) => [e.name, e.sha256])).toEqual(
      files.map((f) => [f.name, sha256(f.bytes)]),
    );
  });

  it.each([
    // The data does not match its CRC-32: the worker's finding is the entry's fault.
    [
      'a wrong CRC-32',
      (v: DataView, at: number) => v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true),
      'failed its CRC-32 check',
    ],
    // No record where the central directory points: the worker cannot tell why, so the page
    // reads the entry itself and says what it finds there.
    [
      'no local header where the directory points',
      (v: DataView, at: number, zip: Uint8Array) => {
        const local = v.getUint32(at + 42, true);
        zip[local] = (zip[local] as number) ^ 0xff;
      },
      'has no local header',
    ],
  ] as const)('an entry with %s a worker takes is refused in its turn, named', async (_l, edit, why) => {
    setInflateWorkers(new InThreadInflateWorkers().make, 2);
    const name = 'Media/IMG-20230115-WA0050.jpg';
    const zip = patched(zipFiles(manySmall(), 'deflated'), name, edit);
    await expect(repackWith(zip)).rejects.toThrow(`Entry "${name}"`);
    await expect(repackWith(zip)).rejects.toThrow(why);
  });

  it('finishes on this thread when a worker dies, and ends the workers', async () => {
    const workers = new InThreadInflateWorkers();
    workers.crashAfter = 0;
    setInflateWorkers(workers.make, 2);
    const files = manySmall();
    const { out } = await repackWith(zipFiles(files, 'deflated'));
    const report = checkWithOtherReaders(out);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(
      files.map((f) => [f.name, sha256(f.bytes)]),
    );
    expect(workers.terminated).toBe(2);
  });

  it.each([
    // Every record in export order: the whole run of records is one slice.
    ['all of them', (n: number) => Array.from({ length: n }, (_, i) => i), 1],
    // A gap (an attachment left out) and the order of selection: two runs, the central
    // directory still lists the entries in the order they were added.
    ['all but one, in another order', (n: number) => [5, 4, 0, 1, 2, 3, 6].filter((i) => i < n), 2],
  ] as const)(
    'takes stored records over unread, one slice per run of neighbours: %s',
    async (_l, pick, runs) => {
      const mb = 1024 * 1024;
      const files: ExportFile[] = [
        { name: 'WhatsApp Chat with Bob.txt', bytes: compressibleBytes(3000, 1) },
        ...Array.from({ length: 6 }, (_, i) => ({
          name: i === 2 ? 'Media/IMG-20230115-WA0002 ünïcode.jpg' : `Media/IMG-20230115-WA000${i}.jpg`,
          bytes: pseudoRandomBytes(mb + i, 10 + i),
        })),
      ];
      const blob = new CountingBlob([zipFiles(files, 'stored') as Uint8Array<ArrayBuffer>]);
      const reader = await openZipReader(namedFileFromBlob(blob, 'export.zip'));
      const entries = (await reader.getEntries()).filter((e) => !e.directory);
      const chosen = pick(entries.length).filter((i) => i !== 3 || runs === 1);
      blob.reset();
      const writer = openZipWriter();
      // Stored data is summed on the CRC workers, which read their own clone of the export.
      const crcPool = createCrcPool(new InThreadCrcWorkers().make, 2);
      await addArchiveEntries(
        writer,
        chosen.map((i) => ({
          name: (entries[i] as ArchiveEntry).filename,
          entry: entries[i] as ArchiveEntry,
        })),
        undefined,
        { crcPool },
      );
      crcPool.end();
      const out = await writer.close();
      expect(blob.readBytes).toBe(0);
      expect(blob.slices).toBe(runs);
      await reader.close();
      const report = checkWithOtherReaders(await blobBytes(out));
      expect(report.unzipOk, report.unzipOutput).toBe(true);
      expect(report.pythonBadFile).toBeNull();
      expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(
        chosen.map((i) => [files[i]?.name, sha256((files[i] as ExportFile).bytes)]),
      );
    },
  );

  it('goes through more stored entries than the inflate-ahead window holds', async () => {
    // Past the window's entry count nothing is inflated ahead; the end of the list must not
    // keep looking for work that is not there.
    const files: ExportFile[] = Array.from({ length: 1500 }, (_, i) => ({
      name: `Media/IMG-20230115-WA${String(i).padStart(4, '0')}.jpg`,
      bytes: compressibleBytes(20 + (i % 7), i),
    }));
    const { out } = await repackWith(zipFiles(files, 'stored'));
    const report = checkWithOtherReaders(out);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.length).toBe(files.length);
  });

  it('works without workers at all', async () => {
    setInflateWorkers(null);
    const files = manySmall().slice(0, 20);
    const { out } = await repackWith(zipFiles(files, 'deflated'));
    expect(checkWithOtherReaders(out).pythonEntries.map((e) => e.sha256)).toEqual(
      files.map((f) => sha256(f.bytes)),
    );
  });
});
