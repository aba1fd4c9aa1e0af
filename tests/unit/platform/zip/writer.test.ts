/*
 * Builds archives with the ZIP writer and has them judged by unzip, Python, zip.js and the
 * project's own reader, so a mistake shared by writer and reader does not go unnoticed. `write`
 * feeds files through `add` and `close` and returns the bytes that the checks compare by name,
 * hash and exact size. Further tests assemble a record outside the writer and require an identical
 * archive. The last group breaks the call order or the naming rules and then checks that what
 * remains is still a valid archive.
 */
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import { openZipReader } from '../../../../public/platform/zip/reader.ts';
import { openZipWriter, type ZipWriterOptions } from '../../../../public/platform/zip/writer.ts';
import {
  androidExportFiles,
  type ExportFile,
  iphoneExportFiles,
  pseudoRandomBytes,
} from '../../../fixtures/build.ts';
import { storedZipSize } from '../../../support/zip-size.ts';
import { blobBytes, checkWithOtherReaders, dataOf } from './other-readers.ts';

const enc = new TextEncoder();
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Folder entries are dropped because the expectations cover files only, and `readWithZipJs` throws
 * when it meets a folder.
 */
const onlyFiles = (files: ExportFile[]) => files.filter((f) => !f.name.endsWith('/'));

/**
 * Each `add` is awaited before the next, so the archive's order is that of `files`. With `withCrc`
 * set, the CRC is handed over ready-made; otherwise the writer has to work it out from the bytes.
 */
async function write(files: ExportFile[], opts: ZipWriterOptions = {}, withCrc = false): Promise<Uint8Array> {
  const writer = openZipWriter(opts);
  for (const f of files) await writer.add(f.name, f.bytes, withCrc ? { crc32: zlibCrc32(f.bytes) } : {});
  return blobBytes(await writer.close());
}

/**
 * Reads the archive with zip.js's own extraction (CRC checked), independent of our reader's data
 * path. zip.js spends most of a millisecond per extraction, so a huge archive gets its first and
 * last 100 entries extracted and the rest only listed.
 */
async function readWithZipJs(zip: Uint8Array): Promise<Array<[string, string]>> {
  const reader = new ZipReader(new Uint8ArrayReader(zip), { useWebWorkers: false });
  const entries = await reader.getEntries();
  const out: Array<[string, string]> = [];
  for (const [i, e] of entries.entries()) {
    if (e.directory) throw new Error('unexpected folder entry');
    // With 70,000 entries this picks 0 to 99 and 69,900 to 69,999. A list of up to 200 entries is
    // extracted in full, as the two ranges then cover it.
    const sampled = i < 100 || i >= entries.length - 100;
    // An empty hash marks an entry that was listed but not extracted. The caller filters on it
    // before comparing hashes.
    out.push([
      e.filename,
      sampled ? sha256(await e.getData(new Uint8ArrayWriter(), { checkCrc32: true })) : '',
    ]);
  }
  await reader.close();
  return out;
}

/**
 * The index is padded to five digits, so 70,000 entries get distinct names of equal length, as the
 * writer rejects duplicates. The contents are the index itself, one to five bytes.
 */
const manyTiny = (n: number): ExportFile[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `Media/IMG-20230115-WA${String(i).padStart(5, '0')}.jpg`,
    bytes: enc.encode(String(i)),
  }));

