import { describe, expect, it } from 'vitest';
import {
  getFallbackLabelByExtension,
  getFileCategoryByExtension,
  getFileExtension,
  getTranscriptDisplayBytesForLargeZip,
  inferWhatsAppExportKindFromZipStem,
  isArchiveExtension,
  isAudioExtension,
  isDocumentExtension,
  isIgnorablePickerPath,
  isImageExtension,
  isLargeZipAlwaysIncludeTxtFile,
  isSelectableAttachment,
  isTextExtension,
  isVideoExtension,
  isWhatsAppChatTranscriptFile,
  LARGE_ZIP_WIZARD_PAGE_CATEGORIES,
  largeZipEntryByteSize,
  largeZipListPickerRelevantEntries,
  largeZipShouldSkipPickerForSingleTxt,
  largeZipStemWithoutExtension,
  largeZipTranscriptEntryBaseLower,
  largeZipTranscriptEntryByteSize,
  largeZipWizardCategoryKeys,
} from '../../../public/large-zip/classify.ts';
import type { ArchiveEntry } from '../../../public/large-zip/types.ts';

function file(filename: string, uncompressedSize?: number, compressedSize?: number): ArchiveEntry {
  return { filename, directory: false, uncompressedSize, compressedSize };
}
function folder(filename: string): ArchiveEntry {
  return { filename, directory: true };
}

describe('getFileExtension', () => {
  it.each([
    ['IMG-20230115-WA0001.jpg', 'jpg'],
    ['Photo.JPG', 'jpg'],
    ['x.tar.gz', 'gz'],
    // A leading dot counts like any other.
    ['.DS_Store', 'ds_store'],
    ['README', ''],
    ['name.', ''],
    // Only the base name is looked at: a dot in a folder name is no extension.
    ['Media.v2/README', ''],
    ['Media\\sub.dir\\voice.OPUS', 'opus'],
    ['', ''],
    [undefined, ''],
  ])('%j', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext);
  });
});

describe('extension tables', () => {
  const tests = {
    image: isImageExtension,
    video: isVideoExtension,
    audio: isAudioExtension,
    document: isDocumentExtension,
    text: isTextExtension,
    archive: isArchiveExtension,
  };
  it.each([
    ['heic', 'image'],
    ['avif', 'image'],
    ['3gp', 'video'],
    ['m2v', 'video'],
    ['opus', 'audio'],
    ['mka', 'audio'],
    ['odp', 'document'],
    ['plist', 'text'],
    ['lzma', 'archive'],
    ['7z', 'archive'],
    // Members of no table.
    ['vcf', null],
    ['docm', null],
    ['', null],
    // Membership is exact: callers lower-case first.
    ['JPG', null],
  ] as const)('%j belongs to %s alone', (ext, table) => {
    for (const [name, test] of Object.entries(tests)) expect(test(ext), name).toBe(name === table);
  });
});

describe('getFileCategoryByExtension', () => {
  it.each([
    ['jpg', 'IMG-20230115-WA0001.jpg', 'image'],
    // The extension may come in any case.
    ['JPG', 'Photo.JPG', 'image'],
    ['opus', 'PTT-20230115-WA0001.opus', 'audio'],
    ['mp4', 'clip.mp4', 'video'],
    ['pdf', 'scan.pdf', 'document'],
    ['vcf', 'card.vcf', 'contact'],
    ['ics', 'invite.ics', 'calendar'],
    ['ifb', 'busy.ifb', 'calendar'],
    ['txt', 'notes.txt', 'text'],
    ['gz', 'backup.gz', 'archive'],
    // The compound name decides before the extension would.
    ['gz', 'backup.tar.gz', 'archive'],
    ['xz', 'BACKUP.TAR.XZ', 'archive'],
    // A compound name decides even when the caller passes some other extension.
    ['jpg', 'odd.tar.bz2', 'archive'],
    ['', 'README', 'other'],
    ['ds_store', 'x.ds_store', 'other'],
    [undefined, undefined, 'other'],
  ])('%j of %j', (ext, name, category) => {
    expect(getFileCategoryByExtension(ext, name)).toBe(category);
  });
});

