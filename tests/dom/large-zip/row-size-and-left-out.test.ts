// What a person reviewing an export is told besides the selection: each row's own size, and on
// the welcome page what the upload will leave out.
import { afterEach, describe, expect, test } from 'vitest';

import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

const TRANSCRIPT = { name: 'WhatsApp Chat with Bob.txt', size: 163_000 };
const MB = 1024 * 1024;

describe('review additions', () => {
  test('each row shows its own size under its name', async () => {
    const h = await startRun([
      TRANSCRIPT,
      { name: 'PTT-20230115-WA0001.opus', size: 38_200 },
      { name: 'IMG-20230115-WA0002.jpg', size: 2.5 * MB },
    ]);
    await h.settle();
    const shown = h
      .rows()
      .map((r) => [
        r.querySelector('.lz-row-name')?.textContent,
        r.querySelector('.lz-row-size')?.textContent,
      ]);
    expect(shown).toEqual([
      ['PTT-20230115-WA0001.opus', '37 KB'],
      ['IMG-20230115-WA0002.jpg', '2.50 MB'],
    ]);
  });

  test.each([
    [
      'videos and a contact',
      [
        { name: 'VID-20230115-WA0003.mp4', size: 40 * MB },
        { name: 'Anna.vcf', size: 1200 },
      ],
      'Not included: 1 video (40.00 MB), 1 contact (1.2 KB)',
    ],
    // Nothing is left out: no line at all.
    ['nothing', [], null],
  ])('the welcome page names what is left out: %s', async (_label, extra, expected) => {
    const h = await startRun([TRANSCRIPT, { name: 'PTT-20230115-WA0001.opus', size: 38_200 }, ...extra]);
    await h.settle();
    expect(h.page(0).querySelector('.lz-welcome-left-out')?.textContent ?? null).toBe(expected);
  });
});
