/*
 * Checks how an entry's modification time is chosen: a valid time from an extra field wins, and
 * otherwise the packed DOS date counts if its fields name a real day and time. The dos helper
 * packs fields without checking them, which lets the tests build values such as month 13. The
 * expected DOS dates are in local time, while the extra fields' time is a fixed UTC instant.
 */
import { describe, expect, it } from 'vitest';
import { dosDateTimeToDate, entryModifiedDate } from '../../../../public/platform/zip/archive-date.ts';

/** The 32-bit MS-DOS date-time of the given fields (seconds are stored halved). */
function dos(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  // The day takes the low 5 bits, the month the next 4 and the years since 1980 the rest: 15
  // January 2023 is 43 * 512 + 32 + 15 = 22063.
  const date = ((year - 1980) << 9) | (month << 5) | day;
  const time = (hour << 11) | (minute << 5) | (second >> 1);
  // Multiplied rather than shifted: a shift by 16 gives a signed 32-bit number, negative from the
  // year 2044 on, which would spoil the 2107 case.
  return date * 0x10000 + time;
}

describe('an MS-DOS date counts only when it names a real day and time', () => {
  it.each([
    ['a plain date-time', dos(2023, 1, 15, 10, 11, 12), new Date(2023, 0, 15, 10, 11, 12)],
    // 1 January 1980 at midnight is the floor of the format, and a real date when stored as such.
    ['the first day of the format', dos(1980, 1, 1), new Date(1980, 0, 1)],
    ['the last day of the format', dos(2107, 12, 31, 23, 59, 58), new Date(2107, 11, 31, 23, 59, 58)],
    ['29 February of a leap year', dos(2024, 2, 29), new Date(2024, 1, 29)],
  ])('%s', (_label, raw, want) => {
    expect(dosDateTimeToDate(raw)?.getTime()).toBe(want.getTime());
  });

  it.each([
    // What writers store for "no date": zip.js reads it as 1 January 1980.
    ['all zero (1980, month 0, day 0)', 0],
    ['month 0', dos(2023, 0, 15)],
    ['month 13', dos(2023, 13, 15)],
    ['day 0 (zip.js: the last day of the month before)', dos(2023, 3, 0)],
    ['31 April', dos(2023, 4, 31)],
    ['29 February of a common year', dos(2023, 2, 29)],
    ['hour 24', dos(2023, 1, 15, 24, 0, 0)],
    ['minute 60', dos(2023, 1, 15, 10, 60, 0)],
    ['second 60 (30 halved)', dos(2023, 1, 15, 10, 0, 60)],
    ['no field at all', undefined],
    ['not a whole number', 1.5],
  ])('%s gives no date', (_label, raw) => {
    expect(dosDateTimeToDate(raw)).toBeUndefined();
  });
});

describe('an entry’s modification time', () => {
  const unixTime = new Date(Date.UTC(2021, 2, 3, 12));

  it('is an extra field’s time when there is one, whatever the DOS date says', () => {
    // toBe asks for the very Date object of the extra field, not an equal copy.
    expect(
      entryModifiedDate({ rawLastModDate: 0, extraFieldExtendedTimestamp: { lastModDate: unixTime } }),
    ).toBe(unixTime);
    expect(
      entryModifiedDate({ rawLastModDate: dos(2023, 1, 15), extraFieldNTFS: { lastModDate: unixTime } }),
    ).toBe(unixTime);
  });

  it('falls back to the DOS date when the extra field holds no valid time', () => {
    const got = entryModifiedDate({
      rawLastModDate: dos(2023, 1, 15),
      extraFieldUnixType1: { lastModDate: new Date(Number.NaN) },
    });
    expect(got?.getTime()).toBe(new Date(2023, 0, 15).getTime());
  });

  it('is none for a zeroed DOS date without an extra field', () => {
    expect(entryModifiedDate({ rawLastModDate: 0 })).toBeUndefined();
  });
});
