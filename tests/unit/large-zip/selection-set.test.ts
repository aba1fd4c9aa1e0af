// The run's selection keeps its count and bytes true whatever order the changes come in, and a
// damaged attachment never comes back.
import { describe, expect, it } from 'vitest';
import { Selection } from '../../../public/large-zip/selection-set.ts';

/**
 * Byte sizes by attachment index, so selecting 0 and 1 must total 100 + 250 = 350.
 */
const SIZES = [100, 250, 0, 4000];
/**
 * Each call builds a new Selection, so a damage mark from one case can't refuse an add in the
 * next.
 */
const fresh = () => new Selection((i) => SIZES[i] ?? 0);

describe('Selection', () => {
  it.each([
    ['adds', (s: Selection) => [s.add(0), s.add(1)], [0, 1], 350],
    ['ignores a second add', (s: Selection) => [s.add(1), s.add(1)], [1], 250],
    ['deletes only what it holds', (s: Selection) => [s.add(3), s.delete(3), s.delete(3)], [], 0],
    ['clears', (s: Selection) => [s.add(0), s.add(3), s.clear()], [], 0],
    [
      'unselects a damaged one and refuses it after',
      (s: Selection) => [s.add(1), s.markDamaged(1), s.add(1)],
      [],
      0,
    ],
  ])('%s with the totals following', (_label, change, indices, bytes) => {
    const s = fresh();
    // The array the change returns is ignored: its elements are evaluated left to right, which is
    // what runs the calls in order.
    change(s);
    expect([...s.indices]).toEqual(indices);
    expect(s.count).toBe(indices.length);
    expect(s.bytes).toBe(bytes);
  });

  it('leaves damaged attachments out of a group, and keeps the order of selection', () => {
    const s = fresh();
    s.markDamaged(2);
    expect(s.selectable([0, 1, 2, 3])).toEqual([0, 1, 3]);
    // Selected against index order on purpose: a result sorted by index would read [0, 3] and
    // fail.
    s.add(3);
    s.add(0);
    expect([...s.indices]).toEqual([3, 0]);
    expect(s.isDamaged(2)).toBe(true);
  });
});
