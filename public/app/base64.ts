// Standard Base64 (RFC 4648 alphabet, "=" padding) for the chunks copied to the native upload
// service. Callers encode one chunk per call, so every chunk's text carries its own padding and
// the receiver decodes chunk by chunk, never the joined text.
//
// Where the platform has Uint8Array.prototype.toBase64 it is used: it runs close to a memory
// copy. Elsewhere a table-driven encoder writes ASCII bytes into one buffer and decodes that
// buffer once with TextDecoder. Traps avoided on purpose: String.fromCharCode.apply over a whole
// chunk overflows the stack, per-byte string concatenation is ten times slower, and btoa over a
// TextDecoder('latin1') string breaks in Chromium, which decodes 'latin1' as windows-1252.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // '='

interface WithToBase64 {
  toBase64?: (this: Uint8Array) => string;
}

// Output buffers up to this size are reused between calls (TextDecoder copies out of them);
// larger ones are allocated per call so one big input does not pin its buffer forever.
const SCRATCH_LIMIT_BYTES = 1 << 20;

let pairTable: Uint16Array | null = null;
let scratch: Uint8Array | null = null;
let ascii: TextDecoder | null = null;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Two output characters for every 12-bit value, packed in the platform's byte order. */
function getPairTable(): Uint16Array {
  if (pairTable) return pairTable;
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = ALPHABET.charCodeAt(i >> 6);
    const second = ALPHABET.charCodeAt(i & 63);
    table[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  pairTable = table;
  return table;
}

function outputBuffer(size: number): Uint8Array {
  if (size > SCRATCH_LIMIT_BYTES) return new Uint8Array(size);
  if (!scratch || scratch.length < size) scratch = new Uint8Array(Math.max(size, 4096));
  return scratch;
}

/** The portable encoder; exported so tests and benchmarks can reach it where the native one exists. */
export function bytesToBase64Portable(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length === 0) return '';
  const table = getPairTable();
  const size = Math.ceil(length / 3) * 4;
  const out = outputBuffer(size);
  // Three input bytes become four characters: one 32-bit store of two table pairs.
  const quads = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const whole = length - (length % 3);
  let q = 0;
  if (littleEndian) {
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      quads[q++] = table[n >>> 12]! | (table[n & 0xfff]! << 16);
    }
  } else {
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      quads[q++] = ((table[n >>> 12]! << 16) | table[n & 0xfff]!) >>> 0;
    }
  }
  const rest = length - whole;
  if (rest > 0) {
    const o = q * 4;
    const b0 = bytes[whole]!;
    const b1 = rest === 2 ? bytes[whole + 1]! : 0;
    out[o] = ALPHABET.charCodeAt(b0 >> 2);
    out[o + 1] = ALPHABET.charCodeAt(((b0 & 3) << 4) | (b1 >> 4));
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 15) << 2) : PAD;
    out[o + 3] = PAD;
  }
  ascii ??= new TextDecoder();
  return ascii.decode(out.subarray(0, size));
}

/** Base64 of `bytes`, with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return bytesToBase64Portable(bytes);
}
