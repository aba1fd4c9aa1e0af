// Upload and processing time estimates. The processing estimate models the service's pipeline
// (per-file work by kind, transcript parsing, PDF export, fixed overhead) with the service's own
// multipliers, floors and ceilings, so its shape follows the service rather than intuition.
// Everything is plain arithmetic over the arguments; the one module-wide input is the transcript
// size the current run publishes.
import {
  isAudioExtension,
  isImageExtension,
  isVideoExtension,
  largeZipWizardCategoryKeys,
} from './classify.ts';
import { LARGE_ZIP_I18N, largeZipPlainNumberText, largeZipRoundHalfUpFixed } from './strings.ts';
import type { MediaItem, ProcessingCounts, ProcessingEstimate } from './types.ts';

/** Assumed upload speed: 10 megabits per second in decimal units. */
export const LARGE_ZIP_UPLOAD_BITS_PER_SECOND = 10 * 1000 * 1000;

/**
 * Reads the upload cap build setting: a whole byte count, or no cap when empty. Anything else
 * is a misconfigured build and also means no cap, as the default does.
 */
export function parseLargeZipUploadCap(raw: unknown): number {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d+$/.test(text)) return Number.POSITIVE_INFINITY;
  const cap = Number(text);
  return Number.isFinite(cap) ? cap : Number.POSITIVE_INFINITY;
}

export interface LargeZipProcessingSettings {
  shrinkActive: boolean;
  imageOptimizeMinBytes: number;
  videoOptimizeMinBytes: number;
  audioOptimizeMinBytes: number;
  pdfOptimizeMinBytes: number;
  pdfShrinkEnabled: boolean;
  ooxmlRecompressEnabled: boolean;
  nestedZipRecompressEnabled: boolean;
}

export const LARGE_ZIP_PROCESSING_SETTINGS: Readonly<LargeZipProcessingSettings> = Object.freeze({
  shrinkActive: true,
  // The service's thresholds are in mixed units: 500 KiB, 2 MiB, and a decimal 40 kB for PDFs.
  imageOptimizeMinBytes: 512000,
  videoOptimizeMinBytes: 2097152,
  audioOptimizeMinBytes: 512000,
  pdfOptimizeMinBytes: 40000,
  pdfShrinkEnabled: true,
  ooxmlRecompressEnabled: true,
  nestedZipRecompressEnabled: true,
});

export type LargeZipPerFileKind = 'image' | 'video' | 'audio' | 'pdf' | 'doc_ooxml' | 'nested_zip';

export type LargeZipOptimizationSecondsFn = (
  kind: string,
  bytes: number,
  cfg: Readonly<LargeZipProcessingSettings>,
) => number;

export interface LargeZipEstimateOptions {
  includeAi?: boolean;
  /** Settings to estimate with instead of the build's (tests, what-if comparisons). */
  settings?: Readonly<LargeZipProcessingSettings>;
  /** Optimisation model to use instead of the build's. */
  optimizationSeconds?: LargeZipOptimizationSecondsFn;
}

/** Anything with an extension and a byte size; in this app, MediaItems. */
export interface LargeZipEstimateItem {
  ext?: string | null;
  size?: number | null;
}

export const LARGE_ZIP_SERVER_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
]);
export const LARGE_ZIP_SERVER_ZIP_EXTENSIONS: ReadonlySet<string> = new Set(['zip', 'rar', '7z']);
export const LARGE_ZIP_SERVER_DOC_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
]);
/** Only consulted for extensions already in the document list, so docm and the rest never apply. */
export const LARGE_ZIP_OOXML_EXTENSIONS: ReadonlySet<string> = new Set([
  'docx',
  'xlsx',
  'pptx',
  'docm',
  'xlsm',
  'pptm',
  'dotx',
  'xltx',
  'potx',
]);

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

