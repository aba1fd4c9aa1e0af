// The welcome page's "Not included" line: what the upload leaves out of an export, by kind.
import { describe, expect, it } from 'vitest';
import {
  largeZipLeftOutKinds,
  largeZipLeftOutText,
  largeZipNamesLeftOut,
} from '../../../public/large-zip/not-included.ts';
import { formatLargeZipFileSize } from '../../../public/large-zip/strings.ts';
import type { ArchiveEntry } from '../../../public/large-zip/types.ts';

const MB = 1024 * 1024;

function file(filename: string, uncompressedSize: number): ArchiveEntry {
  return { filename, directory: false, uncompressedSize, compressedSize: uncompressedSize };
}

describe('largeZipLeftOutText', () => {
  it.each([
    // Selectable attachments and every text file are uploaded: nothing to mention.
    [
      'nothing left out',
      [
        file('WhatsApp Chat with Bob.txt', 4000),
        file('PTT-20230115-WA0001.opus', 30_000),
        file('IMG-20230115-WA0002.jpg', 2 * MB),
      ],
      '',
    ],
    [
      'videos, a PDF and a contact, the largest kind first',
      [
        file('VID-20230115-WA0003.mp4', 120 * MB),
        file('VID-20230116-WA0004.mp4', 60 * MB),
        file('DOC-20230117-WA0005.pdf', 200 * 1024),
        file('Anna.vcf', 1200),
        file('IMG-20230115-WA0002.jpg', 2 * MB),
      ],
      'Not included: 2 videos (180.00 MB), 1 document (200 KB), 1 contact (1.2 KB)',
    ],
    // Folders and the Mac's resource forks are not files of the export.
    [
      'folders and __MACOSX entries',
      [
        { filename: 'Media/', directory: true },
        file('__MACOSX/._VID-1.mp4', 4096),
        file('VID-1.mp4', 5 * MB),
      ],
      'Not included: 1 video (5.00 MB)',
    ],
  ])('%s', (_label, entries, expected) => {
    expect(largeZipLeftOutText(largeZipLeftOutKinds(entries))).toBe(expected);
  });

  it('counts each kind once with its total size', () => {
    const kinds = largeZipLeftOutKinds([file('a.mp4', 10), file('b.mp4', 20), file('c.zip', 5)]);
    expect(kinds).toEqual([
      { category: 'video', count: 2, bytes: 30 },
      { category: 'archive', count: 1, bytes: 5 },
    ]);
  });
});

describe('entries left out for their names', () => {
  const marked = (filename: string, leftOut: ArchiveEntry['leftOut'], size = 100): ArchiveEntry => ({
    ...file(filename, size),
    leftOut,
  });
  const lineOf = (entries: ArchiveEntry[]) =>
    largeZipLeftOutText(largeZipLeftOutKinds(entries), undefined, largeZipNamesLeftOut(entries));
  /** As the line shows a name: isolated from the text around it. */
  const shown = (name: string) => `\u2068${name}\u2069`;

  it.each([
    [
      'one unsafe name, after the kinds',
      [file('VID-1.mp4', 5 * MB), marked('../../IMG-20240101-WA0014.jpg', 'unsafe-name')],
      `Not included: 1 video (5.00 MB), 1 file with an unsafe name (${shown('../../IMG-20240101-WA0014.jpg')})`,
    ],
    [
      // A picture left out is no "image" of the kinds: it is counted once, with its reason.
      'unsafe names and a repeated one, nothing else left out',
      [
        file('IMG-20240101-WA0001.jpg', 10),
        marked('/etc/a.jpg', 'unsafe-name'),
        marked('IMG-20240101-WA0001.jpg', 'duplicate-name'),
        marked('..\\b.jpg', 'unsafe-name'),
      ],
      `Not included: 2 files with unsafe names (${shown('/etc/a.jpg')}, ${shown('..\\b.jpg')}), 1 file under a name used before (${shown('IMG-20240101-WA0001.jpg')})`,
    ],
    [
      'more names than the line shows',
      ['a', 'b', 'c', 'd', 'e'].map((n) => marked(`../${n}.jpg`, 'unsafe-name')),
      `Not included: 5 files with unsafe names (${['a', 'b', 'c'].map((n) => shown(`../${n}.jpg`)).join(', ')} and 2 more)`,
    ],
    [
      // A line break or an escape in a name must not break or colour the line.
      'control characters shown as replacement marks',
      [marked('IMG\u0007\u001b[31m\r\n.jpg', 'unsafe-name')],
      `Not included: 1 file with an unsafe name (${shown('IMG\ufffd\ufffd[31m\ufffd\ufffd.jpg')})`,
    ],
    [
      // The names go in last: a placeholder in a name is left as it is.
      'a name that looks like a placeholder',
      [marked('../:count :names.jpg', 'unsafe-name')],
      `Not included: 1 file with an unsafe name (${shown('../:count :names.jpg')})`,
    ],
  ])('%s', (_label, entries, expected) => {
    expect(lineOf(entries)).toBe(expected);
  });

  it('a right-to-left override in a name cannot turn the rest of the line around', () => {
    const line = lineOf([marked('../\u202Egpj.exe', 'unsafe-name'), marked('../x.jpg', 'unsafe-name')]);
    const override = line.indexOf('\u202E');
    // The override stands inside an isolate that closes before the next name.
    expect(line.lastIndexOf('\u2068', override)).toBeGreaterThan(-1);
    expect(line.indexOf('\u2069', override)).toBeLessThan(line.indexOf('../x.jpg'));
  });
});

describe('formatLargeZipFileSize', () => {
  it.each([
    [0, '0.0 KB'],
    [38_200, '37 KB'],
    [999 * 1024, '999 KB'],
    // From 1000 KB on in MB: never "1,024 KB".
    [1000 * 1024, '0.98 MB'],
    [MB, '1.00 MB'],
    [22.6 * MB, '22.60 MB'],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(formatLargeZipFileSize(bytes)).toBe(expected);
  });
});
