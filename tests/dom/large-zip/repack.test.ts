// OK packs what the checkboxes show into a new stored ZIP; every archive it writes is read back
// by readers that are not ours.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';

// No previews are made here; the slot pool itself stays real (OK holds it while packing).
import { largeZipRepackedFileName } from '../../../public/large-zip/repack.ts';
import type { LargeZipArchivePlatform } from '../../../public/large-zip/run-state.ts';
import { LARGE_ZIP_I18N } from '../../../public/large-zip/strings.ts';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import { openZipWriter } from '../../../public/platform/zip/writer.ts';
import { blobBytes, checkWithOtherReaders } from '../../unit/platform/zip/other-readers.ts';
import {
  bytesOfSpec,
  type EntrySpec,
  endOpenRun,
  FakeReaders,
  type RunHarness,
  startRun,
} from './run-harness.ts';

afterEach(endOpenRun);

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The repacked archive as Info-ZIP and Python read it: names in order, and each entry's bytes. */
async function readBack(file: NamedFile): Promise<Array<{ name: string; sha256: string; stored: boolean }>> {
  const report = checkWithOtherReaders(await blobBytes(file.blob));
  expect(report.unzipOk, report.unzipOutput).toBe(true);
  expect(report.pythonBadFile).toBeNull();
  return report.pythonEntries.map((e) => ({ name: e.name, sha256: e.sha256, stored: e.compressType === 0 }));
}

function expected(specs: EntrySpec[]): Array<{ name: string; sha256: string; stored: boolean }> {
  return specs.map((s) => ({ name: s.name, sha256: sha(bytesOfSpec(s)), stored: true }));
}

const ANDROID: EntrySpec[] = [
  { name: 'WhatsApp Chat with Bob.txt', size: 2400 },
  { name: 'Media/WhatsApp Voice Notes/202303/PTT-20230301-WA0004.opus', size: 900 },
  { name: 'Media/WhatsApp Audio/AUD-20230115-WA0002.mp3', size: 3000 },
  { name: 'Media/WhatsApp Images/IMG-20230115-WA0001.jpg', size: 5000 },
  { name: 'Media/WhatsApp Images/IMG-20221224-WA0007.jpg', size: 700 },
  { name: 'Media/WhatsApp Stickers/STK-20230115-WA0003.webp', size: 300 },
  { name: 'Media/WhatsApp Video/VID-20230115-WA0001.mp4', size: 8000 },
  { name: 'Media/WhatsApp Documents/DOC-20230115-WA0001.pdf', size: 1000 },
  { name: 'Bob.vcf', size: 120 },
  { name: 'notes/readme.txt', size: 40 },
  { name: '__MACOSX/._IMG-20230115-WA0001.jpg', size: 10 },
];

async function readyRun(specs: EntrySpec[], opts: Parameters<typeof startRun>[1] = {}) {
  const h = await startRun(specs, opts);
  await h.settle();
  // Walk to the last step, where OK is shown.
  while (!h.button('browse-large-zip-next-btn').hidden) h.button('browse-large-zip-next-btn').click();
  return h;
}

