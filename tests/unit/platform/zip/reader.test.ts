/*
 * Runs the ZIP reader against exports built in code, archives made by other tools, and
 * deliberately damaged bytes. Most checks wrap bytes as a named file, open a reader, list its
 * entries and pull their data through `dataOf`; a counting Blob stands in where the number of
 * bytes read matters. Damaged cases go through `patched`, which edits central-directory fields in
 * a copy, so the shared `good` archive keeps its bytes. A reader has to be closed after use, and
 * the last group pins down what a closed one refuses. Large entries run twice, with and without a
 * global `DecompressionStream`, because inflation takes a different path in each case.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { namedFileFromBlob, namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import { openZipReader } from '../../../../public/platform/zip/reader.ts';
import {
  androidExportFiles,
  compressibleBytes,
  type ExportFile,
  fileMap,
  iphoneExportFiles,
  pseudoRandomBytes,
  zipFiles,
  zipFilesWithDataDescriptors,
} from '../../../fixtures/build.ts';
import { CountingBlob, dataOf } from './other-readers.ts';
import { patched } from './patch.ts';

const enc = new TextEncoder();
const toolDir = join(import.meta.dirname, '../../../fixtures/tool-zips');

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The file name is fixed because only the bytes vary between cases. Opening alone can reject,
 * which the tests for unreadable input rely on.
 */
function open(bytes: Uint8Array) {
  return openZipReader(namedFileFromBytes(bytes, 'WhatsApp Chat with Bob.zip'));
}

/**
 * Entries are read one after another and put in the map in listing order, so its keys can be
 * compared with the order of the source files. Two entries of the same name would collapse into
 * one key, so the fixtures need distinct names. Folders get the marker 'dir' because they have no
 * data to extract.
 */
async function readAll(bytes: Uint8Array): Promise<Map<string, Uint8Array | 'dir'>> {
  const reader = await open(bytes);
  // The `finally` closes the reader even when an extraction rejects, and the rejection still
  // reaches the test.
  try {
    const out = new Map<string, Uint8Array | 'dir'>();
    for (const e of await reader.getEntries()) {
      out.set(e.filename, e.directory ? 'dir' : await dataOf(e));
    }
    return out;
  } finally {
    await reader.close();
  }
}

describe('reading exports built in code', () => {
  // Each row gives a label, a function that builds the archive and the files expected back.
  // Building is deferred so that it happens inside the test and a failure there is reported under
  // its label.
  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, ExportFile[]]> = [
    ['Android, stored', () => zipFiles(androidExportFiles(), 'stored'), androidExportFiles()],
    ['Android, deflated', () => zipFiles(androidExportFiles(), 'deflated'), androidExportFiles()],
    ['iPhone, stored', () => zipFiles(iphoneExportFiles(), 'stored'), iphoneExportFiles()],
    ['iPhone, deflated', () => zipFiles(iphoneExportFiles(), 'deflated'), iphoneExportFiles()],
    // Sizes and CRCs live only in the central directory and the descriptors, not the local headers.
    [
      'Android, stored with data descriptors',
      () => zipFilesWithDataDescriptors(androidExportFiles(), 'stored'),
      androidExportFiles(),
    ],
    [
      'iPhone, deflated with data descriptors',
      () => zipFilesWithDataDescriptors(iphoneExportFiles(), 'deflated'),
      iphoneExportFiles(),
    ],
  ];

  it.each(cases)(
    '%s: lists every entry and extracts every file byte for byte',
    async (_label, build, files) => {
      const got = await readAll(await build());
      // Comparing the key list checks order and completeness together: a missing, extra or moved
      // entry fails here before any bytes are compared.
      expect([...got.keys()]).toEqual(files.map((f) => f.name));
      for (const f of files) {
        if (f.name.endsWith('/')) expect(got.get(f.name)).toBe('dir');
        else expect(got.get(f.name)).toEqual(f.bytes);
      }
    },
  );

  it('reports sizes, method, CRC and the modification time from the central directory', async () => {
    const files = iphoneExportFiles();
    const reader = await open(zipFiles(files, 'deflated'));
    const entries = await reader.getEntries();
    const pdf = entries.find((e) => e.filename === '00000017-Notes 2023.pdf');
    // Method 8 is deflate. This match also fails if the entry was not found, which the optional
    // chaining below would otherwise report less directly.
    expect(pdf).toMatchObject({ directory: false, uncompressedSize: 4000, compressionMethod: 8 });
    expect(pdf?.compressedSize).toBeLessThan(4000);
    // The expected CRC comes from Node's zlib over the original bytes, so it does not depend on
    // the reader's own computation.
    expect(pdf?.crc32).toBe(zlibCrc32(fileMap(files).get('00000017-Notes 2023.pdf') as Uint8Array));
    // DOS times keep local wall-clock time in 2-second steps.
    expect(pdf?.lastModDate?.getTime()).toBe(new Date(2023, 0, 15, 10, 11, 12).getTime());
    await reader.close();
  });

  it('reads a stored entry from its own slice of the export, nothing more', async () => {
    const zip = zipFiles(androidExportFiles(), 'stored');
    const blob = new CountingBlob([zip as Uint8Array<ArrayBuffer>]);
    const reader = await openZipReader(namedFileFromBlob(blob, 'WhatsApp Chat with Bob.zip'));
    const opus = (await reader.getEntries()).find((e) => e.filename === 'PTT-20230115-WA0002.opus');
    // Opening and listing have already read the end of the blob. Resetting here leaves only the
    // extraction in the count, which must then be exact: even reading the entry's name from the
    // local header would exceed it.
    blob.reset();
    const data = await dataOf(opus);
    expect(data).toEqual(fileMap(androidExportFiles()).get('PTT-20230115-WA0002.opus'));
    // The local header's fixed part, then the data.
    expect(blob.readBytes).toBe(30 + data.length);
    await reader.close();
  });

  // The files total 5 MiB and are stored, so the archive cannot be smaller than that. The limit of
  // 3 × 65,557 = 196,671 bytes is under 4% of it, so reading even one entry's data while listing
  // would fail the test.
  it('lists an export without reading its entries', async () => {
    const files: ExportFile[] = [
      { name: 'WhatsApp Chat with Bob.txt', bytes: compressibleBytes(1024 * 1024, 1) },
      ...Array.from({ length: 4 }, (_, i) => ({
        name: `Media/IMG-20230115-WA000${i}.jpg`,
        bytes: pseudoRandomBytes(1024 * 1024, i + 2),
      })),
    ];
    const zip = zipFiles(files, 'stored');
    const blob = new CountingBlob([zip as Uint8Array<ArrayBuffer>]);
    const reader = await openZipReader(namedFileFromBlob(blob, 'WhatsApp Chat with Bob.zip'));
    expect((await reader.getEntries()).map((e) => e.filename)).toEqual(files.map((f) => f.name));
    // The end records and the central directory (the tail is searched 64 KB back, twice at most).
    expect(blob.readBytes).toBeLessThan(3 * 65_557);
    await reader.close();
  });
});

