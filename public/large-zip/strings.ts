// The Upload manager's words and size labels. Every user-facing text of the Upload manager is
// read from LARGE_ZIP_I18N by a fixed key at the place of use, never by a computed key.

const I18N_TEXTS = {
  zipLibraryLoadFailed: 'ZIP processing library failed to load. Please try again.',
  selectionUiNotReady: 'Selection UI is not ready. Please refresh and try again.',
  couldNotReadZip: 'Could not read ZIP file. Please try another file.',
  noSelectableFiles: 'No selectable media files found in this ZIP.',
  // Both "100 MB" texts are fixed whatever the upload cap is built with.
  maxAllowedSelection: 'Maximum allowed selected size is 100 MB.',
  selectAll: 'Select all',
  wizardTitle: 'Upload manager',
  wizardWelcomeIntro:
    'Total chat size: :size. We strongly recommend removing unnecessary files before upload.',
  typeAudio: 'Audio',
  typeImage: 'Images',
  audioMonthUnknown: 'Date unknown',
  audioSortToggle: 'Tap to switch file size order (largest or smallest first)',
  audioSortAsc: 'Sorted: smallest file first',
  audioSortDesc: 'Sorted: largest file first',
  sortStateSeparator: '\u2014',
  uploadTimeNone: '\u2014',
  uploadTimeUnderSec: 'less than 1 sec',
  // Singular and plural keys are kept apart even where the words agree, so a translation
  // can differ without touching the formatters.
  timeSecond: 'sec',
  timeSeconds: 'sec',
  timeMinute: 'min',
  timeMinutes: 'min',
  timeHour: 'hr',
  timeHours: 'hr',
  estUploadTime: 'Upload time:',
  estProcessingTime: 'Processing time:',
  // Read before the size on the welcome page's summary rows; not drawn.
  summarySize: 'Size:',
  preparingSelectedZip: 'Preparing selected ZIP file...',
  preparingZipPrefix: 'Preparing ZIP...',
  preparingZipProgress: ':prefix :current / :total',
  selectedZipTooLarge: 'Selected ZIP became larger than 100 MB. Please select fewer files.',
  failedCreateZip: 'Failed to create selected ZIP. Please try again.',
  // A failed OK that found damaged entries adds one line under failedCreateZip for the
  // attachments it unticked, and one when a text file (the chat itself) is damaged; the row of
  // a damaged attachment says so under its size.
  damagedInExport: 'Damaged in the export',
  damagedAttachmentsLine: 'Damaged in the export and unticked: :names',
  damagedNamesSeparator: ', ',
  damagedNamesMore: ':names and :count more',
  damagedChatText: 'The chat text itself is damaged. Export the chat again from WhatsApp.',
  // The welcome page's line on what the upload leaves out, e.g.
  // "Not included: 43 videos (180.00 MB), 1 contact (1.2 KB)".
  leftOutLine: 'Not included: :list',
  leftOutKind: ':count :kind (:size)',
  leftOutSeparator: ', ',
  leftOutVideo: 'video',
  leftOutVideos: 'videos',
  leftOutImage: 'image',
  leftOutImages: 'images',
  leftOutAudio: 'audio file',
  leftOutAudios: 'audio files',
  leftOutDocument: 'document',
  leftOutDocuments: 'documents',
  leftOutText: 'text file',
  leftOutTexts: 'text files',
  leftOutArchive: 'archive',
  leftOutArchives: 'archives',
  leftOutContact: 'contact',
  leftOutContacts: 'contacts',
  leftOutCalendar: 'calendar entry',
  leftOutCalendars: 'calendar entries',
  leftOutOther: 'other file',
  leftOutOthers: 'other files',
  // Entries the reader leaves out for their names, named on the same line.
  leftOutUnsafeName: ':count file with an unsafe name (:names)',
  leftOutUnsafeNames: ':count files with unsafe names (:names)',
  leftOutRepeatedName: ':count file under a name used before (:names)',
  leftOutRepeatedNames: ':count files under names used before (:names)',
  leftOutNamesSeparator: ', ',
  leftOutNamesMore: ':names and :count more',
};

export type LargeZipI18nKey = keyof typeof I18N_TEXTS;

/** Frozen: the table never changes at run time. Values are typed as plain text, not literals. */
export const LARGE_ZIP_I18N: { readonly [K in LargeZipI18nKey]: string } = Object.freeze(I18N_TEXTS);

/** Locale of month names in month headings; empty means the device's locale. */
export const LARGE_ZIP_PAGE_LOCALE: string = 'en';

export type LargeZipFormatValue = string | number;
export type LargeZipReplacements =
  ReadonlyArray<readonly [string, LargeZipFormatValue]> | Readonly<Record<string, LargeZipFormatValue>>;

