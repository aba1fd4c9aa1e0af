// Exports with damaged entries, through the platform's own reader and writer: an OK that finds
// a damaged attachment unticks it, marks its row and names it in the alert, and the next OK
// packs the rest; a damaged chat text cannot be left out, so OK keeps failing with a line that
// asks for a new export; sizes that cannot be true count for nothing anywhere.
import { afterEach, describe, expect, test } from 'vitest';
import { largeZipDamageAlertText } from '../../../public/large-zip/repack.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from '../../../public/large-zip/strings.ts';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import {
  compressibleBytes,
  type ExportFile,
  pseudoRandomBytes,
  tinyPng,
  zipFiles,
} from '../../fixtures/build.ts';
import { blobBytes, checkWithOtherReaders } from '../../unit/platform/zip/other-readers.ts';
import { patched, patchedLocal, withFlippedDataByte } from '../../unit/platform/zip/patch.ts';
import { endOpenRun, type RunHarness, startRun } from './run-harness.ts';

// Several tests end with the run still open, because a failed OK does not finish it, so each one
// has to be closed before the next test starts its own.
afterEach(endOpenRun);

const CHAT = 'WhatsApp Chat with Bob.txt';
const IMG1 = 'IMG-20230115-WA0001.jpg';
const IMG2 = 'IMG-20230115-WA0002.jpg';
const PTT = 'PTT-20230115-WA0003.opus';
const files: ExportFile[] = [
  { name: CHAT, bytes: compressibleBytes(3000, 1) },
  { name: IMG1, bytes: tinyPng(9, 7) },
  { name: IMG2, bytes: pseudoRandomBytes(1500, 2) },
  { name: PTT, bytes: pseudoRandomBytes(1200, 3) },
];
/**
 * The cast hides an undefined: a name that is not in the list above would turn the expected totals
 * into NaN.
 */
const sizeOf = (name: string) => files.find((f) => f.name === name)?.bytes.length as number;
/**
 * Both archives are built once and shared, so every case must derive its damaged bytes from them
 * without altering them in place.
 */
const stored = zipFiles(files, 'stored');
const deflated = zipFiles(files, 'deflated');

/**
 * The wording is spelled out here rather than taken from LARGE_ZIP_I18N, so a changed text fails
 * these tests. FAILED is the first line of each alert, and the other lines follow it after a
 * newline.
 */
const FAILED = 'Failed to create selected ZIP. Please try again.';
const ROW_MARK = 'Damaged in the export';
const CHAT_LINE = 'The chat text itself is damaged. Export the chat again from WhatsApp.';

/**
 * In a ZIP central directory record the compressed size is the 32-bit little-endian field at
 * offset 20 and the uncompressed size the one at 24. The value used below, 0xfffffff0, is
 * 4294967280 bytes and stays under 0xffffffff, which would point to a ZIP64 field instead.
 */
const bothSizes = (value: number) => (v: DataView, at: number) => {
  v.setUint32(at + 20, value, true);
  v.setUint32(at + 24, value, true);
};

async function open(bytes: Uint8Array): Promise<RunHarness> {
  const h = await startRun([], { bytes, name: 'WhatsApp Chat with Bob.zip' });
  await h.settle();
  return h;
}

/**
 * OK belongs to the last step, which is recognised by its hidden Next button. The loop relies on
 * each click moving the page synchronously; otherwise it would never end.
 */
async function toLastStep(h: RunHarness): Promise<void> {
  while (!h.button('browse-large-zip-next-btn').hidden) h.button('browse-large-zip-next-btn').click();
}

/**
 * Settling lets packing run to its end, whether that is an alert or a finished archive, so callers
 * can check either one straight away.
 */
async function pressOk(h: RunHarness): Promise<void> {
  h.button('browse-large-zip-confirm-btn').click();
  await h.settle();
}

/** The names in the new archive, after other readers accepted it. */
async function packedNames(h: RunHarness): Promise<string[]> {
  // The result arrives only once the run is done, so this may be called only after an OK that
  // succeeded; after a failed one it would wait forever.
  const file = (await h.result) as NamedFile;
  const report = checkWithOtherReaders(await blobBytes(file.blob));
  expect(report.unzipOk, report.unzipOutput).toBe(true);
  expect(report.pythonBadFile).toBeNull();
  // Sorted because these tests care about which entries were packed, not their order; the expected
  // lists are sorted the same way.
  return report.pythonEntries.map((e) => e.name).sort();
}