describe('large deflated entries', () => {
  // Vitest keeps a stubbed global until it is undone. Without this, removing `DecompressionStream`
  // for one row would push later tests onto the fallback as well.
  afterEach(() => vi.unstubAllGlobals());

  // The odd sizes, 3,145,745 and 2,097,157 bytes, are not multiples of any power-of-two chunk
  // size, so the last chunk is a partial one. One file compresses well and the other hardly at
  // all, which gives the inflater very different input.
  const big: ExportFile[] = [
    { name: 'WhatsApp Chat with Bob.txt', bytes: compressibleBytes(3 * 1024 * 1024 + 17, 3) },
    { name: 'VID-20230117-WA0004.mp4', bytes: pseudoRandomBytes(2 * 1024 * 1024 + 5, 4) },
  ];
  // Beyond the synchronous-inflate size: the streaming path, and the chunked fallback used where
  // DecompressionStream lacks raw deflate.
  it.each([
    ['DecompressionStream', undefined],
    ['chunked fallback', false],
  ] as const)('inflate byte-exactly through the %s', async (_label, native) => {
    // The JS fallback is what a page without a raw-deflate DecompressionStream gets.
    if (native === false) vi.stubGlobal('DecompressionStream', undefined);
    // The stub is in place before the reader is opened, so it takes effect whether the reader
    // looks for the global on opening or on extraction.
    const got = await readAll(zipFiles(big, 'deflated'));
    // Hashes: comparing megabytes element by element makes the assertion, not the code, slow.
    for (const f of big) expect(sha256(got.get(f.name) as Uint8Array)).toBe(sha256(f.bytes));
  });

  const paths = [
    ['DecompressionStream', undefined],
    ['chunked fallback', false],
  ] as const;
  // Each edit receives the offset of the central-directory record: the CRC is at +16 and the
  // uncompressed size at +24, both little-endian. Flipping the lowest CRC bit guarantees a
  // different value. The size edits turn 3,145,745 into 3,145,744 or 3,145,746 while the
  // compressed data stays intact, so only the check against the declared size can notice. The
  // patterns with alternatives let both inflate paths share one row.
  const damage = [
    [
      'a wrong CRC',
      (v: DataView, at: number) => v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true),
      /CRC-32/,
    ],
    [
      'a declared size one byte short',
      (v: DataView, at: number) => v.setUint32(at + 24, v.getUint32(at + 24, true) - 1, true),
      /past its declared|expected|Damaged/,
    ],
    [
      'a declared size one byte long',
      (v: DataView, at: number) => v.setUint32(at + 24, v.getUint32(at + 24, true) + 1, true),
      /expected|Damaged/,
    ],
  ] as const;
  // Two paths times three kinds of damage give six tests. `as const` keeps each row a tuple, so
  // the callback's parameters get their own types instead of one union.
  it.each(
    paths.flatMap(([label, native]) =>
      damage.map(([what, edit, message]) => [label, what, native, edit, message] as const),
    ),
  )(
    'through the %s, rejects a compressed text entry with %s',
    async (_label, _what, native, edit, message) => {
      // The JS fallback is what a page without a raw-deflate DecompressionStream gets.
      if (native === false) vi.stubGlobal('DecompressionStream', undefined);
      const zip = patched(zipFiles(big, 'deflated'), big[0]?.name as string, edit);
      const reader = await open(zip);
      // The patched record is that of `big[0]`, and entries are listed in archive order, so index
      // 0 is the damaged one.
      const entry = (await reader.getEntries())[0];
      await expect(dataOf(entry)).rejects.toThrow(message);
      await reader.close();
    },
  );
});

