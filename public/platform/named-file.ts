// The named file object: how a ZIP travels from intake through the Upload manager to the
// upload. It is a handle on a Blob (a picked File, a shared file, or the composed new archive):
// the bytes stay where the Blob keeps them (on disk or in the browser's blob store), and each
// step reads only the slices it needs.

/** What a repacked archive holds of the attachments the user chose, by kind. */
export interface PackedCounts {
  readonly voiceNotes: number;
  readonly audioFiles: number;
  readonly images: number;
}

export interface NamedFile {
  readonly name: string;
  readonly size: number;
  /** Media type; may be empty. */
  readonly type: string;
  /** Last-modified time in ms since the epoch. */
  readonly lastModified: number;
  readonly blob: Blob;
  /** Set on the Upload manager's new archive: the attachments packed into it. */
  readonly packed?: PackedCounts;
}

/** A named file over a Blob; nothing is read. */
export function namedFileFromBlob(
  blob: Blob,
  name?: string,
  type?: string,
  lastModified?: number,
): NamedFile {
  const file = blob as Partial<File>;
  return {
    name: name ?? file.name ?? '',
    size: blob.size,
    type: type ?? blob.type,
    lastModified: lastModified ?? file.lastModified ?? Date.now(),
    blob,
  };
}

/** A named file over bytes already in memory (a native bridge's reply, tests). */
export function namedFileFromBytes(
  bytes: Uint8Array,
  name: string,
  type = '',
  lastModified: number = Date.now(),
): NamedFile {
  return namedFileFromBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name, type, lastModified);
}

/** The named file as a Blob, for multipart bodies: the handle's own Blob, no copy. */
export function namedFileBlob(file: NamedFile): Blob {
  return file.blob;
}

export function isNamedFile(value: unknown): value is NamedFile {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as NamedFile).name === 'string' &&
    (value as NamedFile).blob instanceof Blob
  );
}