describe('what OK packs', () => {
  test('the selected attachments in row order, then every text file; nothing else', async () => {
    const h = await readyRun(ANDROID, { name: ' WhatsApp Chat with Bob.zip ' });
    h.rowByName('IMG-20221224-WA0007.jpg').click();
    h.button('browse-large-zip-confirm-btn').click();
    const file = await h.result;
    if (!file) throw new Error('no ZIP');
    expect(file.name).toBe('WhatsApp Chat with Bob.zip');
    expect(file.type).toBe('application/zip');
    const byName = new Map(ANDROID.map((s) => [s.name, s]));
    const pick = (...names: string[]) => names.map((n) => byName.get(n) as EntrySpec);
    // Audio page first, its months newest first; then the image page the same way.
    expect(await readBack(file)).toEqual(
      expected(
        pick(
          'Media/WhatsApp Voice Notes/202303/PTT-20230301-WA0004.opus',
          'Media/WhatsApp Audio/AUD-20230115-WA0002.mp3',
          'Media/WhatsApp Images/IMG-20230115-WA0001.jpg',
          'Media/WhatsApp Stickers/STK-20230115-WA0003.webp',
          'WhatsApp Chat with Bob.txt',
          'notes/readme.txt',
        ),
      ),
    );
    expect(h.readers.open).toBe(0);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(h.manager.previews.largeZipReleaseThumbnailPreviews).toHaveBeenCalled();
  });

  test('nothing selected packs the text files alone', async () => {
    const h = await readyRun(ANDROID);
    h.page(1).querySelector<HTMLElement>('.lz-selectall')?.click();
    h.page(2).querySelector<HTMLElement>('.lz-selectall')?.click();
    h.button('browse-large-zip-confirm-btn').click();
    const file = await h.result;
    if (!file) throw new Error('no ZIP');
    expect((await readBack(file)).map((e) => e.name)).toEqual([
      'WhatsApp Chat with Bob.txt',
      'notes/readme.txt',
    ]);
  });

  test('OK reads the ticked checkboxes, not the selection it was told about', async () => {
    const h = await readyRun(ANDROID);
    // Untick behind the selection's back: OK must still follow the boxes.
    const row = h.rowByName('AUD-20230115-WA0002.mp3');
    h.checkboxOf(row).checked = false;
    h.button('browse-large-zip-confirm-btn').click();
    const file = await h.result;
    expect((await readBack(file as NamedFile)).map((e) => e.name)).not.toContain(
      'Media/WhatsApp Audio/AUD-20230115-WA0002.mp3',
    );
  });

  test('OK shows the totals of the ticked checkboxes when they differ from the selection', async () => {
    const h = await readyRun(ANDROID);
    const size = () => h.$('browse-large-zip-stat-upload-size').textContent;
    const before = size();
    h.checkboxOf(h.rowByName('IMG-20230115-WA0001.jpg')).checked = false;
    h.button('browse-large-zip-confirm-btn').click();
    // The tap itself worked the totals out again, before packing started.
    expect(size()).not.toBe(before);
    const file = await h.result;
    expect((await readBack(file as NamedFile)).map((e) => e.name)).not.toContain(
      'Media/WhatsApp Images/IMG-20230115-WA0001.jpg',
    );
  });

  test('names shared by two entries are packed once: two selected attachments, two text files', async () => {
    const specs: EntrySpec[] = [
      { name: 'chat.txt', size: 50 },
      { name: 'chat.txt', size: 60 },
      { name: 'Media/IMG-20230115-WA0001.jpg', size: 400 },
      { name: 'Media/IMG-20230115-WA0001.jpg', size: 300 },
    ];
    const h = await readyRun(specs, { readers: new FakeReaders(specs, { unmarkedDuplicates: true }) });
    expect(h.rows()).toHaveLength(2);
    h.button('browse-large-zip-confirm-btn').click();
    const file = await h.result;
    // The later entry of a name is the one read again.
    expect(await readBack(file as NamedFile)).toEqual(
      expected([specs[3] as EntrySpec, specs[1] as EntrySpec]),
    );
  });

  test('the overlay counts the selected files; the text files leave the last count', async () => {
    const specs: EntrySpec[] = [
      { name: '_chat.txt', size: 100 },
      ...Array.from({ length: 14 }, (_, i) => ({
        name: `IMG-202301${String(i + 10)}-WA00${i}.jpg`,
        size: 100 + i,
      })),
    ];
    const seen: string[] = [];
    const readers = new FakeReaders(specs);
    const tracking: Partial<LargeZipArchivePlatform> = {
      ...readers.platform(),
      openZipWriter(opts) {
        const writer = openZipWriter(opts);
        const text = () => document.getElementById('browse-large-zip-busy-text')?.textContent ?? '';
        return {
          ...writer,
          add: (name, bytes, o) => {
            seen.push(text());
            return writer.add(name, bytes, o);
          },
          close: () => {
            seen.push(text());
            return writer.close();
          },
          abort: () => writer.abort(),
        };
      },
    };
    const h = await readyRun(specs, { readers, archives: tracking });
    h.button('browse-large-zip-confirm-btn').click();
    await h.result;
    const progress = (n: number) => `${LARGE_ZIP_I18N.preparingZipPrefix} ${n} / 14`;
    expect(seen).toEqual([
      LARGE_ZIP_I18N.preparingSelectedZip,
      ...Array.from({ length: 13 }, (_, i) => progress(i + 1)),
      progress(14), // the transcript is added under the last count
      progress(14), // and the archive closed under it
    ]);
  });

  test('a selected file gone from the export when it is read again is skipped silently', async () => {
    const specs: EntrySpec[] = [
      { name: '_chat.txt', size: 100 },
      { name: 'IMG-20230110-WA0001.jpg', size: 300 },
      { name: 'IMG-20230111-WA0002.jpg', size: 200 },
    ];
    const h = await readyRun(specs);
    h.readers.specs = [specs[0] as EntrySpec, specs[2] as EntrySpec];
    h.button('browse-large-zip-confirm-btn').click();
    const file = await h.result;
    expect(h.alerts).toEqual([]);
    expect((await readBack(file as NamedFile)).map((e) => e.name)).toEqual([
      'IMG-20230111-WA0002.jpg',
      '_chat.txt',
    ]);
  });
});

