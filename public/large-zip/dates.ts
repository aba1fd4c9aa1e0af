// The month each attachment was made, read from its path. WhatsApp puts the date in file
// names (Android "PTT-20230115-WA0001.opus", iPhone "00000012-PHOTO-2023-01-15-10-11-12.jpg",
// "Voice note 2023-01-15 at 10.11.12.opus") and people put dates in folder names; the rules
// below are tried in a fixed order, and a file without any date falls back to its ZIP
// timestamp. Dates are days of the runtime's local calendar.
import { LARGE_ZIP_PAGE_LOCALE } from './strings.ts';
import type { ArchiveEntry } from './types.ts';

export const LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY = '__unknown__';

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/**
 * Local midnight of a real calendar day, or null. Years below 100 are refused before the Date
 * constructor sees them: it would read them as 1900 + year.
 */
export function largeZipMakeValidDate(
  y: string | number | null | undefined,
  m: string | number | null | undefined,
  d: string | number | null | undefined,
): Date | null {
  const year = wholeNumber(y);
  const month = wholeNumber(m);
  const day = wholeNumber(d);
  if (year === null || month === null || day === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || year < 100) return null;
  const date = new Date(year, month - 1, day);
  // The constructor rolls 30 February over into March; a real day survives the round trip.
  const isRealDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return isRealDay ? date : null;
}

// White space as listed: ASCII controls, the space separators, line and paragraph separators
// and the byte order mark. Spelled out rather than \s so it cannot drift with the engine.
const WS = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff]+';
const PREFIX = '(?:PTT|AUD|IMG|VID|DOC)';

type Reading = (a: string, b: string, c: string) => Date | null;

const inOrder: Reading = (y, m, d) => largeZipMakeValidDate(y, m, d);
const splitEight: Reading = (digits) =>
  largeZipMakeValidDate(digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8));

/** Two two-digit numbers: an unambiguous pair reads its way, an ambiguous one day first. */
const dayMonthTwoDigits: Reading = (first, second, year) => {
  const p = Number.parseInt(first, 10);
  const q = Number.parseInt(second, 10);
  const isMonth = (n: number): boolean => n >= 1 && n <= 12;
  if (q > 12 && isMonth(p)) return largeZipMakeValidDate(year, p, q);
  if (p > 12 && isMonth(q)) return largeZipMakeValidDate(year, q, p);
  if (isMonth(p) && isMonth(q)) return largeZipMakeValidDate(year, q, p);
  return null;
};

/** Short numbers ("1-2-2023") read only when one of them cannot be a month. */
const dayMonthShort: Reading = (first, second, year) => {
  const a = Number.parseInt(first, 10);
  const b = Number.parseInt(second, 10);
  if (a > 12 && b <= 12) return largeZipMakeValidDate(year, b, a);
  if (b > 12 && a <= 12) return largeZipMakeValidDate(year, a, b);
  return null;
};

interface DateRule {
  text: 'B' | 'L' | 'J';
  // Without the u flag, \d, \b and the case folding of /i stay ASCII-only, as the rules need.
  shape: RegExp;
  read: Reading;
}

