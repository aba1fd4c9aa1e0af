import { describe, expect, it } from 'vitest';
import type { ArchiveEntry } from '../../../../public/platform/zip/archive.ts';
import {
  isUnsafeEntryName,
  markEntriesLeftOutByName,
} from '../../../../public/platform/zip/archive-names.ts';

describe('an entry name that no new archive may carry', () => {
  it.each([
    '../IMG-20230115-WA0001.jpg',
    'Media/../../IMG-20230115-WA0001.jpg',
    '..',
    '/etc/IMG-20230115-WA0001.jpg',
    // The same escapes as a Windows extractor reads them.
    '..\\..\\IMG-20230115-WA0001.jpg',
    'Media\\..\\x.jpg',
    '\\IMG-20230115-WA0001.jpg',
    'C:\\Users\\IMG-20230115-WA0001.jpg',
    'c:IMG.jpg',
    // Control characters: a bell, an escape sequence, a line break, NUL, DEL, a C1 control.
    'IMG-20230115-WA0011\u0007\u001b[31m.jpg',
    'PTT-20230115-WA0012\r\nfake line.opus',
    'IMG\u0000hidden.jpg',
    'IMG\u007f.jpg',
    'IMG\u0085.jpg',
  ])('%j is unsafe', (name) => {
    expect(isUnsafeEntryName(name)).toBe(true);
  });

  it.each([
    'IMG-20230115-WA0001.jpg',
    'Media/WhatsApp Images/IMG-20230115-WA0001.jpg',
    // A Windows tool's separator inside a relative name is no escape.
    'Media\\WhatsApp Images\\IMG-20230115-WA0001.jpg',
    // Dots that are part of a name, not a step up.
    '..hidden.jpg',
    'a..b/c...jpg',
    'Media/',
    // A direction override or markup is shown as text and packed as it is.
    'IMG-20240101-WA0009\u202Egpj.exe.jpg',
    '<img src=x onerror=alert(1)>.jpg',
    'Фото 2023-01-15.jpg',
  ])('%j is kept', (name) => {
    expect(isUnsafeEntryName(name)).toBe(false);
  });
});

describe('marking the entries left out for their names', () => {
  const entry = (filename: string, directory = false): ArchiveEntry => ({ filename, directory });

  it('keeps the first entry of a name and marks every later one; unsafe names are marked whatever they repeat', () => {
    const entries = [
      entry('Media/', true),
      entry('Media/', true),
      entry('IMG-1.jpg'),
      entry('../IMG-1.jpg'),
      entry('IMG-1.jpg'),
      entry('../IMG-1.jpg'),
      entry('PTT-2.opus'),
      entry('IMG-1.jpg'),
    ];
    markEntriesLeftOutByName(entries);
    expect(entries.map((e) => e.leftOut)).toEqual([
      undefined,
      undefined,
      undefined,
      'unsafe-name',
      'duplicate-name',
      'unsafe-name',
      undefined,
      'duplicate-name',
    ]);
  });
});