describe('archives the writer makes, checked by other readers', () => {
  const cases: Array<[string, ExportFile[], ZipWriterOptions]> = [
    ['an Android selection', onlyFiles(androidExportFiles()), {}],
    ['an iPhone selection with non-ASCII names', onlyFiles(iphoneExportFiles()), {}],
    ['a single empty file', [{ name: 'WhatsApp Chat with Bob.txt', bytes: new Uint8Array(0) }], {}],
    // Sizes and offsets past the (lowered) 32-bit limit: Zip64 extra fields in local and central records.
    ['Zip64 sizes and offsets', onlyFiles(androidExportFiles()), { zip64Threshold: 1000 }],
    // 70,000 entries overflow the 16-bit entry count for real: Zip64 end records.
    ['more entries than a 16-bit count holds', manyTiny(70_000), {}],
  ];

  it.each(cases)(
    '%s: unzip -t and Python pass, names and bytes match',
    async (_label, files, opts) => {
      const zip = await write(files, opts);
      // The exact size is calculated separately, because stray bytes or a needless extra field
      // could pass readers that tolerate them.
      expect(zip.length).toBe(
        storedZipSize(
          files.map((f) => ({ name: f.name, size: f.bytes.length })),
          opts,
        ),
      );
      const report = checkWithOtherReaders(zip);
      // unzip's output is passed as the assertion message, so a failure shows what it complained
      // about.
      expect(report.unzipOk, report.unzipOutput).toBe(true);
      expect(report.pythonBadFile).toBeNull();
      const expected = files.map((f) => [f.name, sha256(f.bytes)] as [string, string]);
      expect(report.pythonEntries.map((e) => [e.name, e.sha256])).toEqual(expected);
      // Stored, and the language-encoding flag on every name.
      expect(report.pythonEntries.every((e) => e.compressType === 0 && (e.flagBits & 0x800) !== 0)).toBe(
        true,
      );
      // Bit 3 would mean that sizes and CRC follow the data in a descriptor. It must be clear, so
      // the local header has to hold them already.
      expect(report.pythonEntries.every((e) => (e.flagBits & 0x8) === 0)).toBe(true);
      const zipJs = await readWithZipJs(zip);
      expect(zipJs.map(([name]) => name)).toEqual(files.map((f) => f.name));
      const expectedByName = new Map(expected);
      // Only the sampled entries carry a hash. Looking up by name works because names in one
      // archive are unique.
      for (const [name, hash] of zipJs.filter(([, h]) => h))
        expect(hash, name).toBe(expectedByName.get(name));
    },
    60_000,
  );

  it('writes the same archive whether it computes each CRC or is given it', async () => {
    const files = onlyFiles(iphoneExportFiles());
    const date = new Date(2024, 4, 6, 7, 8, 10);
    // Both archives get the same date, so the only difference left between the two runs is who
    // computes the CRC.
    expect(await write(files, { date }, true)).toEqual(await write(files, { date }, false));
  });

  it('round-trips through our own reader, names, dates and sizes included', async () => {
    const files = onlyFiles(iphoneExportFiles());
    // The seconds are even because DOS times count in steps of two. With 11 instead of 10 the time
    // could not come back exactly.
    const date = new Date(2024, 4, 6, 7, 8, 10);
    const zip = await write(files, { date });
    const reader = await openZipReader(namedFileFromBytes(zip, 'out.zip'));
    const entries = await reader.getEntries();
    expect(
      entries.map((e) => [e.filename, e.uncompressedSize, e.compressionMethod, e.lastModDate?.getTime()]),
    ).toEqual(files.map((f) => [f.name, f.bytes.length, 0, date.getTime()]));
    for (const [i, e] of entries.entries()) expect(await dataOf(e)).toEqual(files[i]?.bytes);
    await reader.close();
  });
});

describe('records put together elsewhere', () => {
  // A record can be assembled outside the writer from `storedHeader` plus the data and handed in
  // with `addRecord`. The size of 300 exceeds the lowered threshold of 256, which makes the last
  // row take the Zip64 route without a huge file.
  it.each([
    ['a plain entry', 'Media/IMG-20230115-WA0001.jpg', 1000, {}],
    ['a name outside ASCII', 'Media/Fotó ünïcode.jpg', 20, {}],
    // With the Zip64 threshold lowered, the size needs the Zip64 extra field.
    ['a size that needs Zip64', 'Media/VID-20230115-WA0002.mp4', 300, { zip64Threshold: 256 }],
  ] as const)(
    'the header storedHeader gives is the one the writer writes itself: %s',
    async (_label, name, size, opts) => {
      const date = new Date(2023, 0, 15, 10, 11, 12);
      const bytes = pseudoRandomBytes(size, 5);
      const crc = zlibCrc32(bytes);
      // This archive, made through the ordinary `add`, is the reference. The second writer needs
      // the same options and date, or the headers would differ for reasons unrelated to the test.
      const own = openZipWriter({ ...opts, date });
      await own.add(name, bytes, { crc32: crc });
      const written = await blobBytes(await own.close());
      const elsewhere = openZipWriter({ ...opts, date });
      // Asking for a header does not claim the name: `addRecord` below uses the same name on the
      // same writer and must succeed.
      const header = elsewhere.storedHeader(name, size, crc);
      // The writer's own archive begins with that entry's local header, then its bytes.
      expect(written.subarray(0, header.bytes.length)).toEqual(header.bytes);
      // A record of that header and the bytes, taken over from a Blob, gives the same archive.
      await elsewhere.addRecord({
        name,
        nameBytes: header.nameBytes,
        source: new Blob([header.bytes as Uint8Array<ArrayBuffer>, bytes as Uint8Array<ArrayBuffer>]),
        start: 0,
        end: header.bytes.length + size,
        versionNeeded: header.versionNeeded,
        flags: header.flags,
        dosDateTime: header.dosDateTime,
        crc32: crc,
        size,
      });
      // Comparing whole archives also covers the central directory and end records, which the
      // header comparison above does not reach.
      expect(await blobBytes(await elsewhere.close())).toEqual(written);
    },
  );

  it('refuses a header for a name already in the archive', async () => {
    const writer = openZipWriter();
    await writer.add('a.txt', new Uint8Array([1]));
    // `storedHeader` throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => writer.storedHeader('a.txt', 1, 0)).toThrow(/Duplicate/);
  });
});