export function largeZipIsServerImageExtension(ext: string | null | undefined): boolean {
  return LARGE_ZIP_SERVER_IMAGE_EXTENSIONS.has(lowerText(ext));
}
export function largeZipIsServerZipExtension(ext: string | null | undefined): boolean {
  return LARGE_ZIP_SERVER_ZIP_EXTENSIONS.has(lowerText(ext));
}
export function largeZipIsServerDocExtension(ext: string | null | undefined): boolean {
  return LARGE_ZIP_SERVER_DOC_EXTENSIONS.has(lowerText(ext));
}
export function largeZipIsOoxmlExtension(ext: string | null | undefined): boolean {
  return LARGE_ZIP_OOXML_EXTENSIONS.has(lowerText(ext));
}

/**
 * The current run's transcript byte count, published by the session once per run and never
 * reset; absent before the first run. ES modules cannot assign an imported binding, so writers
 * go through the setter and readers see this live binding.
 */
export let __largeZipTranscriptEstimateBytes: number | undefined;

export function setLargeZipTranscriptEstimateBytes(bytes: number | undefined): void {
  __largeZipTranscriptEstimateBytes = bytes;
}

export function getLargeZipTranscriptEstimateBytes(): number | undefined {
  return __largeZipTranscriptEstimateBytes;
}

const MB = 1048576;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function positiveBytes(value: unknown): number {
  return Math.max(0, finiteOr0(value));
}

/** A whole count in plain digits (never "2.2e+30", however absurd the input) and its unit word. */
function countWithUnit(count: number, singular: string, plural: string): string {
  return `${largeZipPlainNumberText(count)} ${count === 1 ? singular : plural}`;
}

/** Upload time at the assumed line speed, each unit rounded up so it never promises too little. */
export function formatLargeZipUploadDuration(bytes: number | null | undefined): string {
  const t = LARGE_ZIP_I18N;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return t.uploadTimeNone;
  const seconds = (bytes * 8) / LARGE_ZIP_UPLOAD_BITS_PER_SECOND;
  if (seconds < 1) return t.uploadTimeUnderSec;
  if (seconds < 60) return countWithUnit(Math.ceil(seconds), t.timeSecond, t.timeSeconds);
  if (seconds < 3600) return countWithUnit(Math.ceil(seconds / 60), t.timeMinute, t.timeMinutes);
  return countWithUnit(Math.ceil(seconds / 3600), t.timeHour, t.timeHours);
}

/** Processing time to the hundredth of a minute; never in hours (two hours read "120 min"). */
export function formatLargeZipProcessDurationDetailed(totalSeconds: number | null | undefined): string {
  const t = LARGE_ZIP_I18N;
  if (typeof totalSeconds !== 'number' || !Number.isFinite(totalSeconds) || totalSeconds <= 0) {
    return t.uploadTimeNone;
  }
  if (totalSeconds < 60)
    return countWithUnit(Math.max(1, Math.ceil(totalSeconds)), t.timeSecond, t.timeSeconds);
  const minutes = totalSeconds / 60;
  if (minutes >= 60) return formatLargeZipProcessingMinutes(totalSeconds);
  // Shortest form of the hundredths: "1.50" reads "1.5", "2.00" reads "2".
  const rounded = largeZipRoundHalfUpFixed(minutes, 2).replace(/\.?0+$/, '');
  return `${rounded} ${rounded === '1' ? t.timeMinute : t.timeMinutes}`;
}

/** Whole minutes, rounded up and at least 1: callers decide beforehand whether any time applies. */
export function formatLargeZipProcessingMinutes(totalSeconds?: number | null): string {
  const seconds = finiteOr0(totalSeconds);
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return countWithUnit(minutes, LARGE_ZIP_I18N.timeMinute, LARGE_ZIP_I18N.timeMinutes);
}

/** Playing time guessed from size: video at about 2 Mbit/s, voice notes at 32 kbit/s. */
export function largeZipGuessMediaDurationSeconds(bytes: number, kind: string): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 0;
  if (kind === 'video') return Math.max(1, bytes / (250 * 1024));
  if (kind === 'audio') return Math.max(0.5, (bytes * 8) / (32 * 1000));
  return 0;
}

