// The Upload manager's settings, read once at the edge: the build's environment and the device's
// locale come in here and nowhere else. The pure rules (strings, classification, dates,
// estimates) take what they need of this record as arguments; the manager is built from it.
import { deviceLocale } from '../platform/locale.ts';
import {
  LARGE_ZIP_PROCESSING_SETTINGS,
  type LargeZipProcessingSettings,
  parseLargeZipUploadCap,
} from './estimates.ts';
import { LARGE_ZIP_PAGE_LOCALE } from './strings.ts';

export interface LargeZipConfig {
  /** The device's locale: digit grouping of KB labels; undefined lets the platform pick. */
  locale: string | undefined;
  /** Locale of month names in month headings (LARGE_ZIP_PAGE_LOCALE, the device's when empty). */
  monthLocale: string;
  /** Most bytes the selected attachments plus the always-included text files may total. */
  uploadCap: number;
  processingSettings: Readonly<LargeZipProcessingSettings>;
  /** An image file larger than this gets no preview (it is never extracted for one). */
  thumbMaxImageBytes: number;
  /** Rows whose previews start per display frame. */
  thumbScheduleChunk: number;
  /** Image extractions that may run at once, app-wide. */
  imageThumbMaxConcurrency: number;
}

export type LargeZipBuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function positiveWhole(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** The settings of a build environment (Vite's `import.meta.env`) and a device locale. */
export function readLargeZipConfig(
  env: LargeZipBuildEnv = import.meta.env ?? {},
  locale: string | undefined = deviceLocale(),
): LargeZipConfig {
  return {
    locale,
    monthLocale: LARGE_ZIP_PAGE_LOCALE === '' ? (locale ?? '') : LARGE_ZIP_PAGE_LOCALE,
    uploadCap: parseLargeZipUploadCap(env.VITE_MAX_BROWSE_UPLOAD_BYTES),
    processingSettings: LARGE_ZIP_PROCESSING_SETTINGS,
    thumbMaxImageBytes: positiveWhole(env.VITE_LARGE_ZIP_THUMB_MAX_IMAGE_BYTES, 18 * 1024 * 1024),
    thumbScheduleChunk: positiveWhole(env.VITE_LARGE_ZIP_THUMB_SCHEDULE_CHUNK, 10),
    imageThumbMaxConcurrency: positiveWhole(env.VITE_LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY, 6),
  };
}

/** This build's settings, read once. */
export const LARGE_ZIP_BUILD_CONFIG: Readonly<LargeZipConfig> = Object.freeze(readLargeZipConfig());

/** The upload cap build setting, in bytes; no cap (Infinity) by default. */
export const MAX_BROWSE_UPLOAD_BYTES: number = LARGE_ZIP_BUILD_CONFIG.uploadCap;
/** An image file larger than this gets no preview. */
export const LARGE_ZIP_THUMB_MAX_IMAGE_BYTES: number = LARGE_ZIP_BUILD_CONFIG.thumbMaxImageBytes;
/** Rows started per display frame. */
export const LARGE_ZIP_THUMB_SCHEDULE_CHUNK: number = LARGE_ZIP_BUILD_CONFIG.thumbScheduleChunk;
/** Image extractions that may run at once. */
export const LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY: number = LARGE_ZIP_BUILD_CONFIG.imageThumbMaxConcurrency;
