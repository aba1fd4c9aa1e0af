import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../../../public/platform/zip/crc/crc32.ts';
import { pseudoRandomBytes } from '../../../../fixtures/build.ts';

const enc = new TextEncoder();

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    // The check value every CRC-32 catalogue lists.
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the IEEE check value', (text, expected) => {
    expect(crc32(enc.encode(text))).toBe(expected);
  });

  // Lengths around the 8-byte step and around where short inputs go a byte at a time, and a
  // view that starts at an odd offset of its buffer.
  it.each([1, 7, 8, 9, 15, 16, 17, 255, 256, 257, 1000, 65_537])(
    'matches zlib for %i random bytes, whole and in pieces',
    (length) => {
      const bytes = pseudoRandomBytes(length + 3, length).subarray(3);
      const expected = zlibCrc32(bytes);
      expect(crc32(bytes)).toBe(expected);
      const cut = Math.floor(length / 3);
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(expected);
    },
  );
});