/** A value that is not a number reads as NaN, so no comparison below can throw on it. */
function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

export function largeZipVideoProcessingSeconds(durationSec: number): number {
  return numberOrNaN(durationSec) <= 10 ? 1.2 : 2;
}

export function largeZipAudioProcessingSeconds(durationSec: number): number {
  const d = numberOrNaN(durationSec);
  if (d <= 1) return 1;
  if (d <= 10) return 1.2;
  if (d <= 30) return 1.8;
  return 0.3;
}

export function largeZipArchiveProcessingSeconds(bytes: number): number {
  const kb = finiteOr0(bytes) / 1024;
  return kb <= 100 ? 0.3 : 0.3 + (kb - 100) * 0.001;
}

/**
 * Seconds the service spends shrinking one file, or 0 when it leaves the file as it is (the
 * caller then uses the kind's fixed time). Model, per kind, for files at or above the kind's
 * threshold:
 * - image: decode, downscale and re-encode, growing with the pixel count, which tracks the
 *   size: 0.35 s + 0.4 s per MB, at most 8 s.
 * - video: a re-encode at about four times real speed over the playing time guessed from the
 *   size, plus the fixed handling of a clip of that length: handling(d) + d / 4, at most 900 s.
 * - audio: a re-encode at about 50 times real speed: 0.85 s + d / 50, at most 300 s. The audio
 *   handling helper is not used: it drops from 1.8 s to 0.3 s past 30 seconds of sound, which
 *   would make a longer file cheaper than a shorter one.
 * - pdf (only with pdfShrinkEnabled): rasterising and recompressing embedded images,
 *   2 s + 0.5 s per MB, at most 60 s.
 * - doc_ooxml and nested_zip have no threshold setting; their recompression time is the fixed
 *   per-file time, so this returns 0 for them.
 * Every branch is non-decreasing in size, and the ceilings keep one huge file from swamping the
 * pipeline model's own ceilings.
 */
export function largeZipEstimateOptimizationSeconds(
  kind: string,
  bytes: number,
  cfg: Readonly<LargeZipProcessingSettings> = LARGE_ZIP_PROCESSING_SETTINGS,
): number {
  const size = positiveBytes(bytes);
  if (size === 0) return 0;
  const settings = settingsOrDefault(cfg);
  const atLeast = (threshold: unknown): boolean => size >= finiteOr0(threshold);
  const sizeMB = size / MB;
  switch (kind) {
    case 'image':
      return atLeast(settings.imageOptimizeMinBytes) ? Math.min(8, 0.35 + 0.4 * sizeMB) : 0;
    case 'video': {
      if (!atLeast(settings.videoOptimizeMinBytes)) return 0;
      const duration = largeZipGuessMediaDurationSeconds(size, 'video');
      return Math.min(900, largeZipVideoProcessingSeconds(duration) + duration / 4);
    }
    case 'audio': {
      if (!atLeast(settings.audioOptimizeMinBytes)) return 0;
      const duration = largeZipGuessMediaDurationSeconds(size, 'audio');
      return Math.min(300, 0.85 + duration / 50);
    }
    case 'pdf':
      if (settings.pdfShrinkEnabled !== true || !atLeast(settings.pdfOptimizeMinBytes)) return 0;
      return Math.min(60, 2 + 0.5 * sizeMB);
    default:
      return 0;
  }
}

const SHRINK_CONSTANT_SECONDS: Readonly<Record<LargeZipPerFileKind, number>> = {
  image: 0.35,
  video: 1.0,
  audio: 0.85,
  pdf: 2.0,
  doc_ooxml: 0.25,
  nested_zip: 0.25,
};

