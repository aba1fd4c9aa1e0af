// Records shared across the Upload manager's modules.

import type { ArchiveEntry } from '../platform/zip/archive.ts';

/** One entry of a ZIP archive as the reader lists it (the platform's archive contract). */
export type { ArchiveEntry };

/** One selectable attachment. */
export interface MediaItem {
  entry: ArchiveEntry;
  size: number;
  ext: string;
  category: string;
  fileMonthKey: string;
}

export interface ProcessingCounts {
  images: number;
  videos: number;
  audio: number;
  zips: number;
  docs: number;
  text: number;
}

export interface ProcessingEstimate {
  seconds: number;
  counts: ProcessingCounts;
}

/** A live estimate on a page, refreshed after every change of the selection. */
export interface EstimateTarget {
  el: HTMLElement | null | undefined;
  getUploadBytes?: () => number;
  getProcessEstimate?: () => ProcessingEstimate | null | undefined;
}

export interface MonthGroupEntry {
  wrap: HTMLElement;
  checkbox: HTMLInputElement;
  indices: number[];
}

export type CheckboxMark = 'all' | 'partial' | 'none';
