// What each entry of a chat export is, decided from names and sizes alone, before any page is
// built. Every function here answers for any input, absent ones included, and never throws.
import type { ArchiveEntry } from './types.ts';

export type FileCategory =
  'image' | 'video' | 'audio' | 'document' | 'text' | 'archive' | 'contact' | 'calendar' | 'other';

export type WhatsAppExportKind = 'iphone' | 'android' | 'unknown';

export type LargeZipPageKey = 'audio' | 'image';

export const LARGE_ZIP_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'svg',
  'ico',
  'avif',
]);
export const LARGE_ZIP_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  '3gp',
  'webm',
  'flv',
  'wmv',
  'mpg',
  'mpeg',
  'm2v',
]);
export const LARGE_ZIP_AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'opus',
  'flac',
  'amr',
  'wma',
  'm4b',
  'aiff',
  'aif',
  'ape',
  'mka',
]);
export const LARGE_ZIP_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'csv',
  'rtf',
  'odt',
  'ods',
  'odp',
]);
export const LARGE_ZIP_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt',
  'md',
  'markdown',
  'log',
  'json',
  'xml',
  'yaml',
  'yml',
  'html',
  'htm',
  'css',
  'js',
  'ts',
  'mjs',
  'cjs',
  'plist',
]);
export const LARGE_ZIP_ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set([
  'zip',
  'rar',
  '7z',
  'tar',
  'tgz',
  'gz',
  'bz2',
  'xz',
  'arj',
  'cab',
  'zipx',
  'lzma',
]);

/** Only these categories can be selected; every other attachment stays out of the new ZIP. */
export const LARGE_ZIP_PICKER_ALLOWED_CATEGORIES: ReadonlySet<FileCategory> = new Set<FileCategory>([
  'audio',
  'image',
]);

/** The category pages after the welcome page, audio first. */
export const LARGE_ZIP_WIZARD_PAGE_CATEGORIES: readonly LargeZipPageKey[] = ['audio', 'image'];

const FALLBACK_LABELS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['IMG', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif']],
      ['VID', ['mp4', 'mov', 'm4v', 'avi', 'mkv', '3gp']],
      ['AUD', ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus']],
      ['PDF', ['pdf']],
      ['DOC', ['doc', 'docx']],
      ['XLS', ['xls', 'xlsx']],
      ['PPT', ['ppt', 'pptx']],
      ['TXT', ['txt']],
      ['ZIP', ['zip']],
      ['RAR', ['rar']],
      ['7Z', ['7z']],
      ['VCF', ['vcf']],
      ['ICS', ['ics']],
    ] as const
  ).flatMap(([label, exts]) => exts.map((ext) => [ext, label] as const)),
);

const IGNORABLE_BASE_NAMES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasMember(table: ReadonlySet<string>, ext: unknown): boolean {
  return typeof ext === 'string' && table.has(ext);
}

/** The part after the last `/` or `\`; archives from Windows tools use backslashes. */
function baseName(name: unknown): string {
  const text = textOf(name);
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut < 0 ? text : text.slice(cut + 1);
}

/** Lower-cased text after the base name's last dot; a trailing dot means no extension. */
export function getFileExtension(fileName: string | null | undefined): string {
  const base = baseName(fileName);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function isImageExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_IMAGE_EXTENSIONS, ext);
}
export function isVideoExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_VIDEO_EXTENSIONS, ext);
}
export function isAudioExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_AUDIO_EXTENSIONS, ext);
}
export function isDocumentExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_DOCUMENT_EXTENSIONS, ext);
}
export function isTextExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_TEXT_EXTENSIONS, ext);
}
export function isArchiveExtension(ext: string | null | undefined): boolean {
  return hasMember(LARGE_ZIP_ARCHIVE_EXTENSIONS, ext);
}

export function isCompoundArchiveFilename(fileName: string | null | undefined): boolean {
  const lower = textOf(fileName).toLowerCase();
  return lower.endsWith('.tar.gz') || lower.endsWith('.tar.bz2') || lower.endsWith('.tar.xz');
}