describe('archives written by other tools', () => {
  // Maps an archive name to its files, each with a size and hash. It is read while tests are being
  // collected, because `it.each` needs the archive names before any test runs.
  const manifest = JSON.parse(readFileSync(join(toolDir, 'tool-zips.json'), 'utf8')) as Record<
    string,
    Record<string, { size: number; sha256: string }>
  >;

  it.each(Object.keys(manifest))('%s: every file extracts to the bytes it was made from', async (zipName) => {
    const got = await readAll(new Uint8Array(readFileSync(join(toolDir, zipName))));
    const files = [...got].filter(([, v]) => v !== 'dir') as Array<[string, Uint8Array]>;
    // Object comparison ignores key order, so a tool may write its entries in any order, but a
    // missing or additional file still fails.
    const summary = Object.fromEntries(
      files.map(([name, bytes]) => [name, { size: bytes.length, sha256: sha256(bytes) }]),
    );
    expect(summary).toEqual(manifest[zipName]);
  });
});

describe('damaged and hostile archives', () => {
  // Shared by several tests in this group, so none may write to it: `subarray` gives views onto
  // the same memory, and `patched` works on a copy.
  const good = zipFiles(androidExportFiles(), 'deflated');
  const chat = 'WhatsApp Chat with Bob.txt';
  // The smallest valid archive is an end record alone: the four signature bytes followed by 18
  // zeros, which mean no entries, an empty directory at offset 0 and no comment.
  const emptyArchive = new Uint8Array(22);
  emptyArchive.set([0x50, 0x4b, 0x05, 0x06]);

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text file', enc.encode('15/01/2023, 10:11 - Bob: not a zip at all')],
    ['random bytes', pseudoRandomBytes(5000, 9)],
    ['the first half of an export', good.subarray(0, good.length >> 1)],
    // The end record itself is cut.
    ['an export missing its last 10 bytes', good.subarray(0, good.length - 10)],
  ])('refuses to open %s', async (_label, bytes) => {
    // The refusal has to come from opening, before any entry is asked for.
    await expect(open(bytes)).rejects.toThrow(/ZIP/);
  });

  it('opens an export with unsafe names and marks just those entries left out', async () => {
    const names = [
      '../../evil.txt',
      '/etc/passwd',
      'C:\\Users\\x.jpg',
      '..\\..\\y.jpg',
      'IMG-20230115-WA0001.jpg',
    ];
    // Each file's content is its own name, so data taken from the wrong entry would show up in the
    // comparison below.
    const reader = await open(zipFiles(names.map((name) => ({ name, bytes: enc.encode(name) }))));
    try {
      const entries = await reader.getEntries();
      expect(entries.map((e) => [e.filename, e.leftOut])).toEqual([
        ['../../evil.txt', 'unsafe-name'],
        ['/etc/passwd', 'unsafe-name'],
        ['C:\\Users\\x.jpg', 'unsafe-name'],
        ['..\\..\\y.jpg', 'unsafe-name'],
        ['IMG-20230115-WA0001.jpg', undefined],
      ]);
      // The entry kept reads as before.
      expect(await dataOf(entries[4])).toEqual(enc.encode('IMG-20230115-WA0001.jpg'));
    } finally {
      await reader.close();
    }
  });

  it('lists an archive with no entries as empty', async () => {
    const reader = await open(emptyArchive);
    expect(await reader.getEntries()).toEqual([]);
    await reader.close();
  });

  it('lists names with control characters and markup as plain strings', async () => {
    const names = ['a\u0001b\u001b[31m.jpg', '<img src=x onerror=alert(1)>.jpg'];
    const got = await readAll(zipFiles(names.map((name) => ({ name, bytes: enc.encode(name) }))));
    expect(got.size).toBe(2);
    // Names without the UTF-8 flag are decoded as code page 437, which maps control bytes to glyphs.
    expect([...got.keys()][0]).toBe('a☺b←[31m.jpg');
    // This name is plain ASCII, which reads the same in code page 437 and UTF-8, so the markup
    // must come back unchanged.
    expect([...got.keys()][1]).toBe(names[1]);
  });

  // The edits change one field of the central record: method at +10, compressed size at +20,
  // uncompressed size at +24, local header offset at +42. The large values stay below 0xffffffff,
  // which in ZIP means that the real value is in a Zip64 extra field; 0x7ffffff0 is simply far
  // larger than the archive.
  it.each([
    [
      'an inflated size far beyond what deflate can produce',
      (v: DataView, at: number) => v.setUint32(at + 24, 0xfffffff0, true),
      /impossible size/,
    ],
    [
      'a smaller declared size than the data inflates to',
      (v: DataView, at: number) => v.setUint32(at + 24, 10, true),
      /past its declared|expected/,
    ],
    [
      'a larger declared size than the data inflates to',
      (v: DataView, at: number) => v.setUint32(at + 24, v.getUint32(at + 24, true) + 1, true),
      /expected/,
    ],
    [
      'a compressed size running past the end',
      (v: DataView, at: number) => v.setUint32(at + 20, 0x7ffffff0, true),
      /past the end/,
    ],
    [
      'a local header offset outside the file',
      (v: DataView, at: number) => v.setUint32(at + 42, 0x7ffffff0, true),
      /outside/,
    ],
    [
      'a compression method we do not read',
      (v: DataView, at: number) => v.setUint16(at + 10, 12, true),
      /unsupported compression/,
    ],
  ])('rejects extracting an entry with %s, and still reads the others', async (_label, edit, message) => {
    const zip = patched(good, chat, edit);
    const reader = await open(zip);
    // Listing must still succeed with the damaged record. The fault may surface only when that
    // entry is extracted.
    const entries = await reader.getEntries();
    const target = entries.find((e) => e.filename === chat);
    await expect(dataOf(target)).rejects.toThrow(message);
    // Read after the rejection and from the same reader, which shows that one failed extraction
    // does not spoil the others.
    const other = entries.find((e) => e.filename === 'DOC-20230118-WA0005.pdf');
    expect(await dataOf(other)).toEqual(fileMap(androidExportFiles()).get('DOC-20230118-WA0005.pdf'));
    await reader.close();
  });

  it('rejects damaged deflate data instead of returning garbage', async () => {
    const files: ExportFile[] = [{ name: 'DOC-20230118-WA0005.pdf', bytes: compressibleBytes(600_000, 2) }];
    const zip = zipFiles(files, 'deflated');
    // The data starts after the 30-byte fixed header and the name, provided the local header has
    // no extra field. Here that is 30 + 23 = 53, so the loop changes bytes 73 to 112. XOR with a
    // nonzero constant changes each of them.
    const localData = 30 + enc.encode(files[0]?.name).length;
    for (let i = localData + 20; i < localData + 60; i++) zip[i] = (zip[i] as number) ^ 0x5a;
    const reader = await open(zip);
    const [entry] = await reader.getEntries();
    // Garbled deflate data can break decoding, give the wrong length or only the wrong CRC, so a
    // message from any of these checks is accepted.
    await expect(dataOf(entry)).rejects.toThrow(/Damaged|CRC|expected/);
    await reader.close();
  });
});

describe('reader lifetime', () => {
  it('refuses extraction and listing once closed, and closes twice without complaint', async () => {
    const reader = await open(zipFiles(iphoneExportFiles(), 'deflated'));
    const entries = await reader.getEntries();
    await reader.close();
    await reader.close();
    // The entry was obtained while the reader was open, yet it must refuse too: entries do not
    // outlive their reader.
    await expect(dataOf(entries[0])).rejects.toThrow(/closed/);
    await expect(reader.getEntries()).rejects.toThrow(/closed/);
  });

  it('gives folder entries no extraction', async () => {
    const reader = await open(zipFiles(androidExportFiles(), 'stored'));
    const folder = (await reader.getEntries()).find((e) => e.filename === 'Media/');
    // This has to come before the next check, where a folder that was not found would also give
    // `undefined` and pass.
    expect(folder).toMatchObject({ directory: true });
    expect(folder?.getData).toBeUndefined();
    await reader.close();
  });
});