function unshrunkSeconds(kind: string, sizeMB: number): number {
  switch (kind) {
    case 'image':
      return 0.45;
    // The floor 1.2 lies above the base 1.0 on purpose: no clip is handled faster than 1.2 s.
    case 'video':
      return clamp(1.0 + 0.15 * sizeMB, 1.2, 3.0);
    case 'audio':
      return clamp(0.7 + 0.4 * sizeMB, 0.7, 3.5);
    case 'pdf':
      return clamp(1.5 + 0.2 * sizeMB, 1.5, 6.0);
    case 'doc_ooxml':
      return 0.35;
    case 'nested_zip':
      return clamp(0.3 + 0.003 * sizeMB, 0.3, 8.0);
    default:
      return 0;
  }
}

function settingsOrDefault(cfg: unknown): Readonly<LargeZipProcessingSettings> {
  return typeof cfg === 'object' && cfg !== null
    ? (cfg as Readonly<LargeZipProcessingSettings>)
    : LARGE_ZIP_PROCESSING_SETTINGS;
}

function optimizationOrDefault(fn: unknown): LargeZipOptimizationSecondsFn {
  return typeof fn === 'function'
    ? (fn as LargeZipOptimizationSecondsFn)
    : largeZipEstimateOptimizationSeconds;
}

/** Time of one file by kind; with shrinking on, an optimisation time replaces the kind's constant. */
export function largeZipEstimateInlineMediaSeconds(
  kind: string,
  bytes: number,
  cfg: Readonly<LargeZipProcessingSettings> = LARGE_ZIP_PROCESSING_SETTINGS,
  optimizationSeconds: LargeZipOptimizationSecondsFn = largeZipEstimateOptimizationSeconds,
): number {
  const settings = settingsOrDefault(cfg);
  const optimize = optimizationOrDefault(optimizationSeconds);
  const size = positiveBytes(bytes);
  if (settings.shrinkActive) {
    const opt = finiteOr0(optimize(kind, size, settings));
    if (opt > 0) return opt;
    return typeof kind === 'string' && Object.hasOwn(SHRINK_CONSTANT_SECONDS, kind)
      ? SHRINK_CONSTANT_SECONDS[kind as LargeZipPerFileKind]
      : 0;
  }
  return unshrunkSeconds(kind, size / MB);
}

function archiveSeconds(bytes: number): number {
  const kb = bytes / 1024;
  return kb <= 100 ? 0.35 : 0.35 + (kb - 100) * 0.001;
}

