// Records shared across the Upload manager's modules.

/** One entry of a ZIP archive as the reader lists it. */
export interface ArchiveEntry {
  /** Path inside the archive, with `/` separators. */
  filename: string;
  directory: boolean;
  compressedSize?: number;
  uncompressedSize?: number;
  lastModDate?: Date;
  /** CRC-32 from the central directory, when the reader knows it. */
  crc32?: number;
  /** 0 stored, 8 deflated, when the reader knows it. */
  compressionMethod?: number;
  /** Extracts the entry's whole bytes while its reader is open. */
  getData?(): Promise<Uint8Array>;
}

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
