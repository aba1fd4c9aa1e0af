import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkZipFile } from '../../../server/zip-check.ts';
import { CHAT_ENTRIES, type StoredEntry, storedZip, storedZipParts } from './stored-zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-zipcheck-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function written(bytes: Buffer): string {
  const path = join(dir, `case-${n++}.zip`);
  writeFileSync(path, bytes);
  return path;
}

async function check(bytes: Buffer, maxExpandedBytes?: number) {
  return checkZipFile(written(bytes), { maxExpandedBytes });
}

const good = storedZipParts(CHAT_ENTRIES);
const goodBytes = storedZip(CHAT_ENTRIES);

function withEnd(mutate: (end: Buffer) => void): Buffer {
  const end = Buffer.from(good.end);
  mutate(end);
  return Buffer.concat([good.locals, good.central, end]);
}

function setCounts(end: Buffer, entries: number): void {
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
}

describe('ZIP check of a stored upload', () => {
  it.each([
    { label: 'three stored entries', bytes: goodBytes, entries: 3 },
    {
      label: 'archive comment',
      bytes: storedZip(CHAT_ENTRIES, { comment: 'exported by a phone' }),
      entries: 3,
    },
    // Both the end record and every local offset come from Zip64 fields here.
    { label: 'Zip64 records', bytes: storedZip(CHAT_ENTRIES, { zip64: true }), entries: 3 },
    { label: 'empty archive', bytes: storedZip([]), entries: 0 },
    // Some tools pad after the record; readers accept it, so must we.
    { label: 'bytes after the end record', bytes: Buffer.concat([goodBytes, Buffer.alloc(16)]), entries: 3 },
    // Sizes of 0xffffffff in the directory, the true ones in the Zip64 extra field.
    {
      label: 'Zip64 sizes and offsets',
      bytes: storedZip(CHAT_ENTRIES, { zip64: true, zip64Sizes: true }),
      entries: 3,
    },
    {
      label: 'deflated entries',
      bytes: storedZip(CHAT_ENTRIES.map((e) => ({ ...e, deflate: true }))),
      entries: 3,
    },
    // Streaming writers leave the local CRC zero and put it in a descriptor after the data.
    {
      label: 'data descriptors',
      bytes: storedZip(CHAT_ENTRIES.map((e) => ({ ...e, deflate: true, flags: 0x0008 }))),
      entries: 3,
    },
    {
      label: 'an empty entry and a folder',
      bytes: storedZip([
        ...CHAT_ENTRIES,
        { name: 'Media/', data: new Uint8Array(0) },
        { name: 'empty.txt', data: new Uint8Array(0) },
      ]),
      entries: 5,
    },
    // An entry's bytes span many read windows: the CRC must carry across them.
    {
      label: 'an entry of several megabytes',
      bytes: storedZip([
        CHAT_ENTRIES[0]!,
        {
          name: 'VID-20230115-WA0003.mp4',
          data: Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) & 0xff)),
        },
      ]),
      entries: 2,
    },
    {
      label: '10,000 tiny entries',
      bytes: storedZip(
        Array.from({ length: 10_000 }, (_, i) => ({
          name: `IMG-${i}.jpg`,
          data: Buffer.from([i & 0xff, i >> 8]),
        })),
      ),
      entries: 10_000,
    },
  ])('accepts $label', async ({ bytes, entries }) => {
    expect(await check(bytes)).toEqual({ ok: true, entries });
  });

  it.each([
    { label: 'a text file', reason: /end of central/, bytes: Buffer.from('this is not a zip\n'.repeat(10)) },
    { label: 'an empty file', reason: /end of central/, bytes: Buffer.alloc(0) },
    {
      label: 'an end record cut short',
      reason: /end of central/,
      bytes: goodBytes.subarray(0, goodBytes.length - 4),
    },
    // A cut-off upload of a big file: the tail is gone together with the directory.
    {
      label: 'only the first half',
      reason: /end of central/,
      bytes: goodBytes.subarray(0, goodBytes.length >> 1),
    },
    // Offsets no longer point at local headers once bytes are lost at the front.
    { label: 'lost leading bytes', reason: /outside/, bytes: goodBytes.subarray(7) },
    {
      label: 'one entry more counted than listed',
      reason: /ends before entry 4/,
      bytes: withEnd((e) => setCounts(e, 4)),
    },
    // The walk ends early, leaving directory bytes unaccounted for.
    { label: 'one entry fewer counted', reason: /does not match/, bytes: withEnd((e) => setCounts(e, 2)) },
    {
      label: 'directory offset past the end',
      reason: /outside/,
      bytes: withEnd((e) => e.writeUInt32LE(good.locals.length + 5, 16)),
    },
    {
      label: 'directory size too small',
      reason: /runs past/,
      bytes: withEnd((e) => e.writeUInt32LE(good.central.length - 1, 12)),
    },
    { label: 'a multi-volume archive', reason: /multi-volume/, bytes: withEnd((e) => e.writeUInt16LE(1, 4)) },
    // Overflow markers promise Zip64 records that are not there.
    {
      label: 'Zip64 markers without a locator',
      reason: /Zip64 locator/,
      bytes: withEnd((e) => e.writeUInt32LE(0xffffffff, 16)),
    },
    {
      label: 'a broken central record signature',
      reason: /not a central directory record/,
      bytes: (() => {
        const b = Buffer.from(goodBytes);
        b.writeUInt32LE(0x12345678, good.locals.length);
        return b;
      })(),
    },
    {
      label: 'a local header overwritten',
      reason: /no local header/,
      bytes: (() => {
        const b = Buffer.from(goodBytes);
        b.writeUInt32LE(0, 0);
        return b;
      })(),
    },
  ])('rejects $label', async ({ bytes, reason }) => {
    expect(await check(bytes)).toEqual({ ok: false, kind: 'not-zip', reason: expect.stringMatching(reason) });
  });

  const [chat, voice, photo] = CHAT_ENTRIES as [StoredEntry, StoredEntry, StoredEntry];
  /** The chat, the voice note as given, the photo: the voice note is entry 2. */
  const around = (voiceNote: Partial<StoredEntry>) => storedZip([chat, { ...voice, ...voiceNote }, photo]);
  const flipped = (() => {
    const b = Buffer.from(goodBytes);
    b[b.indexOf(Buffer.from(voice.data)) + 1000]! ^= 0x01;
    return b;
  })();
  /** The chat's directory record listed twice: two entries over the same bytes. */
  const overlapping = (() => {
    const p = storedZipParts([chat, voice]);
    const first = p.central.subarray(0, 46 + Buffer.byteLength(chat.name));
    const central = Buffer.concat([p.central, first]);
    const end = Buffer.from(p.end);
    end.writeUInt16LE(3, 8);
    end.writeUInt16LE(3, 10);
    end.writeUInt32LE(central.length, 12);
    return Buffer.concat([p.locals, central, end]);
  })();

  it.each([
    // What a flipped bit in a stored photo or voice note leaves: the directory still lists.
    { label: 'one byte of a stored entry flipped', bytes: flipped, reason: /^entry 2 fails its CRC check$/ },
    // Intact bytes under a CRC of 0 in both headers: no reader accepts the entry.
    {
      label: 'a CRC of zero over intact bytes',
      bytes: around({ crc: 0 }),
      reason: /^entry 2 fails its CRC check$/,
    },
    {
      label: 'a deflated entry with a wrong CRC',
      bytes: around({ deflate: true, crc: 0x1234 }),
      reason: /^entry 2 fails/,
    },
    {
      label: 'a local header whose CRC disagrees',
      bytes: around({ localCrc: 0xdeadbeef }),
      reason: /^entry 2 states two different CRCs$/,
    },
    {
      label: 'a stored entry with two sizes',
      bytes: around({ size: 10 }),
      reason: /^entry 2 has sizes that cannot be true$/,
    },
    {
      label: 'a deflated entry that unpacks to more than stated',
      bytes: around({ deflate: true, size: 100 }),
      reason: /^entry 2 unpacks to more than its stated size$/,
    },
    // Past 256 KB an entry is inflated as a stream, which must stop at the stated size too.
    {
      label: 'a big deflated entry that unpacks to more than stated',
      bytes: around({ data: Buffer.alloc(600 * 1024, 3), deflate: true, size: 300 * 1024 }),
      reason: /^entry 2 unpacks to more than its stated size$/,
    },
    {
      label: 'a deflated entry that unpacks to less than stated',
      bytes: around({ deflate: true, size: 5000 }),
      reason: /^entry 2 does not unpack to its stated size$/,
    },
    // Stored bytes declared as deflated: not a deflate stream.
    {
      label: 'bytes that do not inflate',
      bytes: around({ method: 8 }),
      reason: /^entry 2 does not inflate$/,
    },
    { label: 'an encrypted entry', bytes: around({ flags: 0x0001 }), reason: /^entry 2 is encrypted$/ },
    {
      label: 'an unknown method',
      bytes: around({ method: 12 }),
      reason: /^entry 2 uses compression method 12/,
    },
    { label: 'two entries over the same bytes', bytes: overlapping, reason: /^entries 1 and 3 overlap$/ },
    // Both sizes of the last entry grown: its bytes would run over the directory.
    {
      label: 'an entry whose bytes run into the directory',
      bytes: (() => {
        const b = Buffer.from(goodBytes);
        const third =
          good.locals.length + 2 * 46 + Buffer.byteLength(chat.name) + Buffer.byteLength(voice.name);
        b.writeUInt32LE(900, third + 20);
        b.writeUInt32LE(900, third + 24);
        return b;
      })(),
      reason: /^entry 3 runs past the end of the entries$/,
    },
  ])('finds a damaged entry: $label', async ({ bytes, reason }) => {
    expect(await check(bytes)).toEqual({ ok: false, kind: 'damaged', reason: expect.stringMatching(reason) });
  });

  // A reader going by the local headers (a streaming one) would see another archive than one
  // going by the directory. `unzip -t` rejects the first three too.
  it.each([
    {
      label: 'another name in the local header',
      bytes: around({ localName: 'PTT-20230115-WA0009.opus' }),
      reason: 'entry 2 has another name in its local header',
      unzipFails: true,
    },
    // A longer local name moves the data; the directory's offsets still point at the header.
    {
      label: 'a longer name in the local header',
      bytes: around({ localName: 'Media/PTT-20230115-WA0001.opus' }),
      reason: 'entry 2 has another name in its local header',
      unzipFails: true,
    },
    {
      label: 'a local method that disagrees',
      bytes: around({ deflate: true, localMethod: 0 }),
      reason: 'entry 2 states two different methods',
      unzipFails: true,
    },
    // unzip goes by the directory's sizes here; a streaming reader would stop 1 byte short.
    {
      label: 'a local unpacked size that disagrees',
      bytes: around({ deflate: true, localSize: 2999 }),
      reason: 'entry 2 states two different sizes',
      unzipFails: false,
    },
  ])(
    'finds a local header that disagrees with the directory: $label',
    async ({ bytes, reason, unzipFails }) => {
      const path = written(bytes);
      expect(await checkZipFile(path)).toEqual({ ok: false, kind: 'damaged', reason });
      const unzipOk = (() => {
        try {
          execFileSync('unzip', ['-tqq', path], { stdio: 'ignore' });
          return true;
        } catch {
          return false;
        }
      })();
      expect(unzipOk).toBe(!unzipFails);
    },
  );

  it('refuses entries that would unpack past the bound, before inflating any', async () => {
    // 1 MB of zeros deflates to about a kilobyte: the ratio a zip bomb is made of.
    const bomb = storedZip([chat, { name: 'zeros.bin', data: Buffer.alloc(1024 * 1024), deflate: true }]);
    expect(bomb.length).toBeLessThan(4096);
    expect(await check(bomb, 512 * 1024)).toEqual({
      ok: false,
      kind: 'over-limits',
      reason: 'its entries would unpack to more than this server checks',
    });
    expect(await check(bomb, 2 * 1024 * 1024)).toEqual({ ok: true, entries: 2 });
  });

  it('stops at its time budget, inside a big entry and between many small ones', async () => {
    // 4 MB of zeros deflated: inflated in many chunks, each one a look at the clock.
    const big = storedZip([{ name: 'zeros.bin', data: Buffer.alloc(4 * 1024 * 1024), deflate: true }]);
    const many = storedZip(
      Array.from({ length: 400 }, (_, i) => ({ name: `IMG-${i}.jpg`, data: Buffer.from([i & 0xff]) })),
    );
    for (const bytes of [big, many]) {
      const path = written(bytes);
      // Every look at the clock moves it 1 ms: the budget is a count of looks, not a race.
      let t = 0;
      const clock = () => t++;
      expect(await checkZipFile(path, { timeBudgetMs: 50, clock })).toEqual({
        ok: false,
        kind: 'over-limits',
        reason: 'checking it took longer than this server allows',
      });
      expect(t).toBeLessThan(60);
      t = 0;
      expect(await checkZipFile(path, { timeBudgetMs: 100_000, clock })).toMatchObject({ ok: true });
    }
  });

  it.each([
    { label: 'deflated entries and a folder', args: [] as string[] },
    { label: 'forced Zip64', args: ['-fz'] },
  ])('accepts what Info-ZIP zip writes: $label', async ({ args }) => {
    const src = join(dir, `src-${n++}`);
    mkdirSync(join(src, 'Media'), { recursive: true });
    writeFileSync(join(src, '_chat.txt'), 'chat line\n'.repeat(500));
    writeFileSync(join(src, 'Media', '00000012-PHOTO-2023-01-15-10-11-12.jpg'), Buffer.alloc(5000, 3));
    const out = join(dir, `tool-${n++}.zip`);
    execFileSync('zip', ['-q', '-r', ...args, out, '.'], { cwd: src });
    const listed = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n');
    expect(await checkZipFile(out)).toEqual({ ok: true, entries: listed.length });
  });
});