/** Processing time of the whole upload: the selected items plus the chat transcript. */
export function calculateLargeZipEndToEndEstimate(
  selectedItems: ReadonlyArray<LargeZipEstimateItem | null | undefined> | null | undefined,
  transcriptBytes: number | null | undefined,
  options?: LargeZipEstimateOptions | null,
): ProcessingEstimate {
  const cfg = settingsOrDefault(options?.settings);
  const optimize = optimizationOrDefault(options?.optimizationSeconds);
  const includeAi = options?.includeAi === true;
  const transcript = finiteOr0(transcriptBytes);
  const perFile = (kind: LargeZipPerFileKind, bytes: number): number =>
    largeZipEstimateInlineMediaSeconds(kind, bytes, cfg, optimize);

  const counts: ProcessingCounts = { images: 0, videos: 0, audio: 0, zips: 0, docs: 0, text: 0 };
  let imageTime = 0;
  let videoTime = 0;
  let audioTime = 0;
  let zipTime = 0;
  let docTime = 0;
  let totalAttachmentBytes = 0;

  for (const item of Array.isArray(selectedItems) ? selectedItems : []) {
    const bytes = finiteOr0(item?.size);
    // An empty file costs the service nothing; a negative size is a broken record, not a file.
    if (bytes <= 0) continue;
    const ext = lowerText(item?.ext);
    totalAttachmentBytes += bytes;
    if (largeZipIsServerImageExtension(ext) || isImageExtension(ext)) {
      counts.images += 1;
      imageTime += perFile('image', bytes);
    } else if (isVideoExtension(ext)) {
      counts.videos += 1;
      videoTime += perFile('video', bytes);
    } else if (isAudioExtension(ext)) {
      counts.audio += 1;
      audioTime += perFile('audio', bytes);
    } else if (largeZipIsServerZipExtension(ext)) {
      counts.zips += 1;
      zipTime += archiveSeconds(bytes);
      if (cfg.nestedZipRecompressEnabled && ext === 'zip') zipTime += perFile('nested_zip', bytes);
    } else if (largeZipIsServerDocExtension(ext)) {
      counts.docs += 1;
      if (ext === 'pdf') docTime += perFile('pdf', bytes);
      else if (cfg.ooxmlRecompressEnabled && largeZipIsOoxmlExtension(ext))
        docTime += perFile('doc_ooxml', bytes);
      else docTime += 0.25;
    }
  }

  // About 163 bytes per chat message.
  const messageEstimate = clamp(Math.round(transcript / 163), 1, 100000);
  const attachmentMb = totalAttachmentBytes / MB;
  const rawMediaSeconds = imageTime + videoTime + audioTime + zipTime + docTime;

  let zipPhaseSeconds: number;
  if (cfg.shrinkActive) {
    const parseBaseline = clamp(messageEstimate * 0.035, 12, 900);
    const manyImages = counts.images >= 30;
    const mediaMultiplier = manyImages ? 2.0 : counts.audio >= 50 ? 1.35 : 1.25;
    zipPhaseSeconds = Math.max(rawMediaSeconds * mediaMultiplier, parseBaseline) + 18;
    if (manyImages) zipPhaseSeconds += Math.min(600, messageEstimate * 0.09);
    zipPhaseSeconds = Math.min(1800, zipPhaseSeconds);
  } else {
    const mediaCap = clamp(Math.sqrt(messageEstimate) * 3.8 + attachmentMb * 1.2, 35, 480);
    const parseSeconds = clamp(messageEstimate * 0.009, 8, 50);
    zipPhaseSeconds = Math.min(rawMediaSeconds, mediaCap) + parseSeconds;
  }

  const pdfSeconds = clamp(messageEstimate * 0.019 + Math.min(30, attachmentMb * 0.15), 10, 180);
  const aiSeconds = includeAi ? clamp(messageEstimate * 0.014, 12, 90) : 0;
  const overheadSeconds = 12;
  const exportPhaseSeconds = pdfSeconds + aiSeconds + overheadSeconds;
  const totalSeconds = Math.min(7200, (zipPhaseSeconds + exportPhaseSeconds) * 1.08);

  counts.text = transcript > 0 ? 1 : 0;
  return { seconds: totalSeconds, counts };
}

/** As the end-to-end estimate; without a transcript size it takes the one the run published. */
export function calculateLargeZipProcessingEstimate(
  selectedItems: ReadonlyArray<LargeZipEstimateItem | null | undefined> | null | undefined,
  transcriptBytes?: number | null,
  options?: LargeZipEstimateOptions | null,
): ProcessingEstimate {
  const published = __largeZipTranscriptEstimateBytes;
  const transcript =
    typeof transcriptBytes === 'number' && Number.isFinite(transcriptBytes)
      ? transcriptBytes
      : typeof published === 'number' && Number.isFinite(published) && published > 0
        ? published
        : 0;
  return calculateLargeZipEndToEndEstimate(selectedItems, transcript, options);
}

/** The estimate when only text files go up; it does not fall back to the published size. */
export function calculateLargeZipTranscriptOnlyEstimate(
  transcriptBytes: number | null | undefined,
): ProcessingEstimate {
  return calculateLargeZipEndToEndEstimate([], transcriptBytes, { includeAi: false });
}