describe('a damaged attachment', () => {
  // The encrypted case sets flag bit 0 in both the central record (offset 8) and the local header
  // (offset 6), so the two agree. Method 99 and the 4 GB claim are written to the central record
  // alone.
  test.each([
    ['one byte flipped in a stored image', () => withFlippedDataByte(stored, IMG1, 30)],
    ['one byte flipped in a deflated image', () => withFlippedDataByte(deflated, IMG1, 30)],
    [
      'an encrypted image',
      () =>
        patchedLocal(
          patched(stored, IMG1, (v, at) => v.setUint16(at + 8, 1, true)),
          IMG1,
          (v, at) => v.setUint16(at + 6, 1, true),
        ),
    ],
    ['an unknown compression method', () => patched(stored, IMG1, (v, at) => v.setUint16(at + 10, 99, true))],
    ['an image claiming 4 GB', () => patched(stored, IMG1, bothSizes(0xfffffff0))],
  ])('%s: unticked, marked, named in the alert; OK again packs the rest', async (_label, make) => {
    const h = await open(make());
    await toLastStep(h);
    await pressOk(h);
    expect(h.alerts).toEqual([`${FAILED}\nDamaged in the export and unticked: ${IMG1}`]);
    // The run stays open after the failure, which is what makes the second OK below possible.
    expect(h.outcome.done).toBe(false);
    const row = h.rowByName(IMG1);
    expect(row.querySelector('.lz-row-damaged')?.textContent).toBe(ROW_MARK);
    expect(h.checkboxOf(row).checked).toBe(false);
    expect(h.checkboxOf(row).disabled).toBe(true);
    expect(h.markOf(row)).toBe('none');
    // The others stay as they were, and the totals follow the unticking.
    for (const name of [IMG2, PTT]) expect(h.checkboxOf(h.rowByName(name)).checked).toBe(true);
    // The chat has no checkbox but still counts, so the total is everything except the damaged
    // image.
    expect(h.stat('size')).toBe(formatUploadKbShared(sizeOf(CHAT) + sizeOf(IMG2) + sizeOf(PTT)));
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(false);

    await pressOk(h);
    // Still the single alert from the first press: the second OK raised none.
    expect(h.alerts).toHaveLength(1);
    expect(await packedNames(h)).toEqual([IMG2, CHAT, PTT].sort());
  });

  test('names several damaged attachments on the one added line', async () => {
    const h = await open(withFlippedDataByte(withFlippedDataByte(stored, IMG2, 5), PTT, 5));
    await toLastStep(h);
    await pressOk(h);
    // PTT comes first although IMG2 was damaged first, since the audio page precedes the image
    // page. One press reports both, so packing does not stop checking at the first damaged entry.
    expect(h.alerts).toEqual([`${FAILED}\nDamaged in the export and unticked: ${PTT}, ${IMG2}`]);
    await pressOk(h);
    expect(await packedNames(h)).toEqual([IMG1, CHAT].sort());
  });

  test('stays out of select-all and row taps, and the page header counts it out', async () => {
    const h = await open(withFlippedDataByte(stored, IMG1, 30));
    await toLastStep(h);
    await pressOk(h);
    const page = h.pages().find((p) => !p.hidden) as HTMLElement;
    const selectAll = page.querySelector<HTMLElement>('.lz-selectall') as HTMLElement;
    // Every row it can tick is ticked: the header is whole.
    expect(h.markOf(selectAll)).toBe('all');
    // The header stands at all, so the first click clears the page and the second ticks it again;
    // the damaged row must stay unticked through both.
    selectAll.click();
    expect(h.checkboxOf(h.rowByName(IMG2)).checked).toBe(false);
    selectAll.click();
    expect(h.checkboxOf(h.rowByName(IMG2)).checked).toBe(true);
    expect(h.checkboxOf(h.rowByName(IMG1)).checked).toBe(false);
    h.rowByName(IMG1).click();
    expect(h.checkboxOf(h.rowByName(IMG1)).checked).toBe(false);
    expect(h.stat('size')).toBe(formatUploadKbShared(sizeOf(CHAT) + sizeOf(IMG2) + sizeOf(PTT)));
  });
});

