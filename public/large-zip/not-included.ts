// What an export holds that the upload leaves out: every file that is neither a selectable
// attachment (audio, images) nor an always-included text file, counted and sized by kind, for
// the welcome page's "Not included" line. Pure: no DOM, no clock.
import {
  type FileCategory,
  getFileCategoryByExtension,
  getFileExtension,
  isIgnorablePickerPath,
  isLargeZipAlwaysIncludeTxtFile,
  isSelectableAttachment,
  largeZipEntryByteSize,
} from './classify.ts';
import { formatLargeZipFileSize, LARGE_ZIP_I18N, largeZipFormat } from './strings.ts';
import type { ArchiveEntry } from './types.ts';

/** Entries the reader left out for their names, by reason, in archive order. */
export interface LargeZipNamesLeftOut {
  unsafe: string[];
  repeated: string[];
}

export function largeZipNamesLeftOut(entries: readonly ArchiveEntry[]): LargeZipNamesLeftOut {
  const out: LargeZipNamesLeftOut = { unsafe: [], repeated: [] };
  for (const entry of entries) {
    if (!entry || entry.directory) continue;
    if (entry.leftOut === 'unsafe-name') out.unsafe.push(entry.filename);
    else if (entry.leftOut === 'duplicate-name') out.repeated.push(entry.filename);
  }
  return out;
}

/** Names shown on the line at most; the rest are counted. */
const NAMES_SHOWN = 3;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name as the line shows it: control characters as U+FFFD, so a line break or an escape in a
 * name cannot break or colour the line, and the name isolated (FSI … PDI), so a direction
 * override in it cannot turn the rest of the line around.
 */
function shownName(name: string): string {
  return `\u2068${name.replace(CONTROL_CHARACTERS, '\ufffd')}\u2069`;
}

function namesPart(names: readonly string[], one: string, many: string): string {
  const shown = names.slice(0, NAMES_SHOWN).map(shownName).join(LARGE_ZIP_I18N.leftOutNamesSeparator);
  const list =
    names.length > NAMES_SHOWN
      ? largeZipFormat(LARGE_ZIP_I18N.leftOutNamesMore, [
          ['count', names.length - NAMES_SHOWN],
          ['names', shown],
        ])
      : shown;
  // The names go in last: a name holding ":count" stays as it is.
  return largeZipFormat(names.length === 1 ? one : many, [
    ['count', names.length],
    ['names', list],
  ]);
}

export interface LargeZipLeftOutKind {
  category: FileCategory;
  count: number;
  bytes: number;
}

/** The kinds left out, the largest total first (equal totals in category order). */
export function largeZipLeftOutKinds(entries: readonly ArchiveEntry[]): LargeZipLeftOutKind[] {
  const byCategory = new Map<FileCategory, LargeZipLeftOutKind>();
  for (const entry of entries) {
    const name = entry?.filename ?? '';
    if (!entry || entry.directory || entry.leftOut || name === '' || isIgnorablePickerPath(name)) continue;
    if (isSelectableAttachment(name) || isLargeZipAlwaysIncludeTxtFile(name)) continue;
    const category = getFileCategoryByExtension(getFileExtension(name), name);
    const kind = byCategory.get(category) ?? { category, count: 0, bytes: 0 };
    kind.count += 1;
    kind.bytes += largeZipEntryByteSize(entry);
    byCategory.set(category, kind);
  }
  return [...byCategory.values()].sort((a, b) => b.bytes - a.bytes);
}

function kindWord(category: FileCategory, count: number): string {
  const one = count === 1;
  const t = LARGE_ZIP_I18N;
  switch (category) {
    case 'video':
      return one ? t.leftOutVideo : t.leftOutVideos;
    case 'image':
      return one ? t.leftOutImage : t.leftOutImages;
    case 'audio':
      return one ? t.leftOutAudio : t.leftOutAudios;
    case 'document':
      return one ? t.leftOutDocument : t.leftOutDocuments;
    case 'text':
      return one ? t.leftOutText : t.leftOutTexts;
    case 'archive':
      return one ? t.leftOutArchive : t.leftOutArchives;
    case 'contact':
      return one ? t.leftOutContact : t.leftOutContacts;
    case 'calendar':
      return one ? t.leftOutCalendar : t.leftOutCalendars;
    default:
      return one ? t.leftOutOther : t.leftOutOthers;
  }
}

/**
 * "Not included: 43 videos (180 MB), 1 document (12.4 KB), 1 file with an unsafe name
 * (../x.jpg)"; empty when nothing is left out.
 */
export function largeZipLeftOutText(
  kinds: readonly LargeZipLeftOutKind[],
  locale?: string,
  names: LargeZipNamesLeftOut = { unsafe: [], repeated: [] },
): string {
  const parts = kinds.map((k) =>
    largeZipFormat(LARGE_ZIP_I18N.leftOutKind, [
      ['count', k.count],
      ['kind', kindWord(k.category, k.count)],
      ['size', formatLargeZipFileSize(k.bytes, locale)],
    ]),
  );
  const t = LARGE_ZIP_I18N;
  if (names.unsafe.length > 0) parts.push(namesPart(names.unsafe, t.leftOutUnsafeName, t.leftOutUnsafeNames));
  if (names.repeated.length > 0) {
    parts.push(namesPart(names.repeated, t.leftOutRepeatedName, t.leftOutRepeatedNames));
  }
  if (parts.length === 0) return '';
  return largeZipFormat(LARGE_ZIP_I18N.leftOutLine, [['list', parts.join(LARGE_ZIP_I18N.leftOutSeparator)]]);
}