describe('getFallbackLabelByExtension', () => {
  it.each([
    ['jpg', 'IMG'],
    ['heif', 'IMG'],
    ['3gp', 'VID'],
    ['opus', 'AUD'],
    ['pptx', 'PPT'],
    ['7z', '7Z'],
    ['ics', 'ICS'],
    // The label table is narrower than the categories.
    ['avif', 'FILE'],
    ['flac', 'FILE'],
    ['webm', 'FILE'],
    ['', 'FILE'],
    // Exact lookup: callers pass lower case.
    ['JPG', 'FILE'],
  ])('%j', (ext, label) => {
    expect(getFallbackLabelByExtension(ext)).toBe(label);
  });
});

describe('what each name of an export is', () => {
  // ignorable, transcript, always included, selectable
  it.each([
    // Android export
    ['WhatsApp Chat with Bob.txt', false, true, true, false],
    ['IMG-20230115-WA0001.jpg', false, false, false, true],
    ['PTT-20230115-WA0001.opus', false, false, false, true],
    ['AUD-20230115-WA0002.m4a', false, false, false, true],
    ['VID-20230115-WA0003.mp4', false, false, false, false],
    ['DOC-20230115-WA0004.pdf', false, false, false, false],
    ['STK-20230115-WA0005.webp', false, false, false, true],
    // iPhone export
    ['_chat.txt', false, true, true, false],
    ['00000012-PHOTO-2023-01-15-10-11-12.jpg', false, false, false, true],
    ['00000013-AUDIO-2023-01-15-10-12-00.opus', false, false, false, true],
    ['00000014-VIDEO-2023-01-15-10-13-00.mov', false, false, false, false],
    ['00000015-Contact.vcf', false, false, false, false],
    // Upper-case extensions select like lower-case ones.
    ['Photo.JPG', false, false, false, true],
    ['chat/WhatsApp Chat with Bob.TXT', false, true, true, false],
    ['Exports\\chat.txt', false, true, true, false],
    // Loose transcript test: "wa" anywhere plus "chat" or "conversation".
    ['software chat.txt', false, true, true, false],
    ['wa_conversation.txt', false, true, true, false],
    ['notes.txt', false, false, true, false],
    ['chat log.txt', false, false, true, false],
    // Not a .txt at all: neither transcript nor text file, and "other", so not selectable.
    ['chat.txt.bak', false, false, false, false],
    // Clutter from macOS and Windows, in any folder and any case.
    ['__MACOSX/._IMG-1.jpg', true, false, false, false],
    ['Media/__macosx/a.jpg', true, false, false, false],
    ['Media/Thumbs.db', true, false, false, false],
    ['Media\\DESKTOP.INI', true, false, false, false],
    ['.DS_Store', true, false, false, false],
    // The transcript test knows nothing of clutter folders.
    ['__MACOSX/._WhatsApp Chat with Bob.txt', true, true, false, false],
    // "__macosx" without the slash is only a name.
    ['__macosx.jpg', false, false, false, true],
    // A hidden file is an image by category but never selectable.
    ['.hidden.jpg', false, false, false, false],
    // Extension of 13 characters fails the ending test though the category would not matter.
    ['photo.abcdefghijklm', false, false, false, false],
    // An extension with a non-ASCII letter fails the ending test too.
    ['photo.jpé', false, false, false, false],
    ['backup.tar.gz', false, false, false, false],
    ['Media/', false, false, false, false],
    ['', false, false, false, false],
  ])('%j', (name, ignorable, transcript, alwaysIncluded, selectable) => {
    expect(
      [
        isIgnorablePickerPath(name),
        isWhatsAppChatTranscriptFile(name),
        isLargeZipAlwaysIncludeTxtFile(name),
        isSelectableAttachment(name),
      ],
      name,
    ).toEqual([ignorable, transcript, alwaysIncluded, selectable]);
  });

  it('answers for an absent name', () => {
    expect(isIgnorablePickerPath(undefined)).toBe(false);
    expect(isWhatsAppChatTranscriptFile(null)).toBe(false);
    expect(isLargeZipAlwaysIncludeTxtFile(undefined)).toBe(false);
    expect(isSelectableAttachment(undefined)).toBe(false);
  });
});