describe('a damaged chat text', () => {
  test.each([
    ['with every attachment ticked', [] as string[]],
    ['with every box unticked', [IMG1, IMG2, PTT]],
  ])('%s: OK fails with the line asking for a new export, every time', async (_label, untick) => {
    const h = await open(withFlippedDataByte(stored, CHAT, 100));
    await toLastStep(h);
    // Boxes start ticked, so one tap on a row unticks it. The chat is packed even with nothing
    // selected, so its damage still fails OK.
    for (const name of untick) h.rowByName(name).click();
    await pressOk(h);
    await pressOk(h);
    expect(h.alerts).toEqual([`${FAILED}\n${CHAT_LINE}`, `${FAILED}\n${CHAT_LINE}`]);
    expect(h.outcome.done).toBe(false);
    // The attachments are intact: none of them is marked.
    expect(h.rows().filter((r) => r.querySelector('.lz-row-damaged'))).toEqual([]);
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(false);
  });

  test('with a damaged attachment too: both lines, the chat first', async () => {
    const h = await open(withFlippedDataByte(withFlippedDataByte(stored, CHAT, 100), IMG2, 3));
    await toLastStep(h);
    await pressOk(h);
    // A damaged chat does not cut the check short: the attachment is still found, unticked and
    // named in the same alert.
    expect(h.alerts).toEqual([`${FAILED}\n${CHAT_LINE}\nDamaged in the export and unticked: ${IMG2}`]);
  });
});

describe('sizes that cannot be true', () => {
  test('count 0 bytes on the row, the welcome summary, the totals and the estimates', async () => {
    const h = await open(patched(stored, IMG1, bothSizes(0xfffffff0)));
    const summary = [...h.page(0).querySelectorAll('.lz-summary-row')].map((r) => [
      r.querySelector('.lz-summary-label')?.textContent,
      r.querySelector('.lz-summary-size')?.textContent,
    ]);
    // The image line holds IMG2 alone, as IMG1 adds 0 bytes to its type.
    expect(summary).toEqual([
      [LARGE_ZIP_I18N.typeAudio, formatUploadKbShared(sizeOf(PTT))],
      [LARGE_ZIP_I18N.typeImage, formatUploadKbShared(sizeOf(IMG2))],
    ]);
    await toLastStep(h);
    expect(h.rowByName(IMG1).querySelector('.lz-row-size')?.textContent).toBe(formatUploadKbShared(0));
    // OK has not been pressed here, so the false size is already discounted when the entries are
    // listed, not only after a failed packing.
    expect(h.stat('size')).toBe(formatUploadKbShared(sizeOf(CHAT) + sizeOf(IMG2) + sizeOf(PTT)));
    // The row's own upload estimate has nothing to upload.
    expect(h.rowByName(IMG1).querySelector('.lz-est-line.is-upload')?.textContent).toContain(
      LARGE_ZIP_I18N.uploadTimeNone,
    );
  });
});

describe('the alert text', () => {
  // Full paths with folders, to show that only base names reach the alert. Five of the seven are
  // named, which leaves 7 - 5 = 2 for the closing count.
  const seven = Array.from({ length: 7 }, (_, i) => `Media/WhatsApp Images/IMG-2023011${i}-WA000${i}.jpg`);
  test.each([
    ['the chat alone', [] as string[], true, `${FAILED}\n${CHAT_LINE}`],
    [
      'one attachment, by its base name',
      [seven[0] as string],
      false,
      `${FAILED}\nDamaged in the export and unticked: IMG-20230110-WA0000.jpg`,
    ],
    [
      'seven attachments: five named, the rest counted',
      seven,
      false,
      `${FAILED}\nDamaged in the export and unticked: IMG-20230110-WA0000.jpg, IMG-20230111-WA0001.jpg, IMG-20230112-WA0002.jpg, IMG-20230113-WA0003.jpg, IMG-20230114-WA0004.jpg and 2 more`,
    ],
    ['nothing damaged', [] as string[], false, FAILED],
  ])('%s', (_label, names, chat, text) => {
    // With no names and no chat damage the text is the plain failure line, without a trailing
    // newline.
    expect(largeZipDamageAlertText(names, chat)).toBe(text);
  });
});