const DATE_RULES: readonly DateRule[] = [
  { text: 'B', shape: new RegExp(`^${PREFIX}-(\\d{8})-`, 'i'), read: splitEight },
  { text: 'B', shape: new RegExp(`^${PREFIX}-(\\d{4})-(\\d{2})-(\\d{2})-`, 'i'), read: inOrder },
  {
    text: 'L',
    shape: new RegExp(`voice${WS}(?:message|note)${WS}(\\d{4})-(\\d{2})-(\\d{2})${WS}at${WS}`),
    read: inOrder,
  },
  {
    text: 'L',
    shape: new RegExp(`(\\d{4})-(\\d{2})-(\\d{2})${WS}at${WS}\\d{1,2}\\.\\d{2}\\.\\d{2}`),
    read: inOrder,
  },
  { text: 'J', shape: /(20\d{2})_(\d{2})_(\d{2})/, read: inOrder },
  { text: 'J', shape: /\/(20\d{2})\/(\d{1,2})\/(\d{1,2})\//, read: inOrder },
  { text: 'J', shape: /(20\d{2})\.(\d{2})\.(\d{2})/, read: inOrder },
  { text: 'J', shape: /(20\d{2})-(\d{2})-(\d{2})/, read: inOrder },
  { text: 'J', shape: /\b(\d{2})[.-](\d{2})[.-](20\d{2})\b/, read: dayMonthTwoDigits },
  { text: 'J', shape: /\b(\d{1,2})[.-](\d{1,2})[.-](20\d{2})\b/, read: dayMonthShort },
  // No m flag: ^ and $ are the ends of the whole text, not of its two lines.
  { text: 'J', shape: /(?:^|\D)(20\d{6})(?:\D|$)/, read: splitEight },
];

/**
 * The day a path names, or null. Only the leftmost occurrence of each rule's shape counts: a
 * later, valid date further along the name is not looked for. The base name is appended to the
 * path after a line feed so that shapes meant for the base name also see it on its own.
 */
export function parseWhatsAppExportDateFromPath(fileName: string | null | undefined): Date | null {
  if (typeof fileName !== 'string' || fileName === '') return null;
  const path = fileName.replaceAll('\\', '/');
  const base = path.slice(path.lastIndexOf('/') + 1);
  const joined = `${path}\n${base}`;
  const texts = { B: base, J: joined, L: joined.toLowerCase() };
  for (const rule of DATE_RULES) {
    const match = rule.shape.exec(texts[rule.text]);
    if (!match) continue;
    const date = rule.read(match[1] ?? '', match[2] ?? '', match[3] ?? '');
    if (date) return date;
  }
  return null;
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/** The date in the path, else the ZIP timestamp when it holds a real time, else null. */
export function getMediaEntryReferenceDate(zipEntry: ArchiveEntry | null | undefined): Date | null {
  if (typeof zipEntry !== 'object' || zipEntry === null) return null;
  try {
    const fromPath = parseWhatsAppExportDateFromPath(zipEntry.filename);
    if (fromPath) return fromPath;
    // Readers may expose the timestamp through a getter that throws on a corrupt DOS date.
    const modified = zipEntry.lastModDate;
    return isValidDate(modified) ? modified : null;
  } catch {
    return null;
  }
}

/** "YYYY-MM" in the local calendar; groups and orders, never shown. */
export function largeZipAudioMonthKeyFromDate(d: Date | null | undefined): string {
  if (!isValidDate(d)) return LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** Newest month first, unknown last; anything that is not a key text counts as unknown. */
export function compareLargeZipAudioMonthKeys(
  a: string | null | undefined,
  b: string | null | undefined,
): number {
  const keyA = typeof a === 'string' ? a : LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  const keyB = typeof b === 'string' ? b : LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  const unknownA = keyA === LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  const unknownB = keyB === LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  if (unknownA || unknownB) return Number(unknownA) - Number(unknownB);
  if (keyA === keyB) return 0;
  return keyA > keyB ? -1 : 1;
}

function longMonthName(month: number, locale: string): string | null {
  try {
    // Noon UTC of the 15th, formatted in UTC: no time zone can move it into another month.
    const name = new Intl.DateTimeFormat(locale === '' ? undefined : locale, {
      month: 'long',
      timeZone: 'UTC',
    }).format(new Date(Date.UTC(2000, month - 1, 15, 12)));
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** "January-2023": the month's long name, a hyphen, the year; unknown or malformed keys read `unknownLabel`. */
export function formatLargeZipAudioMonthHeading(
  monthKey: string | null | undefined,
  unknownLabel: string | null | undefined,
  locale: string = LARGE_ZIP_PAGE_LOCALE,
): string {
  const fallback = typeof unknownLabel === 'string' ? unknownLabel : '';
  if (typeof monthKey !== 'string' || monthKey === '' || monthKey === LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY) {
    return fallback;
  }
  const parts = monthKey.split('-');
  if (parts.length !== 2) return fallback;
  const year = wholeNumber(parts[0]);
  const month = wholeNumber(parts[1]);
  if (year === null || month === null || month < 1 || month > 12) return fallback;
  const name = longMonthName(month, typeof locale === 'string' ? locale : LARGE_ZIP_PAGE_LOCALE);
  return name === null ? parts.join('-') : `${name}-${year}`;
}
