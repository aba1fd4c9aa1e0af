import { describe, expect, it } from 'vitest';
import {
  formatUploadKbShared,
  formatUploadMbShared,
  LARGE_ZIP_I18N,
  largeZipFormat,
  largeZipPlainNumberText,
  largeZipRoundHalfUpFixed,
} from '../../../public/large-zip/strings.ts';

const MiB = 1024 * 1024;

describe('largeZipFormat', () => {
  it.each([
    ['', [['size', '1.00 MB']], ''],
    [undefined, [['size', '1.00 MB']], ''],
    // Without replacements the template comes back as it is, placeholders and all.
    [':prefix :current / :total', undefined, ':prefix :current / :total'],
    [
      LARGE_ZIP_I18N.preparingZipProgress,
      [
        ['prefix', LARGE_ZIP_I18N.preparingZipPrefix],
        ['current', 3],
        ['total', 12],
      ],
      'Preparing ZIP... 3 / 12',
    ],
    // A placeholder with no pair stays verbatim, colon included.
    [':prefix :current / :total', [['current', 1]], ':prefix 1 / :total'],
    // Every occurrence is replaced, not only the first.
    [':n and :n', [['n', 'x']], 'x and x'],
    // Plain text search without word boundary: ":size" also eats the start of ":sizeLimit".
    [':sizeLimit', [['size', 'S']], 'SLimit'],
    // Case-sensitive.
    [':Size :size', [['size', 'S']], ':Size S'],
    // Text inserted by an earlier pair is searched for the later keys.
    [
      ':a',
      [
        ['a', ':b'],
        ['b', 'done'],
      ],
      'done',
    ],
    // ...but not the other way round: a later pair's text is not searched for earlier keys.
    [
      ':b',
      [
        ['b', ':a'],
        ['a', 'never'],
      ],
      'never',
    ],
    [
      ':b',
      [
        ['a', 'never'],
        ['b', ':a'],
      ],
      ':a',
    ],
    // Numbers in plain decimal form: whole numbers without a fraction, others as JS writes them.
    [
      ':x|:y|:z',
      [
        ['x', 12],
        ['y', 1.5],
        ['z', 0.1 + 0.2],
      ],
      '12|1.5|0.30000000000000004',
    ],
    // Plain decimal form also where JavaScript would switch to exponent form.
    [
      ':a|:b|:c|:d',
      [
        ['a', 1e21],
        ['b', 2 ** 70],
        ['c', 1.5e-7],
        ['d', -1e21],
      ],
      '1000000000000000000000|1180591620717411300000|0.00000015|-1000000000000000000000',
    ],
    // A pair without a key, or with an empty one, would otherwise replace every bare colon.
    [
      'Total chat size: :size.',
      [
        [undefined, 'X'],
        ['', 'Y'],
        ['size', '1.00 MB'],
      ],
      'Total chat size: 1.00 MB.',
    ],
    // A value with no text form (no prototype) goes in as nothing rather than throwing.
    [
      ':a|:b',
      [
        ['a', Object.create(null)],
        ['b', 'ok'],
      ],
      '|ok',
    ],
    // "$&" and "$1" are replacement patterns of String#replace; a file name must go in literally.
    ['name: :file', [['file', 'a$&b$1.jpg']], 'name: a$&b$1.jpg'],
  ] as const)('%j with %j', (template, pairs, expected) => {
    expect(largeZipFormat(template, pairs as never)).toBe(expected);
  });

  it('takes a record in insertion order like a list of pairs', () => {
    expect(largeZipFormat(LARGE_ZIP_I18N.wizardWelcomeIntro, { size: '12.34 MB' })).toBe(
      'Total chat size: 12.34 MB. We strongly recommend removing unnecessary files before upload.',
    );
    expect(largeZipFormat(':a', { a: ':b', b: 'done' })).toBe('done');
  });
});

