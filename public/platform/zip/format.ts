// The ZIP record layout as the reader, the copy, the writer and the workers all see it: record
// signatures, fixed sizes, flags and methods, the little-endian field readers, and where a
// local header's data starts. Defined here once; nothing else spells a signature or an offset.

export const LOCAL_SIGNATURE = 0x04034b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const END_SIGNATURE = 0x06054b50;
export const ZIP64_END_SIGNATURE = 0x06064b50;
export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const DESCRIPTOR_SIGNATURE = 0x08074b50;
export const ZIP64_EXTRA_ID = 0x0001;

/** Fixed parts of the records, before their variable fields. */
export const LOCAL_FIXED = 30;
export const CENTRAL_FIXED = 46;
export const END_FIXED = 22;
export const ZIP64_END_FIXED = 56;
export const ZIP64_LOCATOR_FIXED = 20;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

export const FLAG_ENCRYPTED = 1;
/** Sizes and CRC follow the data in a descriptor (the local header's may be 0). */
export const FLAG_DESCRIPTOR = 1 << 3;
/** Name and comment are UTF-8 (the "language encoding" flag). */
export const FLAG_UTF8 = 1 << 11;

export const MAX_U16 = 0xffff;
export const MAX_U32 = 0xffffffff;

export const u16 = (b: Uint8Array, at: number): number => (b[at] as number) | ((b[at + 1] as number) << 8);
export const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
export const u64 = (b: Uint8Array, at: number): number => u32(b, at) + u32(b, at + 4) * 0x100000000;

/** A local header's name length, at `at` (the header's start) in `b`. */
export const localNameLength = (b: Uint8Array, at: number): number => u16(b, at + 26);

/**
 * Where a local header's data starts, relative to the header: past its fixed part, its name and
 * its extra field, whose lengths are the local header's own (they may differ from the central
 * directory's).
 */
export const localDataOffset = (b: Uint8Array, at: number): number =>
  LOCAL_FIXED + u16(b, at + 26) + u16(b, at + 28);
