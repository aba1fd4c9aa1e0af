// The transfer the progress block follows, as its second line tells it: the bytes sent of the
// total and the time left, and a restart said in words.
//
// One transfer at a time is followed: the direct request, or the native service's transfer.
// Reports come as the service sends them: bytes where it gives them, else a percent, which
// becomes bytes when the upload's size is known (this run started it, or a note of an earlier
// start of the page says so). Both the app-wide listeners and an upload's own listeners hand
// in the same event; a report handed in twice changes nothing the second time.
//
// The bar shows what the service reports, also when that is less than before (the service
// started the transfer over, after a reload or a lost connection). Such a step back is never
// silent: from then on the line starts with "Restarted by the upload service" until the
// transfer is past the furthest point shown. The furthest point shown for a native transfer is
// noted in the local store, so a start-up that re-attaches to a transfer the service started
// over sees the step back the previous page life did not.
//
// The uploader owns the one follower (createTransferFollower) and with it the transfer followed
// and its stall timer; the note goes through the storage it is handed.
import { type Clock, pageClock } from './clock.ts';
import type { ShellStorage } from './storage.ts';
import {
  createRateEstimator,
  formatBytesOfTotal,
  type RateEstimator,
  transferDetailText,
} from './transfer-rate.ts';
import { showUploadDetail } from './view.ts';

/** The furthest share of a native transfer shown so far, and its size when known. */
export const SHOWN_PROGRESS_KEY = 'apk_upload_shown';
/**
 * A share this much below the furthest one shown is a step back; less is the difference
 * between a service's rounded percent and its bytes.
 */
const STEP_BACK = 0.01;
/**
 * A transfer that has reported nothing for this long has stalled: its time left is unknown
 * until it moves again, so the line drops it rather than keep a countdown that stands still.
 */
export const STALL_MS = 5000;
export const CONNECTION_LOST_TEXT = 'Connection lost — resuming when it is back';

export interface TransferReport {
  percent?: unknown;
  sentBytes?: unknown;
  totalBytes?: unknown;
}

export interface FollowedTransfer {
  /** The upload's size in bytes when known. */
  size: number | null;
  /** The furthest share (0 to 1) shown so far. */
  furthest: number;
  restarted: boolean;
  estimator: RateEstimator;
  /** Whether the furthest share is noted for the next start of the page (native transfers). */
  noted: boolean;
}

/** What the progress block's second line follows, for the uploader that owns it. */
export interface TransferFollower {
  /**
   * A transfer this run starts: `size` is the upload's size, `noted` whether it is the native
   * service's. Returns the transfer followed until now, for `followTransferAgain` when the start
   * is refused. The line stays hidden until the first report.
   */
  followNewTransfer(size: number | null, noted: boolean): FollowedTransfer;
  /** Goes back to a transfer followed before (a new start was refused; the earlier one runs on). */
  followTransferAgain(transfer: FollowedTransfer): void;
  /**
   * A start-up that found the service transferring: the transfer is followed as the note of an
   * earlier page life left it, when the note is of a transfer of the same size (or of unknown size).
   */
  followReattachedTransfer(status: TransferReport): void;
  /** A progress report of the followed transfer; the line shows what it says. */
  reportTransfer(report: TransferReport): void;
  /**
   * The transfer lost its connection and resumes once it is back: the line says so, with the
   * bytes the server holds, until the next report.
   */
  reportConnectionLost(report: TransferReport): void;
  /** Hides the line, keeping what is known of the transfer (another phase shows in the block). */
  hideTransferDetail(): void;
  /** The transfer has ended (success or failure): the line goes, and so does the note. */
  endTransferDetail(): void;
}

/** One follower's state: the transfer followed and its stall timer. */
interface FollowerRoom {
  storage: ShellStorage;
  clock: Pick<Clock, 'now' | 'startTimer'>;
  current: FollowedTransfer;
  /** Stops the running stall timer; null while none runs. */
  stallTimer: (() => void) | null;
}

/** The follower over the storage that keeps its note (and the shell's clock); it follows nothing yet. */
export function createTransferFollower(options: {
  storage: ShellStorage;
  clock?: Pick<Clock, 'now' | 'startTimer'>;
}): TransferFollower {
  const clock = options.clock ?? pageClock;
  const room: FollowerRoom = {
    storage: options.storage,
    clock,
    current: followed(clock, null, false),
    stallTimer: null,
  };
  return {
    followNewTransfer: (size, noted) => followNewTransfer(room, size, noted),
    followTransferAgain: (transfer) => followTransferAgain(room, transfer),
    followReattachedTransfer: (status) => followReattachedTransfer(room, status),
    reportTransfer: (report) => reportTransfer(room, report),
    reportConnectionLost: (report) => reportConnectionLost(room, report),
    hideTransferDetail: () => hideTransferDetail(room),
    endTransferDetail: () => endTransferDetail(room),
  };
}

