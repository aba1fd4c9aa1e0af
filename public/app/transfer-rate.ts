// The progress block's second line: bytes sent of the total and the time left, worked out from
// a smoothed transfer rate. Pure: the clock is an argument, nothing here touches the page.
//
// The rate is an exponential moving average over time, not the rate between the last two
// reports: upload progress arrives in bursts (socket buffers fill and drain, a native service
// reports by whole percent), and the instantaneous rate swings by a factor of ten between them.
// The time left is only given once the average has seen a couple of seconds of transfer.

/** Milliseconds on a clock that does not jump (performance.now in the page). */
export interface TransferClock {
  now(): number;
}

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

export const RESTARTED_TEXT = 'Restarted by the upload service';

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Cut down to `digits` decimals; a small allowance keeps 2.3 from reading as 2.2 after a product. */
function floorFixed(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.floor(value * scale + 1e-6) / scale).toFixed(digits);
}

function unitFor(total: number): [unit: number, label: string, digits: number] {
  if (total < 10 * KB) return [KB, 'KB', 1];
  if (total < MB) return [KB, 'KB', 0];
  if (total < 1000 * MB) return [MB, 'MB', 1];
  return [GB, 'GB', 1];
}

/** One size in the units of the line below ("57.4 MB"); the empty text for no size. */
export function formatByteSize(bytes: unknown): string {
  if (!isCount(bytes) || bytes <= 0) return '';
  const [unit, label, digits] = unitFor(bytes);
  return `${(bytes / unit).toFixed(digits)} ${label}`;
}

/**
 * "8.2 of 22.6 MB". Both numbers are in the total's unit: KB below 1 MB (one decimal below
 * 10 KB), MB with one decimal below 1000 MB, GB with one decimal from there, so no total reads
 * "1000.0 MB". The bytes sent are cut, never rounded up: the line never claims the last tenth
 * before it has gone. The empty text when the total is unknown.
 */
export function formatBytesOfTotal(sent: unknown, total: unknown): string {
  if (!isCount(total) || total <= 0) return '';
  const done = isCount(sent) ? Math.min(sent, total) : 0;
  const [unit, label, digits] = unitFor(total);
  const totalText = (total / unit).toFixed(digits);
  const sentText = done >= total ? totalText : floorFixed(done / unit, digits);
  return `${sentText} of ${totalText} ${label}`;
}

/**
 * "about 40 s left", "about 3 min left", "about 2 h left". Seconds go up to the next 5 below a
 * minute, minutes to the nearest whole one below two hours, hours to the nearest whole one
 * after that: a countdown that flickers by the second reads as noise. The empty text for no
 * time, a negative one or one that is not a number.
 */
export function formatTimeLeft(seconds: unknown): string {
  if (!isCount(seconds) || seconds <= 0) return '';
  if (seconds < 55) return `about ${Math.max(5, Math.ceil(seconds / 5) * 5)} s left`;
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 120) return `about ${minutes} min left`;
  return `about ${Math.round(seconds / 3600)} h left`;
}

export interface RateEstimatorOptions {
  /** How fast the average forgets: a report this long ago weighs 1/e of a fresh one. */
  timeConstantMs?: number;
  /** No rate until the reports span this long. */
  warmUpMs?: number;
  /** Reports closer together than this are folded into the next one. */
  minGapMs?: number;
}

export interface RateEstimator {
  /** Bytes sent so far, now. Fewer than before starts the average afresh (a restarted transfer). */
  sample(sent: number): void;
  /** Bytes per second, or null while there is not enough to go on. */
  bytesPerSecond(): number | null;
  reset(): void;
}

export function createRateEstimator(clock: TransferClock, options: RateEstimatorOptions = {}): RateEstimator {
  const timeConstant = options.timeConstantMs ?? 6000;
  const warmUp = options.warmUpMs ?? 2000;
  const minGap = options.minGapMs ?? 250;
  let first: { at: number; sent: number } | null = null;
  let last: { at: number; sent: number } | null = null;
  let rate: number | null = null;

  const estimator: RateEstimator = {
    sample(sent) {
      if (!isCount(sent)) return;
      const at = clock.now();
      if (!first || !last || sent < last.sent) {
        first = { at, sent };
        last = first;
        rate = null;
        return;
      }
      const gap = at - last.at;
      if (gap < minGap) return;
      if (rate === null) {
        // Seeded by the average since the first report, so a single burst does not set it.
        rate = ((sent - first.sent) / (at - first.at)) * 1000;
      } else {
        const instant = ((sent - last.sent) / gap) * 1000;
        rate += (1 - Math.exp(-gap / timeConstant)) * (instant - rate);
      }
      last = { at, sent };
    },
    bytesPerSecond() {
      if (rate === null || !first || !last || last.at - first.at < warmUp || !(rate > 0)) return null;
      return rate;
    },
    reset() {
      first = null;
      last = null;
      rate = null;
    },
  };
  return estimator;
}

export interface TransferDetail {
  sent: number | null;
  total: number | null;
  bytesPerSecond: number | null;
  /** The transfer reports less than was shown before: it started over. */
  restarted: boolean;
}

/**
 * The whole line: "8.2 of 22.6 MB · about 1 min left", the bytes alone while the rate is not
 * known, nothing without a known total; a restarted transfer says so in front.
 */
export function transferDetailText(detail: TransferDetail): string {
  const { sent, total, bytesPerSecond, restarted } = detail;
  const bytes = total !== null ? formatBytesOfTotal(sent ?? 0, total) : '';
  let time = '';
  if (bytes && sent !== null && total !== null && bytesPerSecond !== null && sent < total) {
    time = formatTimeLeft((total - sent) / bytesPerSecond);
  }
  const line = [bytes, time].filter((part) => part !== '').join(' · ');
  if (!restarted) return line;
  return line ? `${RESTARTED_TEXT} — ${line}` : RESTARTED_TEXT;
}
