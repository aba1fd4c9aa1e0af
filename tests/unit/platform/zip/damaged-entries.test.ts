// Which entries of an export are damaged, and what a copy into a new archive does with them:
// a damaged entry never goes into the new archive, every damaged entry of a copy is named at
// once, and an intact entry whose directory lies about its CRC-32 goes over with the CRC its
// bytes have, so readers that are not ours accept the new archive.
import { afterEach, describe, expect, it } from 'vitest';
import { namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import { ArchiveDamageError, type ArchiveEntryDamage } from '../../../../public/platform/zip/archive.ts';
import { addArchiveEntries } from '../../../../public/platform/zip/copy.ts';
import { crc32 } from '../../../../public/platform/zip/crc/crc32.ts';
import { createCrcPool } from '../../../../public/platform/zip/crc/pool.ts';
import { openZipReader } from '../../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../../public/platform/zip/writer.ts';
import {
  compressibleBytes,
  type ExportFile,
  pseudoRandomBytes,
  tinyPng,
  zipFiles,
  zipFilesWithDataDescriptors,
} from '../../../fixtures/build.ts';
import { InThreadCrcWorkers } from './crc/crc-workers.ts';
import { blobBytes, checkWithOtherReaders } from './other-readers.ts';
import { localHeaderAt, patched, patchedLocal, withFlippedDataByte } from './patch.ts';

/**
 * The names double as keys: the patch helpers take one to pick the record to change, and crcOf
 * looks up source bytes by one, so no two files may share a name.
 */
const CHAT = 'WhatsApp Chat with Bob.txt';
const IMG = 'IMG-20230115-WA0001.jpg';
const PTT = 'PTT-20230115-WA0002.opus';
const AUD = 'AUD-20230116-WA0003.mp3';

/**
 * Order matters here. The array order is the archive order the expectations rely on, and cases
 * reach in by position: files[1] is IMG, with a record after it to run into, and files[3] is AUD,
 * the last one, whose data is followed by the central directory.
 */
const files: ExportFile[] = [
  { name: CHAT, bytes: compressibleBytes(5000, 1) },
  { name: IMG, bytes: tinyPng(6, 5) },
  { name: PTT, bytes: pseudoRandomBytes(4000, 2) },
  { name: AUD, bytes: pseudoRandomBytes(3000, 3) },
];
/**
 * Built once and shared by the cases below, so a case has to change a copy and leave these bytes
 * as they are.
 */
const stored = zipFiles(files, 'stored');
const deflated = zipFiles(files, 'deflated');

/** Central-directory field offsets (from the record's signature). */
const CD = { flags: 8, method: 10, crc: 16, compressed: 20, uncompressed: 24, offset: 42 };
/** Local-header field offsets. */
const LH = { flags: 6, method: 8, crc: 14 };

/**
 * Reassigned after each test, so a test never gets a pool that has been ended or that holds state
 * from the one before. copyAll reads the variable when it runs and so picks up the current pool.
 */
let pool = createCrcPool(new InThreadCrcWorkers().make, 2);
afterEach(() => {
  pool.end();
  pool = createCrcPool(new InThreadCrcWorkers().make, 2);
});

/** Copies every file entry of `zip`, in archive order; the new archive's bytes, or the damage named. */
async function copyAll(zip: Uint8Array) {
  const reader = await openZipReader(namedFileFromBytes(zip, 'export.zip'));
  try {
    // The copy list is built from this filtered array, so the index handed to the callback below
    // is an index into it.
    const entries = (await reader.getEntries()).filter((e) => !e.directory);
    const writer = openZipWriter();
    const added: string[] = [];
    try {
      await addArchiveEntries(
        writer,
        entries.map((entry) => ({ name: entry.filename, entry })),
        (i) => void added.push(entries[i]?.filename as string),
        { crcPool: pool },
      );
    } catch (err) {
      // The half-built archive is dropped whatever the error was. An error other than
      // ArchiveDamageError is then thrown on, so an unrelated failure can't pass for named damage.
      writer.abort();
      if (!(err instanceof ArchiveDamageError)) throw err;
      // This result has no `out` and the one below has no `damaged`. Tests tell the two outcomes
      // apart by which one is undefined.
      return { damaged: err.damaged.map((d) => [d.name, d.damage]), added, listed: entries };
    }
    // The awaits inside the return make the new archive's bytes complete before the finally block
    // closes the reader.
    return { out: await blobBytes(await writer.close()), added, listed: entries };
  } finally {
    await reader.close();
  }
}

/**
 * Builds the callback for `patched`, where `at` is the start of a central record. Flags and method
 * are two bytes wide and need bits = 16: a 32-bit write at flags (8) would run on over method
 * (10). The values are little-endian, as ZIP stores them.
 */
const setCentral =
  (field: keyof typeof CD, value: number, bits: 16 | 32 = 32) =>
  (v: DataView, at: number) =>
    bits === 16 ? v.setUint16(at + CD[field], value, true) : v.setUint32(at + CD[field], value, true);

describe('damaged entries are named and kept out of the new archive', () => {
  // Each row is a label, a maker that runs inside its own test, the entry hit and the damage
  // expected. Some values sit just where a rule bites. For example, stored.length - 60 lies 38
  // bytes before the 22-byte end record, inside AUD's central record, which takes at least 46
  // bytes. And 0x7ffffff0 is about 2 GB for a 4000-byte note, while deflate expands at most about
  // 1032 times.
  const damagedCases: Array<[string, () => Uint8Array, string, ArchiveEntryDamage]> = [
    ['a stored image with one byte flipped', () => withFlippedDataByte(stored, IMG, 40), IMG, 'data'],
    [
      'a stored voice note with its last byte flipped',
      () => withFlippedDataByte(stored, PTT, 3999),
      PTT,
      'data',
    ],
    ['a deflated image with one byte flipped', () => withFlippedDataByte(deflated, IMG, 20), IMG, 'data'],
    [
      'stored data matching neither the central nor the local CRC',
      () =>
        patchedLocal(patched(stored, PTT, setCentral('crc', 1234)), PTT, (v, at) =>
          v.setUint32(at + LH.crc, 5678, true),
        ),
      PTT,
      'data',
    ],
    [
      'an encrypted entry',
      () =>
        patchedLocal(patched(stored, AUD, setCentral('flags', 1, 16)), AUD, (v, at) =>
          v.setUint16(at + LH.flags, 1, true),
        ),
      AUD,
      'encrypted',
    ],
    [
      'an unknown compression method',
      () => patched(stored, AUD, setCentral('method', 12, 16)),
      AUD,
      'method',
    ],
    [
      'a stored entry whose two sizes differ',
      () => patched(stored, IMG, setCentral('uncompressed', 0xfffffff0)),
      IMG,
      'size',
    ],
    [
      'a stored entry claiming 4 GB',
      () =>
        patched(
          patched(stored, IMG, setCentral('uncompressed', 0xfffffff0)),
          IMG,
          setCentral('compressed', 0xfffffff0),
        ),
      IMG,
      'size',
    ],
    [
      'a deflated entry claiming far more than deflate expands to',
      () => patched(deflated, PTT, setCentral('uncompressed', 0x7ffffff0)),
      PTT,
      'size',
    ],
    [
      // Its data would take in the next record's header: the CRC decides (a neighbour's lying
      // offset must not condemn an intact entry, so the place alone does not).
      'stored data running into the next record',
      () => {
        // Both sizes grow by the same 40 bytes, because a stored entry whose sizes differ would
        // already be reported as 'size' and never get to its CRC.
        const size = files[1]?.bytes.length as number;
        return patched(
          patched(stored, IMG, setCentral('uncompressed', size + 40)),
          IMG,
          setCentral('compressed', size + 40),
        );
      },
      IMG,
      'data',
    ],
    [
      'stored data running into the central directory',
      () => {
        // 3000 + 200 = 3200 bytes claimed for the last entry, so its data would end in the central
        // directory. That is 'size', unlike the overrun into a neighbour above, which is left to
        // the CRC.
        const size = (files[3]?.bytes.length as number) + 200;
        return patched(
          patched(stored, AUD, setCentral('uncompressed', size)),
          AUD,
          setCentral('compressed', size),
        );
      },
      AUD,
      'size',
    ],
    [
      'a local header offset inside the central directory',
      () => patched(stored, AUD, setCentral('offset', stored.length - 60)),
      AUD,
      'size',
    ],
    [
      'a record with no local header',
      () => {
        const zip = stored.slice();
        // Breaks the first byte of the local header's signature. The central directory is
        // untouched, so the entry still lists normally and the damage shows up when its record is
        // read.
        zip[localHeaderAt(zip, PTT)] = 0;
        return zip;
      },
      PTT,
      'data',
    ],
  ];

  it.each(damagedCases)('%s', async (_label, make, name, damage) => {
    const got = await copyAll(make());
    // The exact list also proves that the three untouched entries are not blamed.
    expect(got.damaged).toEqual([[name, damage]]);
    expect(got.out).toBeUndefined();
  });

  it('names every damaged entry of one copy, in the order given', async () => {
    // AUD is damaged before CHAT, yet the expected list follows the archive. The method is wrong
    // in the directory while the two flipped bytes need a CRC pass, so this also checks that both
    // kinds end up in one error.
    const zip = patched(
      withFlippedDataByte(withFlippedDataByte(stored, AUD), CHAT, 7),
      IMG,
      setCentral('method', 99, 16),
    );
    const got = await copyAll(zip);
    expect(got.damaged).toEqual([
      [CHAT, 'data'],
      [IMG, 'method'],
      [AUD, 'data'],
    ]);
    // Nothing is copied once the directory or the CRC pass has found damage.
    expect(got.added).toEqual([]);
  });

  // Unlike the stored case above, intact entries are added here although others fail: deflated
  // data is checked as it is copied. The copy still ends in an error, so copyAll aborts the writer
  // and no archive comes out.
  it('goes on past a deflated entry that fails its check and names each one', async () => {
    const zip = withFlippedDataByte(withFlippedDataByte(deflated, IMG, 30), AUD, 30);
    const got = await copyAll(zip);
    expect(got.damaged).toEqual([
      [IMG, 'data'],
      [AUD, 'data'],
    ]);
    expect(got.added).toEqual([CHAT, PTT]);
  });

  it('marks impossible sizes at listing, before anything is read', async () => {
    // Only the uncompressed size changes, so the two sizes of a stored entry disagree, which the
    // directory alone can show.
    const zip = patched(stored, IMG, setCentral('uncompressed', 0xfffffff0));
    const reader = await openZipReader(namedFileFromBytes(zip, 'export.zip'));
    const entries = await reader.getEntries();
    expect(entries.map((e) => [e.filename, e.damage])).toEqual([
      [CHAT, undefined],
      [IMG, 'size'],
      [PTT, undefined],
      [AUD, undefined],
    ]);
    await reader.close();
  });
});

describe('intact entries whose records disagree go over with the CRC their bytes have', () => {
  // Computed from the source bytes and not read from an archive, so a patched record can't
  // influence the expected value.
  const crcOf = (name: string) => crc32(files.find((f) => f.name === name)?.bytes as Uint8Array);

  // In each case one of the two headers still holds the right CRC. Compare the damaged case above
  // where both are wrong (1234 and 5678) and the entry is refused.
  it.each([
    ['the central directory records CRC 0', () => patched(stored, IMG, setCentral('crc', 0))],
    [
      'the local header records CRC 0, the central directory the right one',
      () => patchedLocal(stored, IMG, (v, at) => v.setUint32(at + LH.crc, 0, true)),
    ],
    [
      'the central directory records a wrong CRC, the local header the right one',
      () => patched(stored, IMG, setCentral('crc', 0xdeadbeef)),
    ],
  ])('%s', async (_label, make) => {
    const got = await copyAll(make());
    expect(got.damaged).toBeUndefined();
    const report = checkWithOtherReaders(got.out as Uint8Array);
    // The second argument is the message shown on failure, here the tool's own output.
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    expect(report.pythonEntries.map((e) => e.name)).toEqual(files.map((f) => f.name));
    // The written central CRC is the data's own.
    const again = await openZipReader(namedFileFromBytes(got.out as Uint8Array, 'new.zip'));
    // Read back through the directory listing, since that is where the corrected value must have
    // landed.
    const img = (await again.getEntries()).find((e) => e.filename === IMG);
    expect(img?.crc32).toBe(crcOf(IMG));
    await again.close();
  });

  it('an entry with a data descriptor whose central CRC is 0', async () => {
    // With a data descriptor the CRC follows the data instead of standing in the local header.
    // Once the central one is zeroed, neither header gives the right value, yet the entry must
    // still go over as intact.
    const withDescriptors = await zipFilesWithDataDescriptors(files, 'stored');
    const got = await copyAll(patched(withDescriptors, PTT, setCentral('crc', 0)));
    expect(got.damaged).toBeUndefined();
    const report = checkWithOtherReaders(got.out as Uint8Array);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
  });
});