function clearStall(room: FollowerRoom): void {
  room.stallTimer?.();
  room.stallTimer = null;
}

/** After `STALL_MS` without a report, the line of the same transfer without its time left. */
function watchForStall(room: FollowerRoom, transfer: FollowedTransfer, withoutTime: string): void {
  room.stallTimer = room.clock.startTimer(STALL_MS, () => {
    room.stallTimer = null;
    if (room.current === transfer) showUploadDetail(withoutTime);
  });
}

function followed(clock: Pick<Clock, 'now'>, size: number | null, noted: boolean): FollowedTransfer {
  return { size, furthest: 0, restarted: false, estimator: createRateEstimator(clock), noted };
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function readNote({ storage }: FollowerRoom): { furthest: number; size: number | null } | null {
  try {
    const raw = storage.localStoreGet(SHOWN_PROGRESS_KEY);
    if (raw === null) return null;
    const note = JSON.parse(raw) as { furthest?: unknown; size?: unknown } | null;
    const furthest = count(note?.furthest);
    if (furthest === null) return null;
    return { furthest: Math.min(1, furthest), size: positive(note?.size) };
  } catch {
    return null;
  }
}

function writeNote({ storage }: FollowerRoom, transfer: FollowedTransfer): void {
  if (!transfer.noted) return;
  storage.localStoreSet(
    SHOWN_PROGRESS_KEY,
    JSON.stringify({ furthest: transfer.furthest, size: transfer.size }),
  );
}

function followNewTransfer(room: FollowerRoom, size: number | null, noted: boolean): FollowedTransfer {
  const earlier = room.current;
  clearStall(room);
  room.current = followed(room.clock, positive(size), noted);
  showUploadDetail('');
  return earlier;
}

function followTransferAgain(room: FollowerRoom, transfer: FollowedTransfer): void {
  clearStall(room);
  room.current = transfer;
}

function followReattachedTransfer(room: FollowerRoom, status: TransferReport): void {
  const reported = positive(status.totalBytes);
  const note = readNote(room);
  const same = note !== null && (reported === null || note.size === null || note.size === reported);
  clearStall(room);
  room.current = followed(room.clock, reported ?? (same ? note.size : null), true);
  if (same) room.current.furthest = note.furthest;
  reportTransfer(room, status);
}

function reportTransfer(room: FollowerRoom, report: TransferReport): void {
  clearStall(room);
  const transfer = room.current;
  const reportedSize = positive(report.totalBytes);
  if (reportedSize !== null) transfer.size = reportedSize;
  const size = transfer.size;
  let sent = count(report.sentBytes);
  let share: number | null = null;
  if (sent !== null && size !== null) {
    sent = Math.min(sent, size);
    share = sent / size;
  } else if (typeof report.percent === 'number' && Number.isFinite(report.percent)) {
    share = Math.min(1, Math.max(0, report.percent / 100));
    sent = size !== null ? Math.floor(share * size) : null;
  }
  if (share === null) {
    showUploadDetail(
      transferDetailText({ sent: null, total: null, bytesPerSecond: null, restarted: transfer.restarted }),
    );
    return;
  }
  if (share < transfer.furthest - STEP_BACK) {
    if (!transfer.restarted) transfer.estimator.reset();
    transfer.restarted = true;
  } else if (share >= transfer.furthest) {
    transfer.restarted = false;
    transfer.furthest = share;
    writeNote(room, transfer);
  }
  if (sent !== null) transfer.estimator.sample(sent);
  const line = { sent, total: size, restarted: transfer.restarted };
  const bytesPerSecond = transfer.estimator.bytesPerSecond();
  showUploadDetail(transferDetailText({ ...line, bytesPerSecond }));
  if (bytesPerSecond !== null)
    watchForStall(room, transfer, transferDetailText({ ...line, bytesPerSecond: null }));
}

function reportConnectionLost(room: FollowerRoom, report: TransferReport): void {
  clearStall(room);
  const transfer = room.current;
  const size = positive(report.totalBytes) ?? transfer.size;
  const sent = count(report.sentBytes);
  // The rate of before the cut says nothing of the link that comes back.
  transfer.estimator.reset();
  const bytes = size !== null && sent !== null ? formatBytesOfTotal(Math.min(sent, size), size) : '';
  showUploadDetail(bytes ? `${CONNECTION_LOST_TEXT} (${bytes} sent)` : CONNECTION_LOST_TEXT);
}

function hideTransferDetail(room: FollowerRoom): void {
  clearStall(room);
  showUploadDetail('');
}

function endTransferDetail(room: FollowerRoom): void {
  clearStall(room);
  room.current = followed(room.clock, null, false);
  room.storage.localStoreRemove(SHOWN_PROGRESS_KEY);
  showUploadDetail('');
}