/**
 * A number as JavaScript writes it, but never in exponent form: the same shortest digits, with
 * the decimal point moved into place (1e21 reads "1000000000000000000000", 1.5e-7 reads
 * "0.00000015"). Counts and sizes are shown to people, who should not meet "1e+21".
 */
export function largeZipPlainNumberText(value: number): string {
  if (typeof value !== 'number') return '';
  const text = String(value);
  const e = text.indexOf('e');
  if (!Number.isFinite(value) || e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + Number(text.slice(e + 1));
  // Exponent form only appears from 1e21 up (at most 17 digits, so the point lies past them)
  // and below 1e-6 (the point lies before them).
  const plain = point > 0 ? digits + '0'.repeat(point - digits.length) : `0.${'0'.repeat(-point)}${digits}`;
  return negative ? `-${plain}` : plain;
}

function formatValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return largeZipPlainNumberText(value);
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // An object without a prototype has no text form; the filled text still has to read.
    return '';
  }
}

/**
 * Fills `:key` placeholders, pair by pair in the given order. Each pair works on the text the
 * earlier pairs produced, and a key that begins a longer placeholder replaces that beginning:
 * the search is plain text, not a word match. Replacement text is inserted literally (no `$`
 * patterns), since it may come from file names.
 */
export function largeZipFormat(
  template: string | null | undefined,
  replacements?: LargeZipReplacements | null,
): string {
  if (typeof template !== 'string' || template === '') return '';
  if (replacements === undefined || replacements === null) return template;
  const pairs: ReadonlyArray<readonly [unknown, unknown]> = Array.isArray(replacements)
    ? replacements
    : typeof replacements === 'object'
      ? Object.entries(replacements)
      : [];
  let text = template;
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const key = formatValueText(pair[0]);
    // A missing or empty key would stand for every bare colon, label colons included.
    if (key === '') continue;
    const placeholder = `:${key}`;
    text = text.split(placeholder).join(formatValueText(pair[1]));
  }
  return text;
}

const float64View = new DataView(new ArrayBuffer(8));

/**
 * Writes a finite number with exactly `digits` decimals, rounding the exact binary value to the
 * nearest step and a true tie upwards (away from zero). Number#toFixed works on the same exact
 * value but is easy to mistake for decimal rounding, and Math.round(x * 100) / 100 rounds the
 * product, which is not always the value itself; this does the arithmetic on the double's own
 * mantissa and exponent, so 0.125 gives "0.13" and 1.005 (really 1.00499999…) gives "1.00".
 */
export function largeZipRoundHalfUpFixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return '0';
  const places = Math.max(0, Math.min(20, Math.trunc(digits) || 0));
  float64View.setFloat64(0, value);
  const hi = float64View.getUint32(0);
  const lo = float64View.getUint32(4);
  const negative = hi >>> 31 === 1;
  const exponentBits = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = exponentBits === 0 ? -1074 : exponentBits - 1075;
  const scaled = mantissa * 10n ** BigInt(places);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    units = scaled / divisor;
    if (2n * (scaled % divisor) >= divisor) units += 1n;
  }
  let text = units.toString();
  if (places > 0) {
    text = text.padStart(places + 1, '0');
    text = `${text.slice(0, -places)}.${text.slice(-places)}`;
  }
  return negative && units !== 0n ? `-${text}` : text;
}

function isNonNegativeFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Size in MB with two decimals, a full stop and no grouping in every locale. */
export function formatUploadMbShared(bytes: number | null | undefined): string {
  if (!isNonNegativeFinite(bytes)) return '0.00 MB';
  return `${largeZipRoundHalfUpFixed(bytes / (1024 * 1024), 2)} MB`;
}

function groupWholeNumber(value: number, locale: string | undefined): string {
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value);
  } catch {
    // A malformed locale tag makes Intl throw; the label still has to read.
    return String(value);
  }
}

/**
 * Size in KB: one decimal below 10 KB, a whole number with the device locale's digit grouping
 * from 10 KB up. The grouping follows the device (the caller passes its config's `locale`; left
 * out, the platform's default locale), not LARGE_ZIP_PAGE_LOCALE.
 */
export function formatUploadKbShared(bytes: number | null | undefined, locale?: string): string {
  if (!isNonNegativeFinite(bytes)) return '0 KB';
  const kb = bytes / 1024;
  if (kb < 10) return `${largeZipRoundHalfUpFixed(kb, 1)} KB`;
  return `${groupWholeNumber(Math.round(kb), locale)} KB`;
}

/**
 * One file's size: KB below 1000 KB (a voice note reads "37 KB", not "0.04 MB"), MB from there,
 * so no label reads "1,024 KB".
 */
export function formatLargeZipFileSize(bytes: number | null | undefined, locale?: string): string {
  if (typeof bytes === 'number' && bytes >= 1000 * 1024) return formatUploadMbShared(bytes);
  return formatUploadKbShared(bytes, locale);
}
