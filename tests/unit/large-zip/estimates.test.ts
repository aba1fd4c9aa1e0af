/*
 * Checks the time estimates and helpers from estimates.ts against fixed numbers, from duration
 * texts through per-file seconds up to whole totals. The totals are built as ZIP phase plus PDF
 * export plus overhead, multiplied by 1.08, and the expected values are worked out from that sum.
 * Tests swap in a stub optimisation model or changed settings to isolate one part of it. The
 * published transcript size is module state shared by the tests, so it is cleared after each one.
 * The last groups cover index selections and the upload cap read from the build environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLargeZipConfig } from '../../../public/large-zip/config.ts';
import {
  calculateLargeZipEndToEndEstimate,
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipProcessingMinutes,
  formatLargeZipUploadDuration,
  LARGE_ZIP_PROCESSING_SETTINGS,
  type LargeZipEstimateItem,
  type LargeZipProcessingSettings,
  largeZipArchiveProcessingSeconds,
  largeZipAudioProcessingSeconds,
  largeZipBytesFromIndices,
  largeZipEstimateInlineMediaSeconds,
  largeZipEstimateOptimizationSeconds,
  largeZipGuessMediaDurationSeconds,
  largeZipIsOoxmlExtension,
  largeZipIsServerDocExtension,
  largeZipIsServerImageExtension,
  largeZipIsServerZipExtension,
  largeZipItemsFromIndices,
  largeZipItemsFromIndicesList,
  largeZipProcessingEstimateForIndices,
  largeZipProcessingEstimateHasContent,
  largeZipUploadBytesFromIndices,
  largeZipVideoProcessingSeconds,
  largeZipWizardIndices,
  parseLargeZipUploadCap,
  setLargeZipTranscriptEstimateBytes,
} from '../../../public/large-zip/estimates.ts';
import type { MediaItem, ProcessingCounts, ProcessingEstimate } from '../../../public/large-zip/types.ts';

const MiB = 1048576;
/**
 * A result of 0 means the file is not optimised, so the fixed constant for its kind applies.
 * Expected totals that use this stub therefore do not depend on the real model's thresholds or
 * speeds.
 */
const noOptimisation = { optimizationSeconds: () => 0 };
/**
 * A copy with one switch changed; the shared settings record must stay as it is because other
 * tests read it directly.
 */
const shrinkOff: LargeZipProcessingSettings = { ...LARGE_ZIP_PROCESSING_SETTINGS, shrinkActive: false };

function items(count: number, ext: string, size: number): LargeZipEstimateItem[] {
  return Array.from({ length: count }, () => ({ ext, size }));
}

afterEach(() => {
  setLargeZipTranscriptEstimateBytes(undefined);
});

// 10 Mbit/s is 1,250,000 bytes per second. The unit is chosen from the exact seconds and the count
// is rounded up afterwards, which is why 74,999,999 bytes give "60 sec" and one byte more gives "1
// min". The same happens at the hour: 4,500,000,000 bytes are 3600 s and read "1 hr", while one
// byte less reads "60 min". Input that is not a positive finite number gives a dash.
describe('formatLargeZipUploadDuration at 10 Mbit/s', () => {
  it.each([
    [0, '\u2014'],
    [-1, '\u2014'],
    [Number.NaN, '\u2014'],
    [Number.POSITIVE_INFINITY, '\u2014'],
    [undefined, '\u2014'],
    [1, 'less than 1 sec'],
    [1_249_999, 'less than 1 sec'],
    [1_250_000, '1 sec'],
    // Rounded up: a hair over one second is two.
    [1_250_001, '2 sec'],
    [74_999_999, '60 sec'],
    [75_000_000, '1 min'],
    [75_000_001, '2 min'],
    [4_499_999_999, '60 min'],
    [4_500_000_000, '1 hr'],
    [4_500_000_001, '2 hr'],
    // Whole counts stay plain digits where JavaScript would write "2.2222222222222224e+30".
    [1e40, '2222222222222222400000000000000 hr'],
  ])('%s bytes', (bytes, text) => {
    expect(formatLargeZipUploadDuration(bytes)).toBe(text);
  });
});

describe('formatLargeZipProcessDurationDetailed', () => {
  it.each([
    [0, '\u2014'],
    [-3, '\u2014'],
    [Number.NaN, '\u2014'],
    [Number.POSITIVE_INFINITY, '\u2014'],
    [0.2, '1 sec'],
    [1, '1 sec'],
    [59.2, '60 sec'],
    [60, '1 min'],
    // Hundredths that round back to exactly 1 minute take the singular unit.
    [60.2, '1 min'],
    [90, '1.5 min'],
    [90.72, '1.51 min'],
    [120, '2 min'],
    // 1.125 minutes is an exact tie and rounds up; "1.005" minutes is really just below its tie.
    [67.5, '1.13 min'],
    [60.3, '1 min'],
    // 59.998 minutes round to 60.
    [3599.9, '60 min'],
    [3600, '60 min'],
    [3601, '61 min'],
    // Never hours.
    [7200, '120 min'],
  ])('%s s', (seconds, text) => {
    expect(formatLargeZipProcessDurationDetailed(seconds)).toBe(text);
  });
});

