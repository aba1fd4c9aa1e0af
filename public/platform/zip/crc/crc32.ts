// CRC-32 (IEEE 802.3, the ZIP checksum), slicing-by-16: sixteen bytes per step through sixteen
// tables, read as four aligned 32-bit words. In Chromium a byte-at-a-time loop manages about
// 300 MB/s and byte-wise slicing-by-8 about 450; word reads reach 1 GB/s and more. That matters:
// every inflated attachment is checked, and every writer entry without a known CRC is summed.
// Word reads assume a little-endian platform (every phone and desktop CPU the app runs on);
// a big-endian one takes the byte loop.

const POLY = 0xedb88320;

const T: Uint32Array = (() => {
  const t = new Uint32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] as number;
    for (let k = 1; k < 16; k++) {
      c = (t[c & 0xff] as number) ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Inputs shorter than this are summed a byte at a time. */
const SHORT_BYTES = 256;

/**
 * CRC-32 of `data`, continuing from `previous` (the CRC of the bytes before it; 0 to start).
 * Feeding a buffer in pieces gives the same result as feeding it whole.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  const t = T;
  let c = ~previous >>> 0;
  let i = 0;
  const len = data.length;
  // Short inputs (entry names, checked by the thousand) go byte by byte: the word view the long
  // path takes is an object per call, more than the few bytes are worth.
  if (LITTLE_ENDIAN && len >= SHORT_BYTES) {
    while (i < len && (data.byteOffset + i) & 3)
      c = (t[(c ^ (data[i++] as number)) & 0xff] as number) ^ (c >>> 8);
    const blocks = (len - i) >>> 4;
    if (blocks > 0) {
      const w = new Uint32Array(data.buffer, data.byteOffset + i, blocks * 4);
      for (let j = 0; j < w.length; j += 4) {
        const a = (w[j] as number) ^ c;
        const b = w[j + 1] as number;
        const d = w[j + 2] as number;
        const e = w[j + 3] as number;
        c =
          (t[3840 + (a & 0xff)] as number) ^
          (t[3584 + ((a >>> 8) & 0xff)] as number) ^
          (t[3328 + ((a >>> 16) & 0xff)] as number) ^
          (t[3072 + (a >>> 24)] as number) ^
          (t[2816 + (b & 0xff)] as number) ^
          (t[2560 + ((b >>> 8) & 0xff)] as number) ^
          (t[2304 + ((b >>> 16) & 0xff)] as number) ^
          (t[2048 + (b >>> 24)] as number) ^
          (t[1792 + (d & 0xff)] as number) ^
          (t[1536 + ((d >>> 8) & 0xff)] as number) ^
          (t[1280 + ((d >>> 16) & 0xff)] as number) ^
          (t[1024 + (d >>> 24)] as number) ^
          (t[768 + (e & 0xff)] as number) ^
          (t[512 + ((e >>> 8) & 0xff)] as number) ^
          (t[256 + ((e >>> 16) & 0xff)] as number) ^
          (t[e >>> 24] as number);
      }
      i += blocks * 16;
    }
  }
  while (i < len) c = (t[(c ^ (data[i++] as number)) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}
