import { describe, expect, it } from 'vitest';
import { bytesToBase64, bytesToBase64Portable, createBase64Encoder } from '../../../public/app/base64.ts';

// Deterministic bytes, so a failing size can be replayed.
function seededBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const CHUNK = 256 * 1024;

const sizes = [
  0, // a zero-byte file sends no chunk, but the encoder must still give ''
  1, // "==" padding
  2, // "=" padding
  3, // no padding
  4,
  5,
  11, // the portable encoder works in groups of twelve bytes: none whole, then one, then one plus a tail
  12,
  14,
  47,
  CHUNK - 1,
  CHUNK, // a full chunk: one more than a multiple of three, ends in "=="
  CHUNK + 1,
  800_000, // output past 1 MiB: an encoder writes it into a buffer of its own, not the kept one
  5, // and after that the kept buffer again, longer than this output
  ...Array.from({ length: 6 }, (_, i) => 1 + ((i * 7919 * 104729) % 70000)),
];

// One encoder for all cases of a row, in the order listed: its kept buffer goes from case to
// case, shorter and longer, as it does from chunk to chunk.
const encoder = createBase64Encoder();
const portableEncoder = createBase64Encoder();

describe.each([
  ['bytesToBase64', bytesToBase64],
  ['portable encoder', bytesToBase64Portable],
  ['an encoder', encoder.encode],
  ["an encoder's portable path", portableEncoder.encodePortable],
])('%s', (_label, encode) => {
  it.each(sizes)('matches Node for %i bytes', (size) => {
    const bytes = seededBytes(size, size + 17);
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes every byte value, including those windows-1252 would remap', () => {
    const all = new Uint8Array(768).map((_, i) => i & 0xff);
    expect(encode(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it('encodes a view into a larger buffer, not the whole buffer', () => {
    const backing = seededBytes(1000, 3);
    const view = backing.subarray(101, 606);
    expect(encode(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

it('a full chunk gives 349,528 characters ending in "=="', () => {
  const text = bytesToBase64(seededBytes(CHUNK, 9));
  expect(text).toHaveLength(349_528);
  expect(text.endsWith('==')).toBe(true);
});