/** Whether an estimate counted anything; its seconds alone never tell (the overhead is never 0). */
export function largeZipProcessingEstimateHasContent(est: ProcessingEstimate | null | undefined): boolean {
  const counts = est?.counts;
  if (typeof counts !== 'object' || counts === null) return false;
  return (['images', 'videos', 'audio', 'zips', 'docs', 'text'] as const).some((key) => {
    const n = counts[key];
    return typeof n === 'number' && n !== 0 && !Number.isNaN(n);
  });
}

export type LargeZipIndicesByCategory =
  ReadonlyMap<string, readonly number[]> | Readonly<Partial<Record<string, readonly number[]>>>;

/** All item indices of a page's categories, as a new list the caller may reorder. */
export function largeZipWizardIndices(
  pageKey: string | null | undefined,
  indicesByCategory: LargeZipIndicesByCategory | null | undefined,
): number[] {
  const out: number[] = [];
  if (typeof indicesByCategory !== 'object' || indicesByCategory === null) return out;
  for (const category of largeZipWizardCategoryKeys(pageKey)) {
    const list =
      indicesByCategory instanceof Map
        ? indicesByCategory.get(category)
        : (indicesByCategory as Readonly<Partial<Record<string, readonly number[]>>>)[category];
    if (Array.isArray(list)) out.push(...list);
  }
  return out;
}

type MediaList = ReadonlyArray<MediaItem | null | undefined> | null | undefined;
type IndexList = readonly number[] | null | undefined;
type IndexSet = ReadonlySet<number> | null | undefined;

function itemSize(item: MediaItem): number {
  return positiveBytes(item.size);
}

function indexedItems(indices: IndexList, mediaEntries: MediaList): Array<[number, MediaItem]> {
  if (!Array.isArray(indices) || !Array.isArray(mediaEntries)) return [];
  const out: Array<[number, MediaItem]> = [];
  for (const index of indices) {
    const item = Number.isInteger(index) && index >= 0 ? mediaEntries[index] : undefined;
    if (typeof item === 'object' && item !== null) out.push([index, item]);
  }
  return out;
}

export function largeZipBytesFromIndices(indices: IndexList, mediaEntries: MediaList): number {
  return indexedItems(indices, mediaEntries).reduce((sum, [, item]) => sum + itemSize(item), 0);
}

export function largeZipItemsFromIndicesList(indices: IndexList, mediaEntries: MediaList): MediaItem[] {
  return indexedItems(indices, mediaEntries).map(([, item]) => item);
}

/**
 * A group's items for its figures: once anything in the group is selected (and the caller
 * prefers the selection), only the selected part; while nothing is, the whole group.
 */
export function largeZipItemsFromIndices(
  indices: IndexList,
  mediaEntries: MediaList,
  selectedSet: IndexSet,
  preferSelected: boolean | null | undefined,
): MediaItem[] {
  const pairs = indexedItems(indices, mediaEntries);
  const selection = selectedSet && typeof selectedSet.has === 'function' ? selectedSet : null;
  if (preferSelected && selection) {
    const selected = pairs.filter(([index]) => selection.has(index));
    if (selected.length > 0) return selected.map(([, item]) => item);
  }
  return pairs.map(([, item]) => item);
}

export function largeZipUploadBytesFromIndices(
  indices: IndexList,
  mediaEntries: MediaList,
  selectedSet: IndexSet,
  preferSelected: boolean | null | undefined,
): number {
  return largeZipItemsFromIndices(indices, mediaEntries, selectedSet, preferSelected).reduce(
    (sum, item) => sum + itemSize(item),
    0,
  );
}

export function largeZipProcessingEstimateForIndices(
  indices: IndexList,
  mediaEntries: MediaList,
  selectedSet: IndexSet,
  preferSelected: boolean | null | undefined,
): ProcessingEstimate | null {
  const items = largeZipItemsFromIndices(indices, mediaEntries, selectedSet, preferSelected);
  return items.length === 0 ? null : calculateLargeZipProcessingEstimate(items);
}