// 150 MB of entries are built and read back in the DOM environment: slow on a loaded machine.
test('a large repack lets a task pass after each 16 MB and a display frame after each 128 MB', async () => {
  const mb = 1024 * 1024;
  const specs: EntrySpec[] = [
    { name: '_chat.txt', size: 100 },
    ...[1, 2, 3].map((i) => ({ name: `IMG-2023011${i}-WA000${i}.jpg`, size: 50 * mb, zeros: true })),
  ];
  const h = await readyRun(specs);
  let yields = 0;
  const countedYield = () => {
    yields++;
    return Promise.resolve();
  };
  // The run's own yield, which it also hands the platform's archive copy between entries.
  h.setTaskYield(countedYield);
  try {
    h.button('browse-large-zip-confirm-btn').click();
    // Past 128 MB the packing waits for a display frame: wait until it asks for one.
    await vi.waitFor(
      () => {
        if (h.frames.pending === 0) throw new Error('no frame asked for yet');
      },
      { timeout: 10_000, interval: 1 },
    );
    // 150 MB packed: a task before packing starts, one after each of the first two 50 MB
    // attachments, then, past 128 MB, a frame is awaited before the transcript goes in.
    expect(h.outcome.done).toBe(false);
    expect(yields).toBe(1 + 2);
    expect(h.frames.pending).toBe(1);
    expect(h.$('browse-large-zip-busy-text').textContent).toBe(`${LARGE_ZIP_I18N.preparingZipPrefix} 3 / 3`);
    await h.settle();
  } finally {
    h.setTaskYield();
  }
  const file = (await h.result) as NamedFile;
  expect(file.size).toBeGreaterThan(150 * mb);
  expect(await readBack(file)).toEqual(expected([...specs.slice(1), specs[0] as EntrySpec]));
}, 30_000);

/**
 * Whether a preview slot asked for now is handed out, or has to wait in the queue (where it
 * stays, and is given back as soon as it is served).
 */
async function previewSlotServed(h: RunHarness): Promise<boolean> {
  const { acquireLargeZipImageThumbSlot, largeZipImageThumbPoolState } = h.manager.previews;
  const waitingBefore = largeZipImageThumbPoolState().waiting;
  const handedOut = acquireLargeZipImageThumbSlot().then((release) => release());
  if (largeZipImageThumbPoolState().waiting > waitingBefore) return false;
  await handedOut;
  return true;
}

test('the tap on OK ends its task with the overlay up, before the export is read again', async () => {
  const h = await readyRun([
    { name: '_chat.txt', size: 100 },
    { name: 'IMG-20230110-WA0001.jpg', size: 300 },
  ]);
  const pending: Array<() => void> = [];
  let yieldAsked!: () => void;
  const asked = new Promise<void>((resolve) => {
    yieldAsked = resolve;
  });
  h.setTaskYield(
    () =>
      new Promise<void>((resolve) => {
        pending.push(resolve);
        yieldAsked();
      }),
  );
  try {
    h.button('browse-large-zip-confirm-btn').click();
    await asked;
    expect(h.$('browse-large-zip-busy').classList.contains('is-on')).toBe(true);
    expect(h.$('browse-large-zip-busy-text').textContent).toBe(LARGE_ZIP_I18N.preparingSelectedZip);
    expect(h.readers.opened).toBe(1);
    expect(pending).toHaveLength(1);
    // Preview work waits behind the overlay while the archive is packed.
    expect(await previewSlotServed(h)).toBe(false);
    pending.shift()?.();
    expect(await h.result).not.toBeNull();
    expect(h.readers.opened).toBe(2);
    expect(await previewSlotServed(h)).toBe(true);
  } finally {
    h.setTaskYield();
  }
});