describe('text-only export', () => {
  it.each([
    [
      'a transcript with clutter and a folder',
      [file('chat.txt'), file('__MACOSX/._chat.txt'), folder('Media/')],
      true,
    ],
    ['a single other text file, any case', [file('Notes.TXT')], true],
    ['a transcript and a photo', [file('chat.txt'), file('photo.jpg')], false],
    ['an empty archive', [], false],
    ['a single photo', [file('photo.jpg')], false],
    ['two transcripts', [file('_chat.txt'), file('WhatsApp Chat with Bob.txt')], false],
    // A missing entry in the list is skipped, not counted.
    ['a transcript and a hole in the list', [file('_chat.txt'), undefined], true],
  ])('%s', (_label, entries, skip) => {
    expect(largeZipShouldSkipPickerForSingleTxt(entries)).toBe(skip);
  });

  it('gives no for an absent list', () => {
    expect(largeZipShouldSkipPickerForSingleTxt(undefined)).toBe(false);
  });
});

describe('largeZipListPickerRelevantEntries', () => {
  it('keeps non-folder entries outside clutter in archive order, nameless ones included', () => {
    const photo = file('IMG-20230115-WA0001.jpg');
    const nameless = { directory: false } as unknown as ArchiveEntry;
    const chat = file('WhatsApp Chat with Bob.txt');
    const entries = [
      folder('Media/'),
      photo,
      file('__MACOSX/._x.jpg'),
      null,
      nameless,
      file('Thumbs.db'),
      chat,
    ];
    expect(largeZipListPickerRelevantEntries(entries)).toEqual([photo, nameless, chat]);
    expect(largeZipListPickerRelevantEntries(undefined)).toEqual([]);
  });
});

describe('stem and export kind of the export ZIP name', () => {
  it.each([
    ['WhatsApp Chat with Bob.zip', 'WhatsApp Chat with Bob', 'android'],
    ['WhatsApp Chat - Family.ZIP', 'WhatsApp Chat - Family', 'iphone'],
    [
      '/storage/emulated/0/Download/WhatsApp Chat with Anna Müller.zip',
      'WhatsApp Chat with Anna Müller',
      'android',
    ],
    ['whatsapp chat with.zip', 'whatsapp chat with', 'android'],
    // No blank after "with": neither platform's scheme.
    ['WhatsApp Chat withBob.zip', 'WhatsApp Chat withBob', 'unknown'],
    ['Export.zip', 'Export', 'unknown'],
    // Only one ".zip" is removed.
    ['x.zip.zip', 'x.zip', 'unknown'],
    // Removal comes before trimming, so a ".zip" followed by a blank stays.
    ['WhatsApp Chat - Family.zip ', 'WhatsApp Chat - Family.zip', 'iphone'],
    // Blanks around the stem go after the removal.
    ['  WhatsApp Chat with Bob  .zip', 'WhatsApp Chat with Bob', 'android'],
    // Trimming is JavaScript's: no-break and ideographic spaces go too.
    ['\u00a0WhatsApp Chat - Family\u3000.zip', 'WhatsApp Chat - Family', 'iphone'],
    ['', '', 'unknown'],
    [undefined, '', 'unknown'],
  ])('%j', (zipName, stem, kind) => {
    expect(largeZipStemWithoutExtension(zipName)).toBe(stem);
    expect(inferWhatsAppExportKindFromZipStem(stem)).toBe(kind);
  });

  it.each([
    // The kind reads an untrimmed stem too.
    ['  whatsapp chat - x', 'iphone'],
    // The iPhone test comes first.
    ['WhatsApp Chat - with Bob', 'iphone'],
    ['WHATSAPP CHAT WITH BOB', 'android'],
    [undefined, 'unknown'],
  ])('kind of stem %j', (stem, kind) => {
    expect(inferWhatsAppExportKindFromZipStem(stem)).toBe(kind);
  });

  it('lower-cases the transcript base name', () => {
    expect(largeZipTranscriptEntryBaseLower('Chats\\WhatsApp Chat with Bob.TXT')).toBe(
      'whatsapp chat with bob.txt',
    );
    expect(largeZipTranscriptEntryBaseLower(undefined)).toBe('');
  });
});

