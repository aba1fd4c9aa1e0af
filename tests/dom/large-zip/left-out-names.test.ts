// Entries the reader leaves out for their names, through the platform's own reader and writer:
// the export opens, the welcome page's "Not included" line names them with their reason, no
// row shows them, and OK packs exactly the rest (the first entry of a repeated name).
import { afterEach, describe, expect, test } from 'vitest';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import { namedFileFromBytes } from '../../../public/platform/named-file.ts';
import { openZipReader } from '../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../public/platform/zip/writer.ts';
import { HOSTILE_CASES, PHOTO, TRANSCRIPT } from '../../fixtures/hostile-corpus.ts';
import { blobBytes, checkWithOtherReaders, dataOf } from '../../unit/platform/zip/other-readers.ts';
import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

const text = (s: string) => new TextEncoder().encode(s);

async function storedZip(files: Array<[string, Uint8Array]>): Promise<Uint8Array> {
  const writer = openZipWriter();
  for (const [name, bytes] of files) await writer.add(name, bytes);
  return blobBytes(await writer.close());
}

/** Opens a run on the bytes, steps to OK and presses it; the packed archive's entries by name. */
async function okThrough(bytes: Uint8Array) {
  const h = await startRun([], { bytes, name: 'WhatsApp Chat with Bob.zip' });
  await h.settle();
  const leftOutLine = h.page(0).querySelector('.lz-welcome-left-out')?.textContent ?? '';
  const rows = h.rows().map((r) => r.querySelector('.lz-row-name')?.getAttribute('title'));
  for (let step = 1; step < h.pages().length; step++) h.button('browse-large-zip-next-btn').click();
  h.button('browse-large-zip-confirm-btn').click();
  await h.settle();
  const packed = await blobBytes(((await h.result) as NamedFile).blob);
  const reader = await openZipReader(namedFileFromBytes(packed, 'packed.zip'));
  const entries = new Map<string, Uint8Array>();
  for (const e of await reader.getEntries()) entries.set(e.filename, await dataOf(e));
  await reader.close();
  return { h, leftOutLine, rows, packed, entries };
}

const isolated = (name: string) => `\u2068${name}\u2069`;

describe('entries left out for their names', () => {
  test('unsafe names: the rest opens and is packed; the line names each with its reason', async () => {
    const photo = new Uint8Array(64).fill(7);
    const bytes = await storedZip([
      ['WhatsApp Chat with Bob.txt', text('15/01/2023, 10:11 - Bob: hi')],
      ['IMG-20230115-WA0001.jpg', photo],
      ['../../IMG-20230115-WA0014.jpg', new Uint8Array(10)],
      ['/etc/IMG-20230115-WA0015.jpg', new Uint8Array(10)],
      ['IMG-20230115-WA0011\u0007.jpg', new Uint8Array(10)],
    ]);
    const { h, leftOutLine, rows, packed, entries } = await okThrough(bytes);
    expect(h.alerts).toEqual([]);
    expect(rows).toEqual(['IMG-20230115-WA0001.jpg']);
    expect(leftOutLine).toBe(
      `Not included: 3 files with unsafe names (${isolated('../../IMG-20230115-WA0014.jpg')}, ${isolated('/etc/IMG-20230115-WA0015.jpg')}, ${isolated('IMG-20230115-WA0011\ufffd.jpg')})`,
    );
    expect([...entries.keys()].sort()).toEqual(['IMG-20230115-WA0001.jpg', 'WhatsApp Chat with Bob.txt']);
    expect(entries.get('IMG-20230115-WA0001.jpg')).toEqual(photo);
    const report = checkWithOtherReaders(packed);
    expect(report.unzipOk, report.unzipOutput).toBe(true);
  });

  test('a text-only export with an unsafe name still sends the chat, without the entry', async () => {
    const bytes = await storedZip([
      ['_chat.txt', text('hi')],
      ['../../IMG-20230115-WA0001.jpg', new Uint8Array(10)],
    ]);
    const { leftOutLine, rows, entries } = await okThrough(bytes);
    expect(rows).toEqual([]);
    expect(leftOutLine).toContain(isolated('../../IMG-20230115-WA0001.jpg'));
    expect([...entries.keys()]).toEqual(['_chat.txt']);
  });

  test('a repeated name: one row, the first entry packed, the later one named on the line', async () => {
    const hostile = HOSTILE_CASES.find((c) => c.id === 'duplicate-names');
    if (!hostile) throw new Error('no duplicate-names case in the corpus');
    const bytes = hostile.build().bytes;
    // The two pictures under one name, in archive order, read by the reader under test.
    const source = await openZipReader(namedFileFromBytes(bytes, 'source.zip'));
    const twins = (await source.getEntries()).filter((e) => e.filename === PHOTO);
    const [first, later] = await Promise.all(twins.map((e) => dataOf(e)));
    await source.close();
    expect(first).not.toEqual(later);

    const { rows, leftOutLine, entries } = await okThrough(bytes);
    expect(rows.filter((n) => n === PHOTO)).toHaveLength(1);
    expect(leftOutLine).toContain(`1 file under a name used before (${isolated(PHOTO)})`);
    expect(entries.get(PHOTO)).toEqual(first);
    expect(entries.has(TRANSCRIPT)).toBe(true);
  });
});
