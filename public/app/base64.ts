// Standard Base64 (RFC 4648 alphabet, "=" padding) for the chunks copied to the native upload
// service. Callers encode one chunk per call, so every chunk's text carries its own padding and
// the receiver decodes chunk by chunk, never the joined text.
//
// Where the platform has Uint8Array.prototype.toBase64 it is used: it runs close to a memory
// copy. Elsewhere a table-driven encoder writes ASCII bytes into one buffer and decodes that
// buffer once with TextDecoder. That decode, not the table loop, is most of the portable
// encoder's time, and no faster way from bytes to a string was found: decoding in small pieces
// and joining them is slower once the pieces are fresh text, 'latin1' and 'ascii' decode no
// faster than UTF-8, and String.fromCharCode runs at a fifth of the speed. Traps avoided on
// purpose: String.fromCharCode.apply over a whole chunk overflows the stack, per-byte string
// concatenation is ten times slower, and btoa over a TextDecoder('latin1') string breaks in
// Chromium, which decodes 'latin1' as windows-1252.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // '='

interface WithToBase64 {
  toBase64?: (this: Uint8Array) => string;
}

// An encoder's output buffer up to this size is kept for its next call (TextDecoder copies out
// of it); larger ones are allocated per call so one big input does not pin its buffer forever.
const SCRATCH_LIMIT_BYTES = 1 << 20;

/**
 * The two output characters of every 12-bit value, first in the low byte. Built up front (8 KB)
 * and never reassigned, so the optimising compiler can treat it as a constant and drop the
 * bounds checks on masked indexes.
 */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);

/** Where the portable encoder writes its ASCII bytes and how it turns them into text. */
interface PortableOutput {
  /** A buffer of at least `size` bytes; its contents past the call are not kept. */
  buffer(size: number): Uint8Array<ArrayBuffer>;
  decoder: TextDecoder;
}

function freshOutput(): PortableOutput {
  return { buffer: (size) => new Uint8Array(size), decoder: new TextDecoder() };
}

/** The portable encoder; exported so tests and benchmarks can reach it where the native one exists. */
export function bytesToBase64Portable(bytes: Uint8Array): string {
  return encodePortable(bytes, freshOutput());
}

function encodePortable(bytes: Uint8Array, output: PortableOutput): string {
  const length = bytes.length;
  if (length === 0) return '';
  const size = Math.ceil(length / 3) * 4;
  const out = output.buffer(size);
  // DataView reads big-endian and writes little-endian whatever the platform's byte order, and
  // takes any alignment: a chunk may be a view at an odd offset.
  const input = new DataView(bytes.buffer, bytes.byteOffset, length);
  const view = new DataView(out.buffer, out.byteOffset, size);
  const t = PAIRS;
  const whole = length - (length % 3);
  const twelves = whole - (whole % 12);
  let i = 0;
  let o = 0;
  // Twelve input bytes (three 32-bit reads) become sixteen characters (four 32-bit writes):
  // a = b0..b3, b = b4..b7, c = b8..b11; each group of three bytes is two 12-bit table indexes.
  for (; i < twelves; i += 12, o += 16) {
    const a = input.getUint32(i);
    const b = input.getUint32(i + 4);
    const c = input.getUint32(i + 8);
    view.setUint32(o, t[a >>> 20]! | (t[(a >>> 8) & 0xfff]! << 16), true);
    view.setUint32(o + 4, t[((a & 0xff) << 4) | (b >>> 28)]! | (t[(b >>> 16) & 0xfff]! << 16), true);
    view.setUint32(o + 8, t[(b >>> 4) & 0xfff]! | (t[((b & 0xf) << 8) | (c >>> 24)]! << 16), true);
    view.setUint32(o + 12, t[(c >>> 12) & 0xfff]! | (t[c & 0xfff]! << 16), true);
  }
  for (; i < whole; i += 3, o += 4) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    view.setUint32(o, t[n >>> 12]! | (t[n & 0xfff]! << 16), true);
  }
  const rest = length - whole;
  if (rest > 0) {
    const b0 = bytes[whole]!;
    const b1 = rest === 2 ? bytes[whole + 1]! : 0;
    out[o] = ALPHABET.charCodeAt(b0 >> 2);
    out[o + 1] = ALPHABET.charCodeAt(((b0 & 3) << 4) | (b1 >> 4));
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 15) << 2) : PAD;
    out[o + 3] = PAD;
  }
  return output.decoder.decode(out.subarray(0, size));
}

function nativeBase64(bytes: Uint8Array): string | null {
  const native = (bytes as WithToBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : null;
}

/** Base64 of `bytes`, with padding. Keeps nothing between calls. */
export function bytesToBase64(bytes: Uint8Array): string {
  return nativeBase64(bytes) ?? bytesToBase64Portable(bytes);
}

/** Base64 as bytesToBase64 gives it, for one owner that encodes chunk after chunk. */
export interface Base64Encoder {
  /** Base64 of `bytes`, with padding: the platform's encoder where there is one, else the portable one. */
  encode(bytes: Uint8Array): string;
  /** The portable encoder over this encoder's buffer, whatever the platform offers. */
  encodePortable(bytes: Uint8Array): string;
}

/**
 * An encoder that keeps its output buffer (up to 1 MiB) and its decoder between calls, so a
 * copy of thousands of chunks allocates them once. Made by its owner (the upload) and kept by
 * nothing else.
 */
export function createBase64Encoder(): Base64Encoder {
  let scratch: Uint8Array<ArrayBuffer> | null = null;
  const output: PortableOutput = {
    buffer(size) {
      if (size > SCRATCH_LIMIT_BYTES) return new Uint8Array(size);
      if (!scratch || scratch.length < size) scratch = new Uint8Array(Math.max(size, 4096));
      return scratch;
    },
    decoder: new TextDecoder(),
  };
  return {
    encode: (bytes) => nativeBase64(bytes) ?? encodePortable(bytes, output),
    encodePortable: (bytes) => encodePortable(bytes, output),
  };
}