describe('entry byte sizes', () => {
  // [uncompressed, compressed, attachment rule, transcript rule]
  it.each([
    // A deflated empty file: the two rules part ways.
    [0, 2, 2, 0],
    [undefined, 500, 500, 500],
    [900, 400, 900, 900],
    [undefined, undefined, 0, 0],
    // A broken uncompressed field: the attachment rule falls back, the transcript rule does not.
    [Number.NaN, 700, 700, 0],
    [-1, 700, 700, 0],
    [Number.POSITIVE_INFINITY, 700, 700, 0],
    [Number.NaN, undefined, 0, 0],
    [undefined, -3, 0, 0],
    // Sizes beyond 32 bits (ZIP64) are plain doubles.
    [5_000_000_000, 4_900_000_000, 5_000_000_000, 5_000_000_000],
  ])('uncompressed %s, compressed %s', (uncompressed, compressed, attachment, transcript) => {
    const entry = file('x', uncompressed, compressed);
    expect(largeZipEntryByteSize(entry)).toBe(attachment);
    expect(largeZipTranscriptEntryByteSize(entry)).toBe(transcript);
  });

  it.each([
    ['impossible sizes count for nothing', 'size', 0],
    ['a CRC fault leaves the size standing', 'data', 4_294_967_000],
    ['encryption leaves the size standing', 'encrypted', 4_294_967_000],
  ] as const)('a damaged entry: %s', (_label, damage, counted) => {
    const entry: ArchiveEntry = { ...file('_chat.txt', 4_294_967_000, 64), damage };
    expect(largeZipEntryByteSize(entry)).toBe(counted);
    expect(largeZipTranscriptEntryByteSize(entry)).toBe(counted);
    expect(getTranscriptDisplayBytesForLargeZip([entry], 'WhatsApp Chat - Bob')).toBe(counted);
  });

  it('gives 0 for an absent entry', () => {
    expect(largeZipEntryByteSize(undefined)).toBe(0);
    expect(largeZipTranscriptEntryByteSize(null)).toBe(0);
  });
});

describe('getTranscriptDisplayBytesForLargeZip', () => {
  const family = [file('_chat.txt', 600), file('WhatsApp Chat old.txt', 300), file('IMG-1.jpg', 5000)];
  it.each([
    ['iPhone export: its _chat.txt alone', family, 'WhatsApp Chat - Family', 600],
    ['unknown export: every transcript', family, 'Export', 900],
    [
      'Android export whose only transcript is chat.txt',
      [file('chat.txt', 250)],
      'WhatsApp Chat with Bob',
      250,
    ],
    // The first _chat.txt decides even when it measures 0.
    [
      'iPhone export whose _chat.txt is empty',
      [file('_chat.txt', 0, 2), file('chat.txt', 100)],
      'WhatsApp Chat - Family',
      0,
    ],
    [
      'iPhone export without _chat.txt: the sum',
      [file('chat.txt', 100), file('a/wa chat.txt', 50)],
      'WhatsApp Chat - X',
      150,
    ],
    [
      'Android export: the own transcript, in any folder and case',
      [
        file('chat.txt', 10),
        file('Bob/WHATSAPP CHAT WITH BOB.TXT', 700),
        file('WhatsApp Chat with Eve.txt', 40),
      ],
      'WhatsApp Chat with Bob',
      700,
    ],
    // "whatsapp chat with" needs no blank after it in the transcript's name.
    [
      'Android export, transcript name without blank',
      [file('WhatsApp Chat withBob.txt', 70), file('chat.txt', 5)],
      'WhatsApp Chat with Bob',
      70,
    ],
    // Clutter transcripts still count where everything is summed.
    [
      'unknown export with a macOS copy',
      [file('WhatsApp Chat with Bob.txt', 300), file('__MACOSX/._WhatsApp Chat with Bob.txt', 120)],
      'Export',
      420,
    ],
    // Folder entries are not transcripts even when named like one.
    [
      'a folder named like a transcript',
      [folder('chat.txt/'), { ...folder('_chat.txt'), uncompressedSize: 99 }],
      'WhatsApp Chat - Family',
      0,
    ],
    ['no transcripts', [file('IMG-1.jpg', 5000)], 'WhatsApp Chat - Family', 0],
    ['absent entries', undefined, 'Export', 0],
  ])('%s', (_label, entries, stem, bytes) => {
    expect(getTranscriptDisplayBytesForLargeZip(entries, stem)).toBe(bytes);
  });
});

describe('wizard categories', () => {
  it('has an audio page then an image page, each gathering its own category', () => {
    expect(LARGE_ZIP_WIZARD_PAGE_CATEGORIES).toEqual(['audio', 'image']);
    expect(largeZipWizardCategoryKeys('audio')).toEqual(['audio']);
    expect(largeZipWizardCategoryKeys('image')).toEqual(['image']);
    expect(largeZipWizardCategoryKeys('video')).toEqual([]);
  });
});
