// The named file object: how a ZIP travels from intake through the Upload manager to the
// upload. Its bytes are held in memory once; every step reads `bytes` rather than copying.

export interface NamedFile {
  readonly name: string;
  readonly size: number;
  /** Media type; may be empty. */
  readonly type: string;
  /** Last-modified time in ms since the epoch. */
  readonly lastModified: number;
  readonly bytes: Uint8Array;
}

export function namedFileFromBytes(
  bytes: Uint8Array,
  name: string,
  type = '',
  lastModified: number = Date.now(),
): NamedFile {
  return { name, size: bytes.byteLength, type, lastModified, bytes };
}

/** Reads a picked File (or any Blob) into memory once. */
export async function namedFileFromBlob(blob: Blob, name?: string): Promise<NamedFile> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const file = blob as Partial<File>;
  return namedFileFromBytes(bytes, name ?? file.name ?? '', blob.type, file.lastModified ?? Date.now());
}

/**
 * The named file as a Blob, for multipart bodies. The browser copies the bytes into its own blob
 * store (outside the page's heap, freed once nothing refers to the Blob): a request body has to
 * leave the page's process anyway, so this is the one copy an upload costs.
 */
export function namedFileBlob(file: NamedFile): Blob {
  return new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
}