describe('a failed OK keeps the run open', () => {
  test.each([
    ['an entry cannot be extracted', 'broken', LARGE_ZIP_I18N.failedCreateZip],
    ['the export cannot be read again', 'reopen', LARGE_ZIP_I18N.failedCreateZip],
    ['nothing is found again', 'vanished', LARGE_ZIP_I18N.failedCreateZip],
    ['the writer fails', 'writer', LARGE_ZIP_I18N.failedCreateZip],
    // The selection fits the cap exactly; the archive's own headers push it over.
    ['the finished ZIP is above the cap', 'cap', LARGE_ZIP_I18N.selectedZipTooLarge],
  ])(
    '%s: alert, same page, buttons back, overlay cleared; a second OK can succeed',
    async (_case, kind, text) => {
      const specs: EntrySpec[] = [
        { name: '_chat.txt', size: 100 },
        { name: 'IMG-20230110-WA0001.jpg', size: 300, broken: kind === 'broken' },
      ];
      const readers = new FakeReaders(specs);
      let writerFails = kind === 'writer';
      const h = await readyRun(specs, {
        readers,
        cap: kind === 'cap' ? 400 : undefined,
        archives: {
          ...readers.platform(),
          openZipWriter(opts) {
            const writer = openZipWriter(opts);
            return writerFails
              ? { ...writer, add: () => Promise.reject(new Error('out of memory')) }
              : writer;
          },
        },
      });
      if (kind === 'reopen') readers.openFails = true;
      if (kind === 'vanished') readers.specs = [];
      const ok = h.button('browse-large-zip-confirm-btn');
      ok.click();
      await h.settle();
      expect(h.alerts).toEqual([text]);
      expect(h.outcome.done).toBe(false);
      expect(ok.disabled).toBe(false);
      expect(h.button('browse-large-zip-cancel-btn').disabled).toBe(false);
      expect(h.$('browse-large-zip-busy').classList.contains('is-on')).toBe(false);
      expect(h.$('browse-large-zip-busy-text').textContent).toBe('');
      expect(h.page(1).hidden).toBe(false);
      // Only the run's own reader is still open.
      expect(readers.open).toBe(1);
      // Back on the page, its previews go on.
      expect(await previewSlotServed(h)).toBe(true);

      readers.openFails = false;
      readers.specs = specs.map((s) => ({ ...s, broken: false }));
      writerFails = false;
      if (kind === 'cap') h.rowByName('IMG-20230110-WA0001.jpg').click();
      ok.click();
      const file = await h.result;
      expect((await readBack(file as NamedFile)).length).toBeGreaterThan(0);
      expect(readers.open).toBe(0);
    },
  );

  test('OK and Cancel are disabled while packing, and a second OK tap packs nothing twice', async () => {
    const specs: EntrySpec[] = [
      { name: '_chat.txt', size: 100 },
      { name: 'IMG-20230110-WA0001.jpg', size: 300 },
    ];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let reachGate!: () => void;
    const atGate = new Promise<void>((r) => {
      reachGate = r;
    });
    const readers = new FakeReaders(specs);
    let writers = 0;
    const h = await readyRun(specs, {
      readers,
      archives: {
        ...readers.platform(),
        openZipWriter(opts) {
          writers++;
          const writer = openZipWriter(opts);
          return {
            ...writer,
            add: async (n, b, o) => {
              reachGate();
              await gate;
              return writer.add(n, b, o);
            },
          };
        },
      },
    });
    const ok = h.button('browse-large-zip-confirm-btn');
    ok.click();
    // Packing stands at the writer's first entry.
    await atGate;
    expect(ok.disabled).toBe(true);
    expect(h.button('browse-large-zip-cancel-btn').disabled).toBe(true);
    expect(
      h.$('browse-large-zip-modal-backdrop').querySelector('.lz-dialog')?.getAttribute('aria-busy'),
    ).toBe('true');
    ok.dispatchEvent(new MouseEvent('click'));
    h.button('browse-large-zip-cancel-btn').dispatchEvent(new MouseEvent('click'));
    release();
    expect(await h.result).not.toBeNull();
    expect(writers).toBe(1);
  });
});

test.each([
  ['WhatsApp Chat with Bob.zip', 'WhatsApp Chat with Bob.zip'],
  ['  Family.ZIP  ', 'Family.ZIP'],
  ['export', 'export.zip'],
  // a name of blanks only, and no name at all, fall back to the default
  ['   ', 'export.zip'],
  ['', 'export.zip'],
  // ".zip" must end the trimmed name, not sit inside it
  ['chat.zip.backup', 'chat.zip.backup.zip'],
])('the new ZIP of %j is named %j', (name, expectedName) => {
  expect(largeZipRepackedFileName(name)).toBe(expectedName);
});
