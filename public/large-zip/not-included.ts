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
    if (!entry || entry.directory || name === '' || isIgnorablePickerPath(name)) continue;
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

/** "Not included: 43 videos (180 MB), 1 document (12.4 KB)"; empty when nothing is left out. */
export function largeZipLeftOutText(kinds: readonly LargeZipLeftOutKind[], locale?: string): string {
  if (kinds.length === 0) return '';
  const list = kinds
    .map((k) =>
      largeZipFormat(LARGE_ZIP_I18N.leftOutKind, [
        ['count', k.count],
        ['kind', kindWord(k.category, k.count)],
        ['size', formatLargeZipFileSize(k.bytes, locale)],
      ]),
    )
    .join(LARGE_ZIP_I18N.leftOutSeparator);
  return largeZipFormat(LARGE_ZIP_I18N.leftOutLine, [['list', list]]);
}
