// The archive contract: what the ZIP reader lists and what the writer takes, as the Upload
// manager and the upload see them. The export stays a Blob (on disk or in the browser's blob
// store): a reader lists the central directory by slices and reads an entry's bytes only when
// asked; a writer composes the new archive as a Blob of its own headers and slices of the export.

/**
 * Why an entry cannot go into a new archive: encrypted, an unknown compression method, sizes or
 * a place that cannot be true (all known from the central directory alone), or data that does
 * not match its CRC-32 or cannot be made out (found when its bytes are read).
 */
export type ArchiveEntryDamage = 'encrypted' | 'method' | 'size' | 'data';

/**
 * Why the reader leaves an entry out of every new archive for its name alone: a name that is
 * unsafe to carry (absolute, climbing out with "..", control characters), or one an earlier
 * entry already has (see archive-names.ts).
 */
export type ArchiveEntryLeftOut = 'unsafe-name' | 'duplicate-name';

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
  /**
   * Set by the reader when the central directory alone shows the entry is damaged; 'size' means
   * its declared sizes cannot be true, so they count for nothing.
   */
  damage?: ArchiveEntryDamage;
  /** Set by the reader for an entry no new archive may hold; the rest of the export stays usable. */
  leftOut?: ArchiveEntryLeftOut;
  /** Extracts the entry's whole bytes while its reader is open (for a preview); a folder has none. */
  getData?(): Promise<Uint8Array>;
}

/** An item of a copy that could not go into the new archive, and why. */
export interface DamagedArchiveItem {
  /** Position in the list of items given to the copy. */
  index: number;
  name: string;
  damage: ArchiveEntryDamage;
  /** What was found, for logs and tests. */
  message: string;
}

/** A copy found damaged entries: none of them is in the new archive, and the copy is unfinished. */
export class ArchiveDamageError extends Error {
  override name = 'ArchiveDamageError';
  constructor(readonly damaged: readonly DamagedArchiveItem[]) {
    super(damaged.map((d) => d.message).join('; '));
  }
}

export interface ArchiveReader {
  /** Lists the archive's entries (files and folders) in central-directory order. */
  getEntries(): Promise<ArchiveEntry[]>;
  /** Ends the reader; entries' getData rejects afterwards. Safe to call more than once. */
  close(): Promise<void>;
}

/**
 * An entry's record exactly as an export holds it (local header, data, any data descriptor),
 * with what its central-directory record says, so a writer can take the bytes over as a slice.
 */
export interface KeptArchiveRecord {
  name: string;
  /** The name as the record holds it (UTF-8), when the reader has it at hand. */
  nameBytes?: Uint8Array;
  source: Blob;
  /** Offset of the local header in `source`. */
  start: number;
  /** Offset just past the record (the next record's local header, or the central directory). */
  end: number;
  versionNeeded: number;
  flags: number;
  /** MS-DOS time in the low 16 bits, date in the high 16 bits. */
  dosDateTime: number;
  crc32: number;
  size: number;
}

/**
 * The local header a writer would write for a stored entry, for records whose bytes are put
 * together elsewhere (a worker that inflates an entry lays its data out right behind this), and
 * what the record added afterwards must say of itself.
 */
export interface StoredRecordHeader {
  bytes: Uint8Array;
  nameBytes: Uint8Array;
  versionNeeded: number;
  flags: number;
  dosDateTime: number;
}

export interface ArchiveWriter {
  /** Appends one stored entry. `crc32`, when given, must be the CRC of `bytes`. */
  add(name: string, bytes: Uint8Array, opts?: { crc32?: number }): Promise<void>;
  /**
   * Appends one stored entry of `size` bytes with CRC-32 `crc32`, whose bytes `fill` hands
   * over piece by piece, in order (`put` copies each piece out at once). When `fill` fails or
   * hands over another number of bytes, the entry is taken back out. No other call may run
   * until it completes.
   */
  addStreamed(
    name: string,
    size: number,
    crc32: number,
    fill: (put: (piece: Uint8Array) => void) => Promise<void>,
  ): Promise<void>;
  /** Appends a stored data slice of a Blob under a new local header. */
  addSlice(name: string, source: Blob, start: number, size: number, crc32: number): Promise<void>;
  /** Takes an export's stored record over as it is. */
  addRecord(record: KeptArchiveRecord): Promise<void>;
  /**
   * The local header of a stored entry of `size` bytes with CRC-32 `crc32` under `name`, as this
   * writer writes it; a record of that header and the bytes behind it is then added with
   * addRecord. Adds nothing itself.
   */
  storedHeader(name: string, size: number, crc32: number): StoredRecordHeader;
  /** Writes the central directory and returns the finished archive. */
  close(): Promise<Blob>;
  /** Drops the archive; later calls reject. */
  abort(): void;
}
