import { describe, expect, it } from 'vitest';
import {
  createRateEstimator,
  formatBytesOfTotal,
  formatTimeLeft,
  RESTARTED_TEXT,
  transferDetailText,
} from '../../../public/app/transfer-rate.ts';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

function handClock(start = 1000) {
  let at = start;
  return {
    now: () => at,
    advance(ms: number) {
      at += ms;
    },
  };
}

describe('bytes of the total', () => {
  it.each([
    [8.2 * MB, 22.6 * MB, '8.2 of 22.6 MB'],
    [0, 22.6 * MB, '0.0 of 22.6 MB'],
    // cut, not rounded: 22.59 MB sent has not reached 22.6
    [22.59 * MB, 22.6 * MB, '22.5 of 22.6 MB'],
    [22.6 * MB, 22.6 * MB, '22.6 of 22.6 MB'],
    [30 * MB, 22.6 * MB, '22.6 of 22.6 MB'], // more than the total reads as the total
    [2.3 * MB, 4 * MB, '2.3 of 4.0 MB'], // no 2.2 from a product just under 2.3
    // below 1 MB in whole KB, below 10 KB with one decimal
    [412 * KB + 900, 830 * KB, '412 of 830 KB'],
    [1.25 * KB, 7.5 * KB, '1.2 of 7.5 KB'],
    [100, 500, '0.0 of 0.5 KB'],
    [1023 * KB, 1 * MB, '0.9 of 1.0 MB'], // the unit follows the total
    // from 1000 MB in GB, so no total reads "1000.0 MB"
    [999 * MB, 999.9 * MB, '999.0 of 999.9 MB'],
    [1.2 * GB, 4.4 * GB, '1.2 of 4.4 GB'],
    [500 * MB, 1000 * MB, '0.4 of 1.0 GB'],
    [-5, 10 * MB, '0.0 of 10.0 MB'], // a nonsense count reads as nothing sent
    [Number.NaN, 10 * MB, '0.0 of 10.0 MB'],
    // no total, no line
    [5, 0, ''],
    [5, null, ''],
    [5, Number.POSITIVE_INFINITY, ''],
    [5, '10', ''],
  ])('%j of %j reads %j', (sent, total, shown) => {
    expect(formatBytesOfTotal(sent, total)).toBe(shown);
  });
});

describe('time left', () => {
  it.each([
    [0.4, 'about 5 s left'],
    [5, 'about 5 s left'],
    [5.1, 'about 10 s left'],
    [41, 'about 45 s left'],
    [54.9, 'about 55 s left'],
    [55, 'about 1 min left'],
    [89, 'about 1 min left'],
    [90, 'about 2 min left'],
    [60 * 119.4, 'about 119 min left'],
    [60 * 119.5, 'about 2 h left'],
    [3600 * 2.49, 'about 2 h left'],
    [3600 * 26, 'about 26 h left'],
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
  ])('%j s reads %j', (seconds, shown) => {
    expect(formatTimeLeft(seconds)).toBe(shown);
  });
});

describe('rate estimator', () => {
  // Each case: reports as [ms since the previous report, bytes sent so far], then the rate
  // expected after the last one (null: not enough to go on), within 1 %.
  it.each([
    ['no report', [], null],
    ['one report', [[0, 1000]], null],
    [
      'reports spanning less than the warm-up',
      [
        [0, 0],
        [500, 500],
        [500, 1000],
      ],
      null,
    ],
    [
      'a steady 1000 B/s once two seconds have passed',
      [
        [0, 0],
        [1000, 1000],
        [1000, 2000],
      ],
      1000,
    ],
    [
      'steady with a report every 300 ms',
      Array.from({ length: 12 }, (_, i) => [i === 0 ? 0 : 300, i * 300]),
      1000,
    ],
    // a burst of reports closer than the gap is folded into the next report, not averaged in
    [
      'bursts folded',
      [
        [0, 0],
        [1000, 1000],
        [10, 1100],
        [10, 1200],
        [980, 2000],
      ],
      1000,
    ],
    [
      'a stalled transfer has no positive rate',
      [
        [0, 500],
        [1500, 500],
        [1500, 500],
      ],
      null,
    ],
    // fewer bytes than before: a restart, and the average starts again from there
    [
      'a restart starts over',
      [
        [0, 0],
        [1000, 4000],
        [1000, 8000],
        [100, 0],
        [1000, 1000],
      ],
      null,
    ],
  ])('%s', (_name, reports, expected) => {
    const clock = handClock();
    const estimator = createRateEstimator(clock);
    for (const [gap, sent] of reports as Array<[number, number]>) {
      clock.advance(gap);
      estimator.sample(sent);
    }
    const rate = estimator.bytesPerSecond();
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(expected, -1);
  });

  it('smooths: one fast burst after a steady run moves the rate part of the way, not all of it', () => {
    const clock = handClock();
    const estimator = createRateEstimator(clock);
    let sent = 0;
    for (let i = 0; i < 10; i++) {
      estimator.sample(sent);
      clock.advance(1000);
      sent += 1000;
    }
    estimator.sample(sent);
    expect(estimator.bytesPerSecond()).toBeCloseTo(1000, 0);
    clock.advance(1000);
    estimator.sample(sent + 10_000); // ten times the rate for one second
    const after = estimator.bytesPerSecond()!;
    expect(after).toBeGreaterThan(1000);
    expect(after).toBeLessThan(3000);
  });

  it('reset forgets everything; a report that is no count is ignored', () => {
    const clock = handClock();
    const estimator = createRateEstimator(clock);
    for (const sent of [0, 1000, 2000, 3000]) {
      estimator.sample(sent);
      clock.advance(1000);
    }
    expect(estimator.bytesPerSecond()).not.toBeNull();
    estimator.sample(Number.NaN);
    expect(estimator.bytesPerSecond()).toBeCloseTo(1000, 0);
    estimator.reset();
    expect(estimator.bytesPerSecond()).toBeNull();
    estimator.sample(3000);
    clock.advance(3000);
    estimator.sample(6000);
    expect(estimator.bytesPerSecond()).toBeCloseTo(1000, 0);
  });
});

describe('the whole line', () => {
  it.each([
    [
      { sent: 8.2 * MB, total: 22.6 * MB, bytesPerSecond: (14.4 * MB) / 60, restarted: false },
      '8.2 of 22.6 MB · about 1 min left',
    ],
    [{ sent: 8.2 * MB, total: 22.6 * MB, bytesPerSecond: null, restarted: false }, '8.2 of 22.6 MB'],
    [
      { sent: 1.2 * GB, total: 4.4 * GB, bytesPerSecond: 1 * MB, restarted: false },
      '1.2 of 4.4 GB · about 55 min left',
    ],
    // all bytes out, the reply not yet in: no time left to give
    [{ sent: 22.6 * MB, total: 22.6 * MB, bytesPerSecond: MB, restarted: false }, '22.6 of 22.6 MB'],
    [{ sent: null, total: null, bytesPerSecond: MB, restarted: false }, ''],
    [
      { sent: 0, total: 22.6 * MB, bytesPerSecond: null, restarted: true },
      `${RESTARTED_TEXT} — 0.0 of 22.6 MB`,
    ],
    [
      { sent: 2 * MB, total: 22.6 * MB, bytesPerSecond: MB, restarted: true },
      `${RESTARTED_TEXT} — 2.0 of 22.6 MB · about 25 s left`,
    ],
    [{ sent: null, total: null, bytesPerSecond: null, restarted: true }, RESTARTED_TEXT],
  ])('%j reads %j', (detail, shown) => {
    expect(transferDetailText(detail)).toBe(shown);
  });
});
