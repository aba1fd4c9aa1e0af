// When an archive entry was last modified, as far as the archive really says.
//
// The MS-DOS date of a ZIP record has no "absent" value, so writers put 0 there (1980, month 0,
// day 0) when they know no date, and some put other impossible fields (a day 0, a 31 April, an
// hour 25). zip.js turns every one of them into some date anyway: month 0 becomes 1 January
// 1980, its floor, and day 0 the last day of the month before. An attachment dated that way
// lands in a "January-1980" month group instead of the unknown one, so the DOS fields are read
// here and only a real calendar day and clock time counts.
//
// A time from an extra field (the Unix extended timestamp, the NTFS times, the Unix fields)
// is seconds or ticks since an epoch, which any value is a real moment of; zip.js puts it in
// place of the DOS date, and it is taken as it is whenever it is a valid date.

/** The fields of a zip.js entry that carry a date. */
export interface EntryDateFields {
  /** MS-DOS time in the low 16 bits, date in the high 16 bits. */
  rawLastModDate?: number | bigint;
  extraFieldExtendedTimestamp?: { lastModDate?: Date };
  extraFieldNTFS?: { lastModDate?: Date };
  extraFieldUnixType1?: { lastModDate?: Date };
  extraFieldPkwareUnix?: { lastModDate?: Date };
}

/** The local date-time an MS-DOS date and time name, or undefined when the fields name none. */
export function dosDateTimeToDate(dosDateTime: number | bigint | undefined): Date | undefined {
  if (typeof dosDateTime !== 'number' || !Number.isInteger(dosDateTime) || dosDateTime < 0) return undefined;
  const date = Math.floor(dosDateTime / 0x10000) & 0xffff;
  const time = dosDateTime & 0xffff;
  const year = 1980 + (date >> 9);
  const month = (date >> 5) & 0x0f;
  const day = date & 0x1f;
  const hour = time >> 11;
  const minute = (time >> 5) & 0x3f;
  const second = (time & 0x1f) * 2;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const result = new Date(year, month - 1, day, hour, minute, second);
  // The constructor rolls 31 April over into May; a real day survives the round trip.
  const isRealDay =
    result.getFullYear() === year && result.getMonth() === month - 1 && result.getDate() === day;
  return isRealDay ? result : undefined;
}

function validDate(value: unknown): Date | undefined {
  return value instanceof Date && Number.isFinite(value.getTime()) ? value : undefined;
}

/**
 * The entry's modification time: an extra field's when it has one (in zip.js's order of
 * precedence), else its DOS date's.
 */
export function entryModifiedDate(e: EntryDateFields): Date | undefined {
  const fromExtraField =
    validDate(e.extraFieldNTFS?.lastModDate) ??
    validDate(e.extraFieldExtendedTimestamp?.lastModDate) ??
    validDate(e.extraFieldUnixType1?.lastModDate) ??
    validDate(e.extraFieldPkwareUnix?.lastModDate);
  return fromExtraField ?? dosDateTimeToDate(e.rawLastModDate);
}