describe('formatUploadMbShared', () => {
  it.each([
    [0, '0.00 MB'],
    [MiB, '1.00 MB'],
    [1.5 * MiB, '1.50 MB'],
    // Exactly 0.125 MB: a true tie rounds up, where toFixed-style rounding might not.
    [128 * 1024, '0.13 MB'],
    // 2.625 MB is an exact tie and rounds up; 2.675 MB as a double lies just below its tie.
    [2.625 * MiB, '2.63 MB'],
    [2.675 * MiB, '2.67 MB'],
    // Just below a tie stays below.
    [128 * 1024 - 1, '0.12 MB'],
    // No digit grouping in any locale.
    [1_234_567_890, '1177.38 MB'],
    [-1, '0.00 MB'],
    [Number.NaN, '0.00 MB'],
    [Number.POSITIVE_INFINITY, '0.00 MB'],
    [undefined, '0.00 MB'],
  ])('%s bytes', (bytes, expected) => {
    expect(formatUploadMbShared(bytes)).toBe(expected);
  });
});

describe('formatUploadKbShared', () => {
  it.each([
    // Zero is a real size and gets its decimal; invalid input gets none.
    [0, 'en', '0.0 KB'],
    [-5, 'en', '0 KB'],
    [Number.NaN, 'en', '0 KB'],
    [Number.NEGATIVE_INFINITY, 'en', '0 KB'],
    [undefined, 'en', '0 KB'],
    // 0.25 KB is an exact tie and rounds up.
    [256, 'en', '0.3 KB'],
    [1000, 'en', '1.0 KB'],
    // 9.96 KB is still below 10, so it keeps a decimal although it reads 10.0.
    [10_200, 'en', '10.0 KB'],
    [10 * 1024, 'en', '10 KB'],
    // 10.5 KB: a half rounds up to a whole number.
    [10.5 * 1024, 'en', '11 KB'],
    [1235 * 1024, 'en', '1,235 KB'],
    // Grouping follows the locale passed in (the device's).
    [1235 * 1024, 'de', '1.235 KB'],
    [1_234_567 * 1024, 'en-US', '1,234,567 KB'],
    // A malformed locale tag still yields a label, without grouping.
    [1235 * 1024, 'not a locale!!', '1235 KB'],
  ])('%s bytes under %s', (bytes, locale, expected) => {
    expect(formatUploadKbShared(bytes, locale)).toBe(expected);
  });
});

describe('plain number text', () => {
  it.each([
    [123, '123'],
    [0.1, '0.1'],
    [-0, '0'],
    [1e20, '100000000000000000000'],
    [1e21, '1000000000000000000000'],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
    [1e-6, '0.000001'],
    [-1.5e-7, '-0.00000015'],
    [Number.MIN_VALUE, `0.${'0'.repeat(323)}5`],
    // No plain form exists for these; they read as JavaScript writes them.
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    // Not a number at all: nothing, rather than a throw for a value without a text form.
    [Object.create(null), ''],
  ])('%s', (value, text) => {
    expect(largeZipPlainNumberText(value)).toBe(text);
  });
});

describe('decimal rounding of the exact double', () => {
  it.each([
    // 1.005 is really 1.00499999999999989…: below the tie, so it rounds down.
    [1.005, 2, '1.00'],
    // 1.125 is exact in binary: a true tie, so up.
    [1.125, 2, '1.13'],
    // 0.35 is really 0.34999999999999997…
    [0.35, 1, '0.3'],
    [0.45, 1, '0.5'],
    [9.95, 1, '9.9'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [0, 2, '0.00'],
    [1e21, 1, '1000000000000000000000.0'],
    // The smallest subnormal still writes as zero, not as "5e-324".
    [Number.MIN_VALUE, 2, '0.00'],
  ])('%s to %s places', (value, digits, expected) => {
    expect(largeZipRoundHalfUpFixed(value, digits)).toBe(expected);
  });
});

describe('string table', () => {
  it('uses the em dash for "no time" and the sort separator, and three full stops, not the ellipsis', () => {
    expect(LARGE_ZIP_I18N.uploadTimeNone).toBe('\u2014');
    expect(LARGE_ZIP_I18N.sortStateSeparator).toBe('\u2014');
    const texts = Object.values(LARGE_ZIP_I18N);
    expect(texts.some((text) => text.includes('\u2026'))).toBe(false);
    expect(LARGE_ZIP_I18N.preparingSelectedZip.endsWith('...')).toBe(true);
    expect(LARGE_ZIP_I18N.preparingZipPrefix.endsWith('...')).toBe(true);
  });
});
