/*
 * Checks that newRandomKey shapes the random bytes it is given into a version 4 UUID, and that a
 * hundred keys from the default source all differ.
 */
import { describe, expect, it } from 'vitest';
import { newRandomKey } from '../../../public/platform/random-key.ts';

describe('newRandomKey', () => {
  it('is a version 4 UUID made from getRandomValues alone (no randomUUID outside a secure context)', () => {
    const fill = (value: number): Crypto =>
      ({
        getRandomValues<T extends ArrayBufferView>(a: T): T {
          new Uint8Array(a.buffer).fill(value);
          return a;
        },
      }) as unknown as Crypto;
    // Only two digits are not the source's own: the version is 4, and the variant keeps its low
    // two bits under a fixed binary 10, so f becomes b and 0 becomes 8.
    expect(newRandomKey(fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newRandomKey(fill(0x00))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives a new key each time', () => {
    const keys = new Set(Array.from({ length: 100 }, () => newRandomKey()));
    expect(keys.size).toBe(100);
    for (const k of keys)
      expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
