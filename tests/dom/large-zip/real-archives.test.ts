// Runs on real archive bytes through the platform's own ZIP reader and writer: exports made by
// other tools, and bad input that must end in the right alert without a hang.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';

// No previews are made here; the slot pool itself stays real (OK holds it while packing).
import { LARGE_ZIP_I18N } from '../../../public/large-zip/strings.ts';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import { openZipReader } from '../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../public/platform/zip/writer.ts';
import { blobBytes, checkWithOtherReaders } from '../../unit/platform/zip/other-readers.ts';
import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

// Not `new URL(…, import.meta.url)`: the DOM environment's URL class does not keep file URLs.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/tool-zips');
const manifest = JSON.parse(readFileSync(join(FIXTURES, 'tool-zips.json'), 'utf8')) as Record<
  string,
  Record<string, { sha256: string }>
>;
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

async function storedZip(files: Array<[string, Uint8Array]>): Promise<Uint8Array> {
  const writer = openZipWriter();
  for (const [name, bytes] of files) await writer.add(name, bytes);
  return blobBytes(await writer.close());
}

const text = (s: string) => new TextEncoder().encode(s);

/** A chosen file that has gone since: every read of it fails as Chromium's does. */
class UnreadableBlob extends Blob {
  override slice(start?: number, end?: number, type?: string): Blob {
    const part = super.slice(start, end, type);
    part.arrayBuffer = () =>
      Promise.reject(
        new DOMException(
          'The requested file could not be read, typically due to permission problems that have occurred after a reference to a file was acquired.',
          'NotReadableError',
        ),
      );
    return part;
  }
}

async function okThrough(bytes: Uint8Array, name = 'WhatsApp Chat with Bob.zip') {
  const h = await startRun([], { bytes, name });
  await h.settle();
  expect(h.pages().length).toBeGreaterThan(1);
  for (let step = 1; step < h.pages().length; step++) h.button('browse-large-zip-next-btn').click();
  h.button('browse-large-zip-confirm-btn').click();
  await h.settle();
  return h;
}

describe('exports written by other tools', () => {
  test.each([
    ['7z-deflated.zip'],
    ['infozip-deflated.zip'],
    // data descriptors after every entry
    ['infozip-streamed.zip'],
    ['python-deflated.zip'],
    ['python-stored.zip'],
    ['python-zip64.zip'],
  ])('%s: the pictures, voice notes and transcript come out stored and intact', async (name) => {
    const h = await okThrough(fixture(name));
    const file = (await h.result) as NamedFile;
    expect(h.alerts).toEqual([]);
    const report = checkWithOtherReaders(await blobBytes(file.blob));
    expect(report.unzipOk, report.unzipOutput).toBe(true);
    expect(report.pythonBadFile).toBeNull();
    const wanted = Object.entries(manifest[name] ?? {}).filter(([n]) => !n.endsWith('.vcf'));
    expect(report.pythonEntries.map((e) => [e.name, e.sha256, e.compressType]).sort()).toEqual(
      wanted.map(([n, v]) => [n, v.sha256, 0]).sort(),
    );
  });
});

describe('bad input', () => {
  test.each([
    [
      'bytes that are no ZIP',
      async () => text('PK but not really a zip archive at all'),
      LARGE_ZIP_I18N.couldNotReadZip,
    ],
    [
      'a ZIP cut in half',
      async () => {
        const zip = await storedZip([
          ['_chat.txt', text('x'.repeat(400))],
          ['IMG-20230115-WA0001.jpg', new Uint8Array(900)],
        ]);
        return zip.subarray(0, zip.length >> 1);
      },
      LARGE_ZIP_I18N.couldNotReadZip,
    ],
    ['a ZIP with no entries', () => storedZip([]), LARGE_ZIP_I18N.noSelectableFiles],
    // An entry that climbs out of the archive leaves out itself, not the export: left-out-names.test.ts.
    // A file deleted or no longer permitted after it was chosen: the browser's own text
    // ("The requested file could not be read…") never reaches the user.
    [
      'a file the browser can no longer read',
      async () => new UnreadableBlob([await storedZip([['_chat.txt', text('hi')]])] as BlobPart[]),
      LARGE_ZIP_I18N.couldNotReadZip,
    ],
    // Info-ZIP's stdin entry is named "-": nothing to select and no transcript
    [
      'an export of one unnamed stream',
      async () => fixture('infozip-stdin.zip'),
      LARGE_ZIP_I18N.noSelectableFiles,
    ],
  ])('%s: one alert, nothing back, no modal left open, no reader left open', async (_case, make, alert) => {
    // The platform's own reader, counted: every one that opened must be closed again.
    let open = 0;
    const h = await startRun([], {
      bytes: await make(),
      archives: {
        async openZipReader(file) {
          const reader = await openZipReader(file);
          open++;
          return {
            getEntries: () => reader.getEntries(),
            async close() {
              open--;
              await reader.close();
            },
          };
        },
      },
    });
    await h.settle();
    expect(await h.result).toBeNull();
    expect(h.alerts).toEqual([alert]);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(open).toBe(0);
  });

  // A name with control characters is left out: left-out-names.test.ts shows it on the line.
  test('markup and direction overrides in names reach the page as text', async () => {
    const name = 'Media/<img src=x onerror="alert(1)">\u202e.jpg';
    const h = await startRun([], {
      bytes: await storedZip([
        ['_chat.txt', text('hi')],
        [name, new Uint8Array(10)],
      ]),
    });
    await h.settle();
    const row = h.rows()[0] as HTMLElement;
    expect(row.querySelector('.lz-row-name')?.textContent).toBe('<img src=x onerror="alert(1)">\u202e.jpg');
    expect(row.querySelector('.lz-row-name')?.getAttribute('title')).toBe(name);
    expect(document.querySelectorAll('img:not(.lz-thumb-img)')).toHaveLength(0);
  });

  test('an entry whose recorded size is absurd fails OK with the alert naming it; OK again packs the rest', async () => {
    const zip = await storedZip([
      ['_chat.txt', text('hi')],
      ['IMG-20230115-WA0001.jpg', new Uint8Array(64)],
    ]);
    // Central directory record of the picture: claim 4 GB for its uncompressed size.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    let cd = -1;
    for (let i = zip.length - 22; i >= 0; i--) {
      if (
        view.getUint32(i, true) === 0x02014b50 &&
        new TextDecoder().decode(zip.subarray(i + 46, i + 46 + 23)) === 'IMG-20230115-WA0001.jpg'
      ) {
        cd = i;
        break;
      }
    }
    expect(cd).toBeGreaterThan(0);
    view.setUint32(cd + 24, 0xfffffff0, true);
    const h = await okThrough(zip);
    expect(h.alerts).toEqual([
      `${LARGE_ZIP_I18N.failedCreateZip}\nDamaged in the export and unticked: IMG-20230115-WA0001.jpg`,
    ]);
    expect(h.outcome.done).toBe(false);
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(false);
    // The picture is unticked for good; the chat alone goes.
    h.button('browse-large-zip-confirm-btn').click();
    await h.settle();
    const file = (await h.result) as NamedFile;
    expect(checkWithOtherReaders(await blobBytes(file.blob)).pythonEntries.map((e) => e.name)).toEqual([
      '_chat.txt',
    ]);
  });
});
