import { afterAll, describe, expect, it } from 'vitest';
import {
  compareLargeZipAudioMonthKeys,
  formatLargeZipAudioMonthHeading,
  getMediaEntryReferenceDate,
  LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
  largeZipAudioMonthKeyFromDate,
  largeZipMakeValidDate,
  parseWhatsAppExportDateFromPath,
} from '../../../public/large-zip/dates.ts';
import type { ArchiveEntry } from '../../../public/large-zip/types.ts';

// A zone west of UTC whose daylight saving time began at midnight (2018-11-04 had no 00:00):
// code that mixes UTC and local calendars, or assumes local midnight exists, fails here. Set
// before the tables below build their dates.
const previousTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** Local calendar day of a date as "Y-M-D", or null. */
function day(date: Date | null): string | null {
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : null;
}

describe('largeZipMakeValidDate', () => {
  it.each([
    ['2023', '01', '15', '2023-1-15'],
    // Leading zeros are base 10, not octal.
    ['2023', '08', '09', '2023-8-9'],
    [2024, 2, 29, '2024-2-29'],
    [2023, 2, 29, null],
    [2000, 2, 29, '2000-2-29'],
    // 1900 is not a leap year.
    [1900, 2, 29, null],
    [2023, 2, 30, null],
    [2023, 4, 31, null],
    [2023, 0, 10, null],
    [2023, 13, 10, null],
    [2023, 1, 0, null],
    [2023, 1, 32, null],
    // The Date constructor would turn year 99 into 1999; it is refused instead.
    ['0099', '01', '01', null],
    [99, 12, 31, null],
    [100, 1, 1, '100-1-1'],
    ['2023', 'x1', '15', null],
    ['2023', '', '15', null],
    [2023.5, 1, 1, null],
    [undefined, 1, 1, null],
    // Daylight saving time began at this midnight in the test zone: the day still exists.
    [2018, 11, 4, '2018-11-4'],
  ])('%j-%j-%j', (y, m, d, expected) => {
    expect(day(largeZipMakeValidDate(y, m, d))).toBe(expected);
  });

  it('runs in the zone it was meant for', () => {
    expect(new Date(2023, 0, 15).getTimezoneOffset()).not.toBe(0);
  });

  it('gives the start of the local day', () => {
    const date = largeZipMakeValidDate(2023, 1, 15);
    expect(date?.getHours()).toBe(0);
    expect(date?.getMinutes()).toBe(0);
  });
});

describe('parseWhatsAppExportDateFromPath', () => {
  it.each([
    // Rule 1, Android type prefixes with eight digits
    ['PTT-20230115-WA0001.opus', '2023-1-15'],
    ['ptt-20230115-01.opus', '2023-1-15'],
    ['Media/IMG-20230115-WA0001.jpg', '2023-1-15'],
    ['AUD-20221130-WA0007.m4a', '2022-11-30'],
    // The base name's date wins over a folder date found by a later rule.
    ['folder 2022-05-07/IMG-20230115-01.jpg', '2023-1-15'],
    // Rule 1 accepts years outside 20xx.
    ['PTT-19991231-x.opus', '1999-12-31'],
    ['PTT-00990101-x.opus', null],
    // 30 February: rule 1 fails, and rule 11 finds the same digits and fails too.
    ['PTT-20230230-01.opus', null],
    // Rule 1 is anchored at the start of the base name only.
    ['x PTT-19991231-x.opus', null],
    // Rule 2, prefixes with a dashed date
    ['IMG-2023-01-15-01.jpg', '2023-1-15'],
    ['vid-1998-07-04-clip.mp4', '1998-7-4'],
    // Rule 3, voice notes
    ['Voice note 2023-01-15 at 10.11.12.opus', '2023-1-15'],
    ['VOICE MESSAGE 1995-03-02 AT 10.11.12.opus', '1995-3-2'],
    ['Voice\u202fnote\u202f2023-01-15\u202fat\u202f10.11.12.opus', '2023-1-15'],
    ['voice\tnote \u00a0 2023-01-15\u3000at\ufeff10.11.12.opus', '2023-1-15'],
    // Rule 4, "date at time"
    ['Photo 2023-01-15 at 9.11.12.jpg', '2023-1-15'],
    ['Photo 1987-06-05 at 19.11.12.jpg', '1987-6-5'],
    // U+180E is no longer white space, so neither "at" shape matches, and rule 8 takes only 20xx years.
    ['Photo 1987-06-05\u180eat 19.11.12.jpg', null],
    // Rule 5, underscores between all three parts
    ['IMG_2023_01_15.jpg', '2023-1-15'],
    // Only the first occurrence counts (month 13); no later rule matches.
    ['2023_13_01 and 2023_01_15.jpg', null],
    // Rule 6, year, month and day folders
    ['Media/2023/1/5/photo.jpg', '2023-1-5'],
    ['Media\\2023\\1\\5\\photo.jpg', '2023-1-5'],
    // The year folder needs a folder above it.
    ['2023/1/5/photo.jpg', null],
    // Rule 7
    ['scan 2023.01.15.jpg', '2023-1-15'],
    // Rule 8: iPhone-style names, unanchored inside longer digit runs
    ['00000012-PHOTO-2023-01-15-10-11-12.jpg', '2023-1-15'],
    ['Family/photo-2023-01-15-10-11-12.jpg', '2023-1-15'],
    ['x12023-01-155.jpg', '2023-1-15'],
    // Rules 5 to 11 take only 20xx years.
    ['photo-1999-01-15.jpg', null],
    // Rule 9: two-digit day and month
    ['x 01-02-2023.jpg', '2023-2-1'],
    ['x 02-13-2023.jpg', '2023-2-13'],
    ['x 13-02-2023.jpg', '2023-2-13'],
    // The two separators are chosen independently.
    ['x 13.02-2023.jpg', '2023-2-13'],
    // Rule 9 reads 31 April and fails; rule 10 reads it the same way.
    ['x 31.04.2023.jpg', null],
    // Rule 10: short numbers, only when one cannot be a month
    ['a 13.5.2023.jpg', '2023-5-13'],
    ['a 5.13.2023.jpg', '2023-5-13'],
    ['x 1-2-2023.jpg', null],
    ['a 12.5.2023.jpg', null],
    // A month of 0 fails like any invalid date.
    ['a 13.0.2023.jpg', null],
    // Boundaries: an underscore is a word character.
    ['IMG_01-02-2023.jpg', null],
    ['photo 01-02-2023_a.jpg', null],
    // Rule 11: eight digits not inside a longer digit run
    ['IMG_20230115_101112.jpg', '2023-1-15'],
    ['20230115.jpg', '2023-1-15'],
    ['IMG_120230115.jpg', null],
    ['IMG_202301150.jpg', null],
    // Nothing to read
    ['IMG-WA0001.jpg', null],
    ['', null],
    [undefined, null],
  ])('%j', (name, expected) => {
    expect(day(parseWhatsAppExportDateFromPath(name))).toBe(expected);
  });
});