describe('writer misuse', () => {
  // The name limit applies to encoded bytes, not characters: 40,000 times 'ü' is 80,000 bytes in
  // UTF-8, over 65,535. The callbacks are async, so a synchronous throw would also arrive as a
  // rejection.
  it.each([
    [
      'a duplicate name',
      async (w: ReturnType<typeof openZipWriter>) => w.add('_chat.txt', enc.encode('again')),
      /Duplicate/,
    ],
    ['an empty name', async (w: ReturnType<typeof openZipWriter>) => w.add('', enc.encode('x')), /empty/],
    [
      'a name over 65,535 bytes',
      async (w: ReturnType<typeof openZipWriter>) => w.add('ü'.repeat(40_000), enc.encode('x')),
      /too long/,
    ],
  ])('rejects %s and the archive stays valid without it', async (_label, misuse, message) => {
    const w = openZipWriter();
    await w.add('_chat.txt', enc.encode('first'));
    // The writer is closed only after the refused call, so the checks below show that it left
    // neither a record nor stray bytes behind.
    await expect(misuse(w)).rejects.toThrow(message);
    const zip = await blobBytes(await w.close());
    const report = checkWithOtherReaders(zip);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => e.name)).toEqual(['_chat.txt']);
  });

  it('takes a streamed entry back out when its fill fails, and refuses other calls meanwhile', async () => {
    const w = openZipWriter();
    await w.add('_chat.txt', enc.encode('first'));
    // Replaced inside the fill callback once its promise exists, which lets the test choose when
    // the fill fails. Calling it before the fill has started would do nothing and leave the entry
    // pending.
    let fail: () => void = () => {};
    // Deliberately not awaited: the entry has to stay open while the other calls are tried. All
    // four declared bytes are already written by then, so the failure must undo a complete-looking
    // entry.
    const filling = w.addStreamed('IMG-20230115-WA0001.jpg', 4, 0, (put) => {
      put(new Uint8Array([1, 2, 3, 4]));
      return new Promise((_resolve, reject) => {
        fail = () => reject(new Error('extraction failed'));
      });
    });
    await expect(w.add('b.txt', enc.encode('x'))).rejects.toThrow(/busy/);
    await expect(w.close()).rejects.toThrow(/busy/);
    fail();
    await expect(filling).rejects.toThrow(/extraction failed/);
    // The name is free again and the half-written bytes are gone.
    await w.add('IMG-20230115-WA0001.jpg', enc.encode('ok'));
    // The sizes tell the two attempts apart: 'ok' is 2 bytes, while the abandoned fill had put 4.
    // 'b.txt' must be absent, since it was refused as busy.
    const report = checkWithOtherReaders(await blobBytes(await w.close()));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonEntries.map((e) => [e.name, e.size])).toEqual([
      ['_chat.txt', 5],
      ['IMG-20230115-WA0001.jpg', 2],
    ]);
  });

  it('refuses additions and a second close once closed, and everything once aborted', async () => {
    const closed = openZipWriter();
    // Closing without any entry is allowed, so the errors that follow come from the closed state
    // alone.
    await closed.close();
    await expect(closed.add('a.txt', enc.encode('x'))).rejects.toThrow(/closed/);
    await expect(closed.close()).rejects.toThrow(/closed/);
    const aborted = openZipWriter();
    await aborted.add('a.txt', enc.encode('x'));
    // `abort` also discards an entry that was added successfully: afterwards not even `close`
    // gives an archive.
    aborted.abort();
    await expect(aborted.add('b.txt', enc.encode('x'))).rejects.toThrow(/aborted/);
    await expect(aborted.close()).rejects.toThrow(/aborted/);
  });
});
