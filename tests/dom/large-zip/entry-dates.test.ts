// Attachments whose ZIP record holds no real date, read through the platform's own reader: they
// belong under "Date unknown" (or on a flat page), never in a month the reader made up.
import { afterEach, describe, expect, it } from 'vitest';
import { zipFiles } from '../../fixtures/build.ts';
import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

const text = (s: string) => new TextEncoder().encode(s);

/**
 * A copy of `zip` with the DOS date of `name` set to `dosDate` in its central and local records
 * (the time is left as it is).
 */
function withDosDate(zip: Uint8Array, name: string, dosDate: number): Uint8Array {
  const copy = zip.slice();
  const v = new DataView(copy.buffer);
  let eocd = copy.length - 22;
  while (v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let at = v.getUint32(eocd + 16, true);
  for (let i = 0; i < v.getUint16(eocd + 10, true); i++) {
    const n = v.getUint16(at + 28, true);
    if (new TextDecoder().decode(copy.subarray(at + 46, at + 46 + n)) === name) {
      v.setUint16(at + 14, dosDate, true);
      v.setUint16(v.getUint32(at + 42, true) + 12, dosDate, true);
      return copy;
    }
    at += 46 + n + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  throw new Error(`no record ${name}`);
}

const NO_DATE = 0; // 1980, month 0, day 0: what writers store when they know no date
const DAY_ZERO = ((2023 - 1980) << 9) | (3 << 5) | 0;
const MONTH_ZERO = ((2023 - 1980) << 9) | (0 << 5) | 15;

async function exportWithUndatedEntries() {
  const files = [
    { name: 'WhatsApp Chat with Ann.txt', bytes: text('15/02/2023, 10:00 - Ann: hi\n') },
    { name: 'PTT-20230215-WA0001.opus', bytes: new Uint8Array(300) },
    { name: 'PTT-20221103-WA0002.opus', bytes: new Uint8Array(200) },
    { name: 'voice one.opus', bytes: new Uint8Array(150) },
    { name: 'voice two.opus', bytes: new Uint8Array(140) },
    { name: 'voice three.opus', bytes: new Uint8Array(130) },
    { name: 'holiday.jpg', bytes: new Uint8Array(120) },
    { name: 'beach.jpg', bytes: new Uint8Array(110) },
  ];
  let zip = zipFiles(files);
  zip = withDosDate(zip, 'voice one.opus', NO_DATE);
  zip = withDosDate(zip, 'voice two.opus', DAY_ZERO);
  zip = withDosDate(zip, 'voice three.opus', MONTH_ZERO);
  zip = withDosDate(zip, 'holiday.jpg', NO_DATE);
  zip = withDosDate(zip, 'beach.jpg', MONTH_ZERO);
  const h = await startRun([], { bytes: zip, name: 'WhatsApp Chat with Ann.zip' });
  await h.settle();
  return h;
}

describe('an entry without a real stored date', () => {
  it('joins "Date unknown", after the months its neighbours name', async () => {
    const h = await exportWithUndatedEntries();
    const audio = h.page(1);
    const headings = [...audio.querySelectorAll('.lz-month-label')].map((el) => el.textContent);
    expect(headings).toEqual(['February-2023', 'November-2022', 'Date unknown']);
    const unknownGroup = [...audio.querySelectorAll('.lz-month')].at(-1) as HTMLElement;
    expect(h.rows(unknownGroup).map((r) => r.querySelector('.lz-row-name')?.textContent)).toEqual([
      'voice one.opus',
      'voice two.opus',
      'voice three.opus',
    ]);
  });

  it('makes a page where no item has a known month a flat list with the sort in its heading', async () => {
    const h = await exportWithUndatedEntries();
    const images = h.page(2);
    expect(images.querySelectorAll('.lz-month')).toHaveLength(0);
    expect(images.querySelector('.lz-page-heading .lz-page-sort .lz-sort-toggle')).not.toBeNull();
    expect(h.rows(images)).toHaveLength(2);
  });
});