describe('month keys of entries', () => {
  const entry = (filename: string, lastModDate?: Date): ArchiveEntry => ({
    filename,
    directory: false,
    lastModDate,
  });
  const lateMarch = new Date(2021, 2, 31, 23, 30);

  it.each([
    ['the path date', entry('PTT-20230115-WA0001.opus', lateMarch), '2023-01'],
    // Late evening of 31 March local time is already April in UTC: the key is local.
    ['the last-modified date', entry('voice.opus', lateMarch), '2021-03'],
    ['the last-modified date of 3 March 2021', entry('photo.jpg', new Date(2021, 2, 3, 12)), '2021-03'],
    // An invalid path date falls back to the last-modified date.
    ['a path with 30 February', entry('PTT-20230230-01.opus', new Date(2020, 6, 1)), '2020-07'],
    [
      'an invalid last-modified date',
      entry('photo.jpg', new Date(Number.NaN)),
      LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
    ],
    ['no last-modified date', entry('photo.jpg'), LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY],
    // A timestamp that is not a date at all (a reader handing over the raw DOS value).
    [
      'a numeric last-modified value',
      { ...entry('photo.jpg'), lastModDate: 1234 as unknown as Date },
      LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
    ],
  ])('come from %s', (_label, zipEntry, key) => {
    expect(largeZipAudioMonthKeyFromDate(getMediaEntryReferenceDate(zipEntry))).toBe(key);
  });

  it('survive a reader whose last-modified getter throws', () => {
    const broken = {
      filename: 'photo.jpg',
      directory: false,
      get lastModDate(): Date {
        throw new RangeError('bad DOS date');
      },
    };
    expect(getMediaEntryReferenceDate(broken)).toBeNull();
    expect(getMediaEntryReferenceDate(undefined)).toBeNull();
  });

  it.each([
    [new Date(2023, 0, 15), '2023-01'],
    [new Date(2022, 10, 1), '2022-11'],
    [new Date(1000, 11, 31), '1000-12'],
    [new Date(Number.NaN), LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY],
    [null, LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY],
  ])('key of %s', (date, key) => {
    expect(largeZipAudioMonthKeyFromDate(date)).toBe(key);
  });
});

describe('compareLargeZipAudioMonthKeys', () => {
  it('orders newest first with the unknown key last', () => {
    const keys = ['2022-12', LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, '2023-01', '2021-05', '2022-02'];
    expect(keys.sort(compareLargeZipAudioMonthKeys)).toEqual([
      '2023-01',
      '2022-12',
      '2022-02',
      '2021-05',
      LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
    ]);
  });

  it.each([
    [LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, 0],
    ['2023-01', '2023-01', 0],
    // Unknown sorts after every key, even one that is greater as text.
    [LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, '2023-01', 1],
    ['2023-01', LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, -1],
    // An item without a key joins the unknown group.
    [undefined, '2023-01', 1],
    [null, LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, 0],
    // A value that is no text at all sorts as unknown instead of throwing in the comparison.
    [Object.create(null), '2023-01', 1],
    ['2023-01', Symbol('key'), -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareLargeZipAudioMonthKeys(a as never, b as never))).toBe(sign);
  });
});

describe('formatLargeZipAudioMonthHeading', () => {
  it.each([
    ['2023-01', 'January-2023'],
    ['2022-12', 'December-2022'],
    // The month part needs no leading zero.
    ['2023-1', 'January-2023'],
    ['2023-13', 'Date unknown'],
    ['2023-00', 'Date unknown'],
    ['2023', 'Date unknown'],
    ['2023-01-15', 'Date unknown'],
    ['20x3-01', 'Date unknown'],
    [LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY, 'Date unknown'],
    ['', 'Date unknown'],
    [undefined, 'Date unknown'],
  ])('%j', (key, heading) => {
    expect(formatLargeZipAudioMonthHeading(key, 'Date unknown')).toBe(heading);
  });

  it('names months in the locale passed, and falls back to the key when the locale has none', () => {
    expect(formatLargeZipAudioMonthHeading('2023-03', 'Date unknown', 'de')).toBe('März-2023');
    expect(formatLargeZipAudioMonthHeading('2023-03', 'Date unknown', 'not a locale!!')).toBe('2023-03');
  });
});