export function getFileCategoryByExtension(
  ext: string | null | undefined,
  fileName?: string | null,
): FileCategory {
  if (typeof fileName === 'string' && isCompoundArchiveFilename(fileName)) return 'archive';
  const lower = textOf(ext).toLowerCase();
  if (isArchiveExtension(lower)) return 'archive';
  if (lower === 'vcf') return 'contact';
  if (lower === 'ics' || lower === 'ifb') return 'calendar';
  if (isImageExtension(lower)) return 'image';
  if (isVideoExtension(lower)) return 'video';
  if (isAudioExtension(lower)) return 'audio';
  if (isDocumentExtension(lower)) return 'document';
  if (isTextExtension(lower)) return 'text';
  return 'other';
}

/**
 * A recorded voice message rather than an audio file someone sent: WhatsApp names those
 * "PTT-…" (push to talk) and records them as Opus; a sent song keeps its own name and format.
 */
export function isVoiceNoteFilename(fileName: string | null | undefined): boolean {
  const base = baseName(fileName);
  return base.toUpperCase().startsWith('PTT-') || getFileExtension(base) === 'opus';
}

/** Short label for a row's thumbnail area while no picture is shown; narrower than the categories. */
export function getFallbackLabelByExtension(ext: string | null | undefined): string {
  return (typeof ext === 'string' && FALLBACK_LABELS.get(ext)) || 'FILE';
}

/** Clutter that macOS and Windows leave in archives: resource forks, folder caches. */
export function isIgnorablePickerPath(fileName: string | null | undefined): boolean {
  const path = textOf(fileName).replaceAll('\\', '/').toLowerCase();
  if (path.includes('__macosx/')) return true;
  return IGNORABLE_BASE_NAMES.has(baseName(path));
}

/**
 * Android names the transcript after the chat ("WhatsApp Chat with Bob.txt"); iPhone calls it
 * "_chat.txt". The last test is deliberately loose (plain substrings, so "software chat.txt"
 * counts): a transcript missed here would be left out of the estimate's message count.
 */
export function isWhatsAppChatTranscriptFile(fileName: string | null | undefined): boolean {
  const base = baseName(fileName).toLowerCase();
  if (!base.endsWith('.txt')) return false;
  if (base.includes('whatsapp chat')) return true;
  if (base === '_chat.txt' || base === 'chat.txt') return true;
  const namesWhatsApp = base.includes('whatsapp') || base.includes('wa');
  const namesChat = base.includes('chat') || base.includes('conversation');
  return namesWhatsApp && namesChat;
}

/** Every .txt outside OS clutter travels with the upload and is never offered for selection. */
export function isLargeZipAlwaysIncludeTxtFile(fileName: string | null | undefined): boolean {
  const name = textOf(fileName);
  return name !== '' && !isIgnorablePickerPath(name) && getFileExtension(name) === 'txt';
}

const SELECTABLE_EXTENSION = /^[A-Za-z0-9]{1,12}$/;

export function isSelectableAttachment(fileName: string | null | undefined): boolean {
  const name = textOf(fileName);
  if (name === '' || isIgnorablePickerPath(name) || isWhatsAppChatTranscriptFile(name)) return false;
  const base = baseName(name);
  // Dot files are hidden files (e.g. AppleDouble "._IMG.jpg" outside __MACOSX), not photos.
  if (base === '' || base.startsWith('.')) return false;
  const dot = base.lastIndexOf('.');
  if (dot < 0 || !SELECTABLE_EXTENSION.test(base.slice(dot + 1))) return false;
  return LARGE_ZIP_PICKER_ALLOWED_CATEGORIES.has(getFileCategoryByExtension(getFileExtension(name), name));
}

/** Entries that matter to the picker, in archive order; a nameless entry still counts. */
export function largeZipListPickerRelevantEntries(
  entries: ReadonlyArray<ArchiveEntry | null | undefined> | null | undefined,
): ArchiveEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is ArchiveEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      !entry.directory &&
      !isIgnorablePickerPath(entry.filename),
  );
}

/** A text-only export goes up as it is: nothing to pick, so no wizard. */
export function largeZipShouldSkipPickerForSingleTxt(
  entries: ReadonlyArray<ArchiveEntry | null | undefined> | null | undefined,
): boolean {
  const relevant = largeZipListPickerRelevantEntries(entries);
  const only = relevant.length === 1 ? relevant[0] : undefined;
  return only !== undefined && baseName(only.filename).toLowerCase().endsWith('.txt');
}