// Unlike the detailed form, this one rounds up to whole minutes and never goes below 1, so missing
// or negative input still reads "1 min" instead of a dash. 90.72 s is 1.512 minutes and becomes "2
// min".
describe('formatLargeZipProcessingMinutes', () => {
  it.each([
    [0, '1 min'],
    [undefined, '1 min'],
    [Number.NaN, '1 min'],
    [-120, '1 min'],
    [1, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [90.72, '2 min'],
    [7200, '120 min'],
    // Plain digits, no exponent form, for an absurd input.
    [1e300, `16666666666666668${'0'.repeat(282)} min`],
  ])('%s s', (seconds, text) => {
    expect(formatLargeZipProcessingMinutes(seconds)).toBe(text);
  });
});

describe('end-to-end estimate with no optimisation', () => {
  // The two annotations tie the result to the shared types at type-check time, while the sorted
  // key list pins the six names at run time. A seventh count would fail here.
  it('gives its result as the record with the six counts', () => {
    const estimate: ProcessingEstimate = calculateLargeZipEndToEndEstimate([], 0);
    const counts: ProcessingCounts = estimate.counts;
    expect(Object.keys(counts).sort()).toEqual(['audio', 'docs', 'images', 'text', 'videos', 'zips']);
  });

  // Each total is (ZIP phase + PDF time + 12 s overhead) × 1.08. At 163 bytes per message, 163,000
  // bytes are 1000 messages: (53 + 19 + 12) × 1.08 = 90.72. Attachments add 0.15 s of PDF time per
  // MiB, so a 1 MiB image adds 0.162 s to the total. For 30 images of 200,000 bytes, 5.72 MiB add
  // 0.858 s: (143 + 19.858 + 12) × 1.08 = 188.847.
  it.each([
    // 1 message: parse baseline 12, ZIP phase 30; PDF floor 10, export phase 22.
    ['no items and no transcript', [], 0, 56.16, { images: 0, text: 0 }],
    ['no items and a 1000-message transcript', [], 163_000, 90.72, { images: 0, text: 1 }],
    // 0.35 s of image work is far under the parse baseline; only the PDF's attachment share shows.
    ['one 1 MiB image', items(1, 'jpg', MiB), 163_000, 90.882, { images: 1, text: 1 }],
    // 30 images double the media time and add the per-message image work: 143 s ZIP phase.
    ['30 images of 200,000 bytes', items(30, 'jpg', 200_000), 163_000, 188.85, { images: 30 }],
    // One image fewer: multiplier 1.25 and no per-message image work, so only the PDF share grows.
    ['29 images of 200,000 bytes', items(29, 'jpg', 200_000), 163_000, 91.616, { images: 29 }],
    ['50 audio files of 20,000 bytes', items(50, 'opus', 20_000), 163_000, 115.04, { audio: 50 }],
    // Message count, parse baseline and PDF time all reach their ceilings.
    ['a 16,300,000-byte transcript', [], 16_300_000, 1198.8, { text: 1 }],
    ['a far larger transcript', [], 900_000_000, 1198.8, { text: 1 }],
    // A negative or non-finite transcript counts as none.
    ['a negative transcript', [], -5, 56.16, { text: 0 }],
    ['a NaN transcript', [], Number.NaN, 56.16, { text: 0 }],
  ])('%s', (_label, list, transcript, seconds, counts) => {
    const estimate = calculateLargeZipEndToEndEstimate(list, transcript, noOptimisation);
    // Two digits allow a difference below 0.005, which the rounded values in the table need: the
    // 30-image row works out to 188.847 against 188.85.
    expect(estimate.seconds).toBeCloseTo(seconds, 2);
    // Only the counts named in the row are compared; the others are not checked here.
    expect(estimate.counts).toMatchObject(counts);
  });

  it('gives exactly 56.16 s and no content for nothing at all', () => {
    const estimate = calculateLargeZipEndToEndEstimate(undefined, undefined);
    expect(estimate.seconds).toBeCloseTo(56.16, 10);
    expect(estimate.counts).toEqual({ images: 0, videos: 0, audio: 0, zips: 0, docs: 0, text: 0 });
    // The base time of 56.16 s is not content: the answer depends on the counts, not on the
    // seconds.
    expect(largeZipProcessingEstimateHasContent(estimate)).toBe(false);
  });

  it('skips empty files as if they were not there', () => {
    const none = calculateLargeZipEndToEndEstimate([], 163_000, noOptimisation);
    for (const empty of [{ ext: 'jpg', size: 0 }, { ext: 'jpg' }, { ext: 'jpg', size: Number.NaN }, null]) {
      // Comparing the whole result shows that an empty file changes neither the seconds nor the
      // image count. Null entries in the list are passed over the same way.
      expect(calculateLargeZipEndToEndEstimate([empty], 163_000, noOptimisation)).toEqual(none);
    }
  });

  it('adds the AI step only when asked', () => {
    // The step is added before the factor: 84 + 14 = 98, and 98 × 1.08 = 105.84. Without a
    // transcript the 12 s floor gives (52 + 12) × 1.08 = 69.12.
    expect(calculateLargeZipEndToEndEstimate([], 163_000, { includeAi: true }).seconds).toBeCloseTo(
      105.84,
      10,
    );
    // The AI step has a 12 s floor.
    expect(calculateLargeZipEndToEndEstimate([], 0, { includeAi: true }).seconds).toBeCloseTo(69.12, 10);
  });

  it('caps the ZIP phase at 1800 s', () => {
    // The stub's 100 s replaces the image constant of 0.35 s for each file, which is enough to
    // push the media time far over the cap.
    const slow = { optimizationSeconds: () => 100 };
    // 30 images of 1 MiB: 3000 s of media, doubled, capped; PDF 19 + 4.5 s.
    const estimate = calculateLargeZipEndToEndEstimate(items(30, 'jpg', MiB), 163_000, slow);
    // The cap holds for the ZIP phase alone, so PDF time and overhead still come on top: 1835.5 ×
    // 1.08 = 1982.34 s.
    expect(estimate.seconds).toBeCloseTo((1800 + 23.5 + 12) * 1.08, 10);
  });
});

describe('end-to-end estimate with shrinking off', () => {
  it('parses the 1000-message transcript in 9 s: 43.2 s in all', () => {
    // The PDF time and overhead are the same as with shrinking on; only the ZIP phase drops, from
    // 53 s to 9 s: (9 + 19 + 12) × 1.08 = 43.2.
    expect(calculateLargeZipEndToEndEstimate([], 163_000, { settings: shrinkOff }).seconds).toBeCloseTo(
      43.2,
      10,
    );
  });

  // With no transcript: parse 8 s, PDF floor 10 s, overhead 12 s, so the total is
  // (media + 30) × 1.08 while the media time stays under the 35 s media cap.
  it.each([
    ['an image', [{ ext: 'png', size: 1000 }], 0.45],
    // Outside the server's image list but in the image table.
    ['a bmp image', [{ ext: 'bmp', size: 1000 }], 0.45],
    ['a HEIC image, extension in capitals', [{ ext: 'HEIC', size: 1000 }], 0.45],
    // The floor 1.2 lies above the base 1.0.
    ['a short video', [{ ext: 'mp4', size: MiB / 2 }], 1.2],
    ['a 10 MiB video', [{ ext: 'mov', size: 10 * MiB }], 2.5],
    ['a 1 MiB voice note', [{ ext: 'opus', size: MiB }], 1.1],
    // 100 KB or less: the flat archive time, plus the nested-ZIP time for .zip alone.
    ['a small zip', [{ ext: 'zip', size: 100 * 1024 }], 0.35 + 0.3 + 0.003 * (100 / 1024)],
    ['a small rar', [{ ext: 'rar', size: 100 * 1024 }], 0.35],
    ['a 1 MiB 7z', [{ ext: '7z', size: MiB }], 0.35 + 924 * 0.001],
    ['a 1 MiB pdf', [{ ext: 'pdf', size: MiB }], 1.7],
    ['an OOXML document', [{ ext: 'docx', size: 5000 }], 0.35],
    ['an old Word document', [{ ext: 'doc', size: 5000 }], 0.25],
  ])('%s', (_label, list, mediaSeconds) => {
    const estimate = calculateLargeZipEndToEndEstimate(list, 0, { settings: shrinkOff });
    // The PDF share of these files stays hidden under the 10 s floor. Even the 10 MiB video, with
    // 1.5 s of it, leaves the PDF time at 10, so the media time is the only part that varies
    // between rows.
    expect(estimate.seconds).toBeCloseTo((mediaSeconds + 30) * 1.08, 6);
  });

  it('follows the two recompression switches', () => {
    // Both switches are turned off together, but each list below holds a file that only one of
    // them affects.
    const plain = { ...shrinkOff, ooxmlRecompressEnabled: false, nestedZipRecompressEnabled: false };
    const seconds = (list: LargeZipEstimateItem[]) =>
      calculateLargeZipEndToEndEstimate(list, 0, { settings: plain }).seconds;
    // Without recompression an OOXML file costs the same 0.25 s as an old Word document, instead
    // of 0.35 s.
    expect(seconds([{ ext: 'xlsx', size: 5000 }])).toBeCloseTo((0.25 + 30) * 1.08, 10);
    // The nested-ZIP time of at least 0.3 s disappears and the flat archive time of 0.35 s
    // remains.
    expect(seconds([{ ext: 'zip', size: 1000 }])).toBeCloseTo((0.35 + 30) * 1.08, 10);
  });
});

describe('malformed estimate options and arguments', () => {
  const photo = [{ ext: 'jpg', size: MiB }];
  // The reference is computed with no options at all, so the rows below must give the same seconds
  // and counts as the defaults.
  const built = calculateLargeZipEndToEndEstimate(photo, 163_000);

  // Options from a caller that got them wrong fall back to the build's settings and model
  // instead of throwing "is not a function" or silently switching shrinking off.
  it.each([
    ['an optimisation model that is not a function', { optimizationSeconds: 5 }],
    ['a null optimisation model', { optimizationSeconds: null }],
    ['settings that are not a record', { settings: 5 }],
    ['null settings', { settings: null }],
  ])('%s', (_label, options) => {
    expect(calculateLargeZipEndToEndEstimate(photo, 163_000, options as never)).toEqual(built);
  });

  it('per-file time with a model or settings that are not usable', () => {
    // This inner constant is a number of seconds for one file and hides the whole estimate of the
    // same name above.
    const built = largeZipEstimateInlineMediaSeconds('image', MiB);
    // A value over the 0.35 s constant shows that the real model was used. A fallback that merely
    // dropped the optimisation would therefore fail the two comparisons below.
    expect(built).toBeGreaterThan(0.35);
    expect(
      largeZipEstimateInlineMediaSeconds('image', MiB, LARGE_ZIP_PROCESSING_SETTINGS, null as never),
    ).toBe(built);
    expect(largeZipEstimateInlineMediaSeconds('image', MiB, 'x' as never)).toBe(built);
  });

  // Values with no number or text form (no prototype, symbols) made the comparisons throw.
  it.each([Object.create(null), Symbol('x')])('helpers answer for %s', (odd) => {
    // An unusable duration takes the same result as a long one: 2 s as for a video over 10 s, and
    // 0.3 s as for a recording over 30 s.
    expect(largeZipVideoProcessingSeconds(odd)).toBe(2);
    expect(largeZipAudioProcessingSeconds(odd)).toBe(0.3);
    // A kind that cannot be matched costs 0, with shrinking on and off alike.
    expect(largeZipEstimateInlineMediaSeconds(odd, MiB)).toBe(0);
    expect(largeZipEstimateInlineMediaSeconds(odd, MiB, shrinkOff)).toBe(0);
  });
});

describe('what the estimate counts', () => {
  it.each([
    ['jpg', 'images'],
    ['bmp', 'images'],
    ['heic', 'images'],
    ['mp4', 'videos'],
    ['webm', 'videos'],
    ['flac', 'audio'],
    ['zip', 'zips'],
    ['7z', 'zips'],
    ['pdf', 'docs'],
    ['pptx', 'docs'],
    // Archives outside the server's list, and OOXML outside the document list, count as nothing.
    ['tar', null],
    ['gz', null],
    ['docm', null],
    ['txt', null],
    ['', null],
  ])('%j as %s', (ext, kind) => {
    const { counts } = calculateLargeZipEndToEndEstimate([{ ext, size: 1000 }], 0, noOptimisation);
    const counted = Object.entries(counts).filter(([, n]) => n > 0);
    // Comparing the complete list of non-zero counts also catches a file that is counted under two
    // kinds.
    expect(counted).toEqual(kind ? [[kind, 1]] : []);
  });

  it('still weighs uncounted files in the PDF export time', () => {
    // 100 MiB of .tar: 15 s more PDF time, and nothing counted.
    const estimate = calculateLargeZipEndToEndEstimate(
      [{ ext: 'tar', size: 100 * MiB }],
      163_000,
      noOptimisation,
    );
    // The 100 MiB raise the PDF time from 19 to 34 s at 0.15 s per MiB, while the ZIP phase stays
    // at its 53 s: 99 × 1.08 = 106.92.
    expect(estimate.seconds).toBeCloseTo((53 + 34 + 12) * 1.08, 10);
    // The transcript is what counts as content here, through its text count of 1. The same .tar
    // without a transcript gives false below.
    expect(largeZipProcessingEstimateHasContent(estimate)).toBe(true);
    expect(
      largeZipProcessingEstimateHasContent(
        calculateLargeZipEndToEndEstimate([{ ext: 'tar', size: 100 * MiB }], 0),
      ),
    ).toBe(false);
  });
});

describe('published transcript size', () => {
  it('is the fallback of the processing estimate only', () => {
    setLargeZipTranscriptEstimateBytes(163_000);
    expect(calculateLargeZipProcessingEstimate([]).seconds).toBeCloseTo(90.72, 10);
    // NaN is treated like a missing argument and falls back to the published size.
    expect(calculateLargeZipProcessingEstimate([], Number.NaN).seconds).toBeCloseTo(90.72, 10);
    // An explicit 0 is a finite transcript size and wins over the published one.
    expect(calculateLargeZipProcessingEstimate([], 0).seconds).toBeCloseTo(56.16, 10);
    // The text count says whether there is a transcript, not how large it is: twice the bytes
    // still count as 1.
    expect(calculateLargeZipProcessingEstimate([], 326_000).counts.text).toBe(1);
    // The transcript-only estimate does not read the published size, although 163,000 is still set
    // at this point.
    expect(calculateLargeZipTranscriptOnlyEstimate(undefined).seconds).toBeCloseTo(56.16, 10);
    expect(calculateLargeZipTranscriptOnlyEstimate(163_000).seconds).toBeCloseTo(90.72, 10);
  });

  it.each([undefined, 0, -1, Number.NaN])('counts as none when it is %s', (published) => {
    // These values are accepted by the setter without throwing, and the estimate that follows
    // treats them as no transcript.
    setLargeZipTranscriptEstimateBytes(published);
    const estimate = calculateLargeZipProcessingEstimate([]);
    expect(estimate.seconds).toBeCloseTo(56.16, 10);
    expect(estimate.counts.text).toBe(0);
  });
});

describe('largeZipProcessingEstimateHasContent', () => {
  const counts = { images: 0, videos: 0, audio: 0, zips: 0, docs: 0, text: 0 };
  it.each([
    [undefined, false],
    [{ seconds: 60 } as never, false],
    [{ seconds: 56.16, counts }, false],
    [{ seconds: 1, counts: { ...counts, text: 1 } }, true],
    [{ seconds: 1, counts: { ...counts, docs: 2 } }, true],
    [{ seconds: 1, counts: { ...counts, zips: 1 } }, true],
  ])('%j', (estimate, has) => {
    // A record without counts gives false instead of throwing, however many seconds it holds.
    expect(largeZipProcessingEstimateHasContent(estimate)).toBe(has);
  });
});

describe('per-file time', () => {
  const kinds = ['image', 'video', 'audio', 'pdf', 'doc_ooxml', 'nested_zip'] as const;
  // Matched to the kinds above by position, so both lists must be changed together.
  const constants = [0.35, 1.0, 0.85, 2.0, 0.25, 0.25];

  it('with shrinking on takes the kind constant unless the file is optimised', () => {
    kinds.forEach((kind, i) => {
      // The model's answer replaces the constant only when it is greater than 0. For an image, 0
      // and -4 both leave 0.35 s, while 0.1 gives 0.1 s.
      expect(largeZipEstimateInlineMediaSeconds(kind, 1000, LARGE_ZIP_PROCESSING_SETTINGS, () => 0)).toBe(
        constants[i],
      );
      // A negative optimisation time means "not optimised", not a refund.
      expect(largeZipEstimateInlineMediaSeconds(kind, 1000, LARGE_ZIP_PROCESSING_SETTINGS, () => -4)).toBe(
        constants[i],
      );
      // An optimisation time is the whole per-file time, even when below the constant.
      expect(largeZipEstimateInlineMediaSeconds(kind, 1000, LARGE_ZIP_PROCESSING_SETTINGS, () => 0.1)).toBe(
        0.1,
      );
    });
  });

  it('hands the optimisation model the kind, the size and the whole settings record', () => {
    const seen: unknown[] = [];
    largeZipEstimateInlineMediaSeconds('pdf', 4242, LARGE_ZIP_PROCESSING_SETTINGS, (...args) => {
      seen.push(args);
      return 0;
    });
    // The expected list has a single entry, so the model must also be called exactly once per
    // file.
    expect(seen).toEqual([['pdf', 4242, LARGE_ZIP_PROCESSING_SETTINGS]]);
  });

  // With shrinking off the rows fit straight lines in MiB held between limits. Video is 1.0 + 0.15
  // per MiB, from 1.2 to 3.0: 4 MiB give 1.6, and 100 MiB would give 16 but stop at 3.0. Audio is
  // 0.7 + 0.4 per MiB up to 3.5, PDF is 1.5 + 0.2 per MiB up to 6.0, and a nested ZIP is 0.3 +
  // 0.003 per MiB up to 8.0. Images and OOXML documents cost a flat time.
  it.each([
    ['image', 50 * MiB, 0.45],
    ['video', 0, 1.2],
    ['video', 4 * MiB, 1.6],
    ['video', 100 * MiB, 3.0],
    ['audio', 0, 0.7],
    ['audio', 2 * MiB, 1.5],
    ['audio', 50 * MiB, 3.5],
    ['pdf', 10 * MiB, 3.5],
    ['pdf', 100 * MiB, 6.0],
    ['doc_ooxml', MiB, 0.35],
    ['nested_zip', 100 * MiB, 0.6],
    ['nested_zip', 10_000 * MiB, 8.0],
    // A kind the model does not know costs nothing.
    ['spreadsheet', MiB, 0],
  ])('with shrinking off: %s of %s bytes', (kind, bytes, seconds) => {
    expect(largeZipEstimateInlineMediaSeconds(kind, bytes, shrinkOff)).toBeCloseTo(seconds, 10);
  });
});

describe('optimisation model', () => {
  const cfg = LARGE_ZIP_PROCESSING_SETTINGS;
  // The thresholds are read from the settings, so the boundary checks follow a changed build value
  // without edits here.
  const thresholds = [
    ['image', cfg.imageOptimizeMinBytes],
    ['video', cfg.videoOptimizeMinBytes],
    ['audio', cfg.audioOptimizeMinBytes],
    ['pdf', cfg.pdfOptimizeMinBytes],
  ] as const;

  it.each(thresholds)(
    '%s: nothing below %s bytes, something from there on, never less for more',
    (kind, min) => {
      expect(largeZipEstimateOptimizationSeconds(kind, 1, cfg)).toBe(0);
      expect(largeZipEstimateOptimizationSeconds(kind, min - 1, cfg)).toBe(0);
      expect(largeZipEstimateOptimizationSeconds(kind, min, cfg)).toBeGreaterThan(0);
      // Fixed sizes below the threshold are dropped because they would give 0. The sort is needed
      // because twice the threshold can lie above some of the fixed sizes, and the loop below
      // compares neighbours.
      const sizes = [min, min + 1, 2 * min, 1.5 * MiB, 5 * MiB, 12 * MiB, 64 * MiB, 500 * MiB, 4096 * MiB]
        .filter((size) => size >= min)
        .sort((a, b) => a - b);
      const times = sizes.map((size) => largeZipEstimateOptimizationSeconds(kind, size, cfg));
      for (let i = 1; i < times.length; i += 1) expect(times[i]).toBeGreaterThanOrEqual(times[i - 1] ?? 0);
      // A big file costs more than a file at the threshold: the model is not flat.
      expect(times.at(-1)).toBeGreaterThan(times[0] ?? 0);
    },
  );

  it('is monotone also with thresholds set low enough to reach short clips and voice notes', () => {
    // With a threshold of 1 byte no size falls back to 0, so the curve is checked from 1000 bytes
    // up, where minimum durations and changes of formula could make it dip.
    const low = { ...cfg, videoOptimizeMinBytes: 1, audioOptimizeMinBytes: 1 };
    for (const kind of ['video', 'audio']) {
      let previous = 0;
      // Growing by 30 percent a step covers 1000 bytes to 20 MiB in just under forty sizes;
      // rounding up keeps each size a whole number of bytes.
      for (let size = 1000; size < 20 * MiB; size = Math.ceil(size * 1.3)) {
        const seconds = largeZipEstimateOptimizationSeconds(kind, size, low);
        expect(seconds, `${kind} ${size}`).toBeGreaterThanOrEqual(previous);
        previous = seconds;
      }
    }
  });

  it('leaves PDFs alone when PDF shrinking is off', () => {
    const off = { ...cfg, pdfShrinkEnabled: false };
    for (const size of [cfg.pdfOptimizeMinBytes, MiB, 100 * MiB]) {
      expect(largeZipEstimateOptimizationSeconds('pdf', size, off)).toBe(0);
    }
    // The switch must affect PDFs alone: an image under the same settings is still optimised.
    expect(largeZipEstimateOptimizationSeconds('image', MiB, off)).toBeGreaterThan(0);
  });

  it('reads its thresholds from the settings it is given', () => {
    const higher = { ...cfg, imageOptimizeMinBytes: 10 * MiB };
    // The same 1 MiB image is optimised under one record and not under the other. This needs the
    // build's image threshold to be at most 1 MiB.
    expect(largeZipEstimateOptimizationSeconds('image', MiB, cfg)).toBeGreaterThan(0);
    expect(largeZipEstimateOptimizationSeconds('image', MiB, higher)).toBe(0);
  });

  it.each([
    ['doc_ooxml', 50 * MiB],
    ['nested_zip', 50 * MiB],
    ['other', 50 * MiB],
    ['image', Number.NaN],
    ['video', Number.POSITIVE_INFINITY],
    ['audio', -MiB],
  ])('gives 0 for %s of %s bytes', (kind, bytes) => {
    // The first three kinds have no optimisation step at any size. For the other rows the kind is
    // known, but the size is not a positive finite number.
    expect(largeZipEstimateOptimizationSeconds(kind, bytes, cfg)).toBe(0);
  });

  it('replaces the constant in the build estimate for a large photo', () => {
    // This file has to stay below the build's image threshold, otherwise the exact 0.35 s expected
    // below no longer holds.
    const small = largeZipEstimateInlineMediaSeconds('image', 100 * 1024, cfg);
    const large = largeZipEstimateInlineMediaSeconds('image', 6 * MiB, cfg);
    expect(small).toBe(0.35);
    expect(large).toBeGreaterThan(small);
  });
});

describe('helper formulas', () => {
  // The calls run while the table is built, before any test or hook. The guessed duration is bytes
  // divided by 250 KiB per second for video, at least 1 s, and by 4000 for audio, at least 0.5 s:
  // 40,000 bytes give 10 s. Audio work up to 30 s fits 0.9 + 0.03 per second with a minimum of 1.
  // Archive work is 0.3 s plus 0.001 s for each KiB over 100.
  it.each([
    [largeZipGuessMediaDurationSeconds(250 * 1024 * 8, 'video'), 8],
    [largeZipGuessMediaDurationSeconds(100, 'video'), 1],
    [largeZipGuessMediaDurationSeconds(40_000, 'audio'), 10],
    [largeZipGuessMediaDurationSeconds(100, 'audio'), 0.5],
    [largeZipGuessMediaDurationSeconds(MiB, 'image'), 0],
    [largeZipGuessMediaDurationSeconds(Number.NaN, 'audio'), 0],
    [largeZipGuessMediaDurationSeconds(0, 'video'), 0],
    [largeZipVideoProcessingSeconds(10), 1.2],
    [largeZipVideoProcessingSeconds(10.5), 2],
    [largeZipAudioProcessingSeconds(1), 1],
    [largeZipAudioProcessingSeconds(10), 1.2],
    [largeZipAudioProcessingSeconds(30), 1.8],
    // Longer recordings drop back to 0.3 s.
    [largeZipAudioProcessingSeconds(31), 0.3],
    [largeZipArchiveProcessingSeconds(100 * 1024), 0.3],
    [largeZipArchiveProcessingSeconds(1100 * 1024), 1.3],
  ])('case %#', (actual, expected) => {
    expect(actual).toBeCloseTo(expected, 10);
  });
});

describe('server extension lists', () => {
  // Matching ignores case. These lists are narrower than the kinds of the estimate: heic is
  // refused here but still counts as an image, and docm is OOXML although it is not counted as a
  // document.
  it.each([
    [largeZipIsServerImageExtension, 'JPEG', true],
    [largeZipIsServerImageExtension, 'heic', false],
    [largeZipIsServerZipExtension, '7Z', true],
    [largeZipIsServerZipExtension, 'tar', false],
    [largeZipIsServerDocExtension, 'PPTX', true],
    [largeZipIsServerDocExtension, 'csv', false],
    [largeZipIsOoxmlExtension, 'docm', true],
    [largeZipIsOoxmlExtension, 'doc', false],
    [largeZipIsOoxmlExtension, undefined, false],
  ])('%o of %j', (test, ext, member) => {
    expect(test(ext)).toBe(member);
  });
});

describe('index-set operations', () => {
  // Each item has the category image, even the opus one, so a test that sees it counted as audio
  // proves that the estimate goes by the extension.
  const item = (size: number | undefined, ext = 'jpg'): MediaItem =>
    ({
      entry: { filename: `f.${ext}`, directory: false },
      size,
      ext,
      category: 'image',
      fileMonthKey: '2023-01',
    }) as MediaItem;
  // Positions matter to the tests below: 0, 1 and 2 hold 100, 200 and 400 bytes, 3 has no size and
  // 4 is empty.
  const media = [item(100), item(200, 'opus'), item(400), item(undefined), item(0)];

  it('gathers the indices of a page in category order, as a new list', () => {
    const byCategory = { audio: [1], image: [0, 2] };
    const indices = largeZipWizardIndices('image', byCategory);
    expect(indices).toEqual([0, 2]);
    // Reversing the result would turn the stored list into [2, 0] if the function handed out that
    // list itself.
    indices.reverse();
    expect(byCategory.image).toEqual([0, 2]);
    // The grouping may be a Map as well as a plain record; a category or grouping that is absent
    // gives an empty list.
    expect(largeZipWizardIndices('audio', new Map([['audio', [1]]]))).toEqual([1]);
    expect(largeZipWizardIndices('audio', { image: [0] })).toEqual([]);
    expect(largeZipWizardIndices('image', undefined)).toEqual([]);
  });

  it.each([
    [[0, 1, 2], 700],
    // Indices without an item are passed over; a missing or zero size counts 0.
    [[0, 9, -1, 1.5, 3, 4], 100],
    [[2, 2], 800],
    [[], 0],
  ])('sum of sizes of %j', (indices, bytes) => {
    // Repeated indices are added each time, so [2, 2] gives 400 + 400 = 800.
    expect(largeZipBytesFromIndices(indices, media)).toBe(bytes);
  });

  it('lists items in the order of the indices', () => {
    expect(largeZipItemsFromIndicesList([2, 0, 7], media)).toEqual([media[2], media[0]]);
    expect(largeZipItemsFromIndicesList(undefined, media)).toEqual([]);
  });

  // A month group of items 0, 1, 2
  it.each([
    ['one of three selected', new Set([1]), true, 200],
    ['none selected: the whole group', new Set<number>(), true, 700],
    ['no selection given', undefined, true, 700],
    ['selection not preferred', new Set([1]), false, 700],
    // A selected index outside the group does not count as "something in it is selected".
    ['only an outside index selected', new Set([4]), true, 700],
    ['two selected', new Set([0, 2, 4]), true, 500],
  ])('upload bytes of a group with %s', (_label, selected, prefer, bytes) => {
    // The selection is cut down to the group first, and the whole group is used if nothing is
    // left. {0, 2, 4} leaves 0 and 2, so 100 + 400 = 500, while {4} leaves nothing and gives all
    // 700.
    expect(largeZipUploadBytesFromIndices([0, 1, 2], media, selected, prefer)).toBe(bytes);
  });

  it('keeps the order of the indices for the selected part', () => {
    // The set iterates as 0, 2, but the result follows the index list and puts item 2 first.
    expect(largeZipItemsFromIndices([2, 1, 0], media, new Set([0, 2]), true)).toEqual([media[2], media[0]]);
  });

  it('estimates a group with the published transcript size, or gives nothing without items', () => {
    setLargeZipTranscriptEstimateBytes(163_000);
    // Index 7 is selected, yet no item exists at it. The result is null rather than an estimate of
    // the transcript alone.
    expect(largeZipProcessingEstimateForIndices([7, 8], media, new Set([7]), true)).toBeNull();
    expect(largeZipProcessingEstimateForIndices([], media, undefined, false)).toBeNull();
    const estimate = largeZipProcessingEstimateForIndices([0, 1, 2], media, new Set([0, 2]), true);
    // The text count of 1 comes from the published size, since this function takes no transcript
    // argument.
    expect(estimate?.counts).toEqual({ images: 2, videos: 0, audio: 0, zips: 0, docs: 0, text: 1 });
    const whole = largeZipProcessingEstimateForIndices([0, 1, 2], media, new Set(), true);
    // An empty selection falls back to the whole group, which brings in the opus item at index 1.
    expect(whole?.counts).toMatchObject({ images: 2, audio: 1 });
  });
});

describe('upload cap build setting', () => {
  // After trimming, only plain digits form a cap. Signs, exponents, units and fractions all give
  // infinity, so a mistyped value lifts the limit instead of setting a wrong one.
  it.each([
    ['', Number.POSITIVE_INFINITY],
    [undefined, Number.POSITIVE_INFINITY],
    ['104857600', 104_857_600],
    [' 5000 ', 5000],
    // A cap of 0 is a real cap: nothing may be selected.
    ['0', 0],
    // Malformed values mean no cap, like the default.
    ['-1', Number.POSITIVE_INFINITY],
    ['1e6', Number.POSITIVE_INFINITY],
    ['100MB', Number.POSITIVE_INFINITY],
    ['1.5', Number.POSITIVE_INFINITY],
  ])('%j', (raw, cap) => {
    expect(parseLargeZipUploadCap(raw)).toBe(cap);
  });

  it('is read from the build environment', () => {
    vi.stubEnv('VITE_MAX_BROWSE_UPLOAD_BYTES', '5000');
    try {
      // The configuration is read again after the variable is stubbed, so the value has to come
      // from this call and not from one made at import.
      const fresh = readLargeZipConfig();
      expect(fresh.uploadCap).toBe(5000);
    } finally {
      // Runs even when the assertion fails, so the stubbed cap cannot reach tests that run later.
      vi.unstubAllEnvs();
    }
  });
});