/** The export's name without one trailing ".zip"; trimmed only after the removal. */
export function largeZipStemWithoutExtension(zipFileName: string | null | undefined): string {
  const base = baseName(zipFileName);
  const stem = base.toLowerCase().endsWith('.zip') ? base.slice(0, -4) : base;
  return stem.trim();
}

/**
 * iPhone names its exports "WhatsApp Chat - NAME", Android "WhatsApp Chat with NAME". The
 * iPhone test goes first; "WhatsApp Chat withBob" (no blank) is neither.
 */
export function inferWhatsAppExportKindFromZipStem(zipStem: string | null | undefined): WhatsAppExportKind {
  const stem = textOf(zipStem).trim().toLowerCase();
  if (stem.startsWith('whatsapp chat -')) return 'iphone';
  if (stem.startsWith('whatsapp chat with ') || stem === 'whatsapp chat with') return 'android';
  return 'unknown';
}

export function largeZipTranscriptEntryBaseLower(fileName: string | null | undefined): string {
  return baseName(fileName).toLowerCase();
}

function isUsableSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isFinite(size);
}

/**
 * Size of an attachment or text file. A deflated empty file has uncompressed 0 and compressed 2;
 * falling back to the compressed size keeps a broken uncompressed field from hiding a file.
 */
export function largeZipEntryByteSize(entry: ArchiveEntry | null | undefined): number {
  if (typeof entry !== 'object' || entry === null) return 0;
  // Sizes the reader found impossible (a 4 GB claim in a small export) count for nothing.
  if (entry.damage === 'size') return 0;
  const { uncompressedSize, compressedSize } = entry;
  if (isUsableSize(uncompressedSize) && uncompressedSize > 0) return uncompressedSize;
  if (isUsableSize(compressedSize) && compressedSize > 0) return compressedSize;
  return 0;
}

/**
 * Size of a transcript. Unlike attachments, a present uncompressed size is believed even when
 * it is 0: an empty transcript measures 0 and must not borrow its compressed overhead.
 */
export function largeZipTranscriptEntryByteSize(entry: ArchiveEntry | null | undefined): number {
  if (typeof entry !== 'object' || entry === null) return 0;
  if (entry.damage === 'size') return 0;
  const uncompressedPresent = entry.uncompressedSize !== undefined && entry.uncompressedSize !== null;
  const chosen = uncompressedPresent ? entry.uncompressedSize : entry.compressedSize;
  return isUsableSize(chosen) && chosen > 0 ? chosen : 0;
}

/**
 * Transcript bytes of an export. When the export's name tells its platform, the platform's own
 * transcript file alone counts (iPhone: "_chat.txt"; Android: "WhatsApp Chat with …"), so stray
 * old transcripts do not inflate the message count; otherwise every transcript is summed.
 */
export function getTranscriptDisplayBytesForLargeZip(
  entries: ReadonlyArray<ArchiveEntry | null | undefined> | null | undefined,
  zipStem: string | null | undefined,
): number {
  if (!Array.isArray(entries)) return 0;
  const kind = inferWhatsAppExportKindFromZipStem(zipStem);
  const transcripts = entries.filter(
    (entry): entry is ArchiveEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      !entry.directory &&
      !entry.leftOut &&
      isWhatsAppChatTranscriptFile(entry.filename),
  );
  const isOwnTranscript = (entry: ArchiveEntry): boolean => {
    const base = largeZipTranscriptEntryBaseLower(entry.filename);
    if (kind === 'iphone') return base === '_chat.txt';
    if (kind === 'android') return base.startsWith('whatsapp chat with') && base.endsWith('.txt');
    return false;
  };
  const own = transcripts.find(isOwnTranscript);
  if (own) return largeZipTranscriptEntryByteSize(own);
  return transcripts.reduce((sum, entry) => sum + largeZipTranscriptEntryByteSize(entry), 0);
}

/** Categories whose entries a category page gathers. */
export function largeZipWizardCategoryKeys(pageKey: string | null | undefined): FileCategory[] {
  return pageKey === 'audio' || pageKey === 'image' ? [pageKey] : [];
}
