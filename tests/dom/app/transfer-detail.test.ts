// The progress block's second line on both upload paths: bytes sent of the total, the time
// left once the rate is known, hidden outside a transfer, and a transfer that reports less than
// was shown (the service started it over) said in words, within one page life and after a
// start-up that re-attaches to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransferFollower, SHOWN_PROGRESS_KEY, STALL_MS } from '../../../public/app/transfer-detail.ts';
import { namedFileFromBlob } from '../../../public/platform/named-file.ts';
import { ANOTHER_UPLOAD_RUNNING } from '../../../public/platform/native-standin/zip-upload.ts';
import {
  bindUploadListenersOnce,
  currentShell,
  deferred,
  FakeZipUpload,
  fakeUploadClient,
  freshShell,
  line,
  progress,
  restoreUploadUiIfNeeded,
  uploadZipBytes,
  withBase,
} from '../../support/shell.ts';
import { loadLayout } from '../layout.ts';

/**
 * Units are powers of 1024, as in the line itself: 300 * 1024 of 600 * 1024 bytes is expected as
 * "300 of 600 KB", and totals from 1 MB up are expected in tenths of a MB.
 */
const KB = 1024;
const MB = 1024 * KB;
/** 22.6 MB, as the line writes it. */
const SIZE = Math.round(22.6 * MB);
/**
 * Stands before the byte counts, joined by a dash, while a restarted transfer is still below the
 * furthest share shown. It stands alone when neither the page nor the service knows the size, so
 * no bytes can be given.
 */
const RESTARTED = 'Restarted by the upload service';

/** A ZIP of `size` bytes that nobody reads: the fakes never look at the body. */
function zipOfSize(size: number, name = 'Chat.zip') {
  return namedFileFromBlob(new Blob([new Uint8Array(size)], { type: 'application/zip' }), name);
}

/**
 * Reads the element afresh at each call, so a result taken before an event says nothing about the
 * state after it. A layout without the element makes the call throw, which ends the test.
 */
function detail(): { visible: boolean; text: string } {
  const node = document.getElementById('upload-progress-detail')!;
  return { visible: !node.hidden, text: node.textContent ?? '' };
}

/** The line while it is hidden: whatever text it keeps is not on screen. */
const hidden = expect.objectContaining({ visible: false });

function shown(text: string) {
  return { visible: true, text };
}

// Fakes nothing but the performance clock, so `vi.advanceTimersByTime` moves the time that rates
// are measured by while promises and `setTimeout` keep running for real. The suite on stalled
// transfers needs timeouts as well and replaces this set-up with its own.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the line in the layout', () => {
  it('is hidden at first, reads in its own direction and is no live region', () => {
    freshShell(withBase());
    const node = document.getElementById('upload-progress-detail')!;
    expect(node.hidden).toBe(true);
    // With `auto` the browser takes the direction from the first strongly directional character of
    // the text, so the line does not depend on the direction of the page around it.
    expect(node.getAttribute('dir')).toBe('auto');
    // The text changes with nearly every report; inside a live region a screen reader would be
    // told of those changes again and again. Both an `aria-live` ancestor and a role on the
    // element itself could bring that about, so both are ruled out.
    expect(node.closest('[aria-live]')).toBeNull();
    expect(node.getAttribute('role')).toBeNull();
    expect(node.closest('#upload-progress')).not.toBeNull();
  });
});

describe('direct upload', () => {
  beforeEach(() => {
    // The direct path needs a token to send at all. No service is installed here, so
    // `uploadZipBytes` goes through the fake client.
    freshShell(withBase({ token: 'tok', pairCode: '4821' }));
  });

  // Steps as [ms since the previous step, share of the request sent]; then the line.
  it.each([
    ['one report', [[0, 0.25]], '5.6 of 22.6 MB'],
    [
      'reports over less than two seconds: no time yet',
      [
        [0, 0.1],
        [900, 0.15],
        [900, 0.2],
      ],
      '4.5 of 22.6 MB',
    ],
    // 1 % a second: 60 % left is a minute
    [
      'a steady rate gives the time left',
      [
        [0, 0.38],
        [1000, 0.39],
        [1000, 0.4],
      ],
      '9.0 of 22.6 MB · about 1 min left',
    ],
    [
      'a fast link',
      [
        [0, 0.1],
        [1000, 0.4],
        [1000, 0.7],
      ],
      '15.8 of 22.6 MB · about 5 s left',
    ],
    // all bytes out, the reply not yet in: no time left to give
    [
      'the body sent',
      [
        [0, 0.5],
        [1000, 0.8],
        [1000, 1],
      ],
      '22.6 of 22.6 MB',
    ],
  ])('%s', async (_name, steps, expected) => {
    // The client has to be in place before the upload begins. The promise in `done` is left
    // pending on purpose: it settles after the reply further down, and the reports in between need
    // the request to be open.
    const sent = fakeUploadClient();
    const done = uploadZipBytes(zipOfSize(SIZE), 'Chat.zip');
    await sent.arrived;
    expect(detail()).toEqual(hidden); // "Starting upload…" has no second line
    const { request } = sent[0]!;
    const requestTotal = SIZE + 321; // the form's framing is no part of the size shown
    for (const [gap, share] of steps as Array<[number, number]>) {
      // The gap passes before its report, so the rows give 0, 1000 and 2000 ms as report times.
      // Two seconds between the first and the last report are enough for a time left; the row that
      // spans 1800 ms gets none.
      vi.advanceTimersByTime(gap);
      request.onProgress!(Math.round(share * requestTotal), requestTotal);
    }
    // Tenths are cut, not rounded: a quarter of 22.6 MB is 5.65 and reads 5.6. The time is coarse
    // too: going from 10 % to 70 % in two seconds leaves 30 % at 30 % a second, one second, which
    // reads "about 5 s left".
    expect(detail()).toEqual(shown(expected));
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    // The bar stays on screen with its final state while the second line goes, since there is no
    // transfer left for it to describe.
    expect(progress()).toMatchObject({ pct: '100%', text: 'Upload complete' });
    expect(detail()).toEqual(hidden);
  });

  it("a failed upload hides the line; the next one starts without the last one's rate", async () => {
    const sent = fakeUploadClient();
    const first = uploadZipBytes(zipOfSize(SIZE), 'Chat.zip');
    await sent.arrived;
    for (const share of [0.1, 0.2, 0.3]) {
      // Reports come at 0, 1000 and 2000 ms, ten percent apart, which is enough for a rate. The
      // text checked after the loop therefore ends in a time left, and the second upload has
      // something it could wrongly inherit.
      sent[0]!.request.onProgress!(share * SIZE, SIZE);
      vi.advanceTimersByTime(1000);
    }
    expect(detail().text).toMatch(/left$/);
    sent[0]!.reply.resolve({ status: 500, bodyText: '{"message":"Disk full"}' });
    await first;
    // The block stays visible to carry the server's message, so the line has to be hidden by
    // itself; hiding the block would not do.
    expect(progress()).toMatchObject({ visible: true, text: 'Disk full' });
    expect(detail()).toEqual(hidden);

    const second = uploadZipBytes(zipOfSize(4 * MB), 'Other.zip');
    // The first request is still in the list, so the wait is for a length of two before index 1 is
    // used.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(detail()).toEqual(hidden);
    sent[1]!.request.onProgress!(1 * MB, 4 * MB);
    // A single report gives no rate. If the samples of the failed upload were still counted, there
    // would be more than two seconds of history and a time left would follow the bytes.
    expect(detail()).toEqual(shown('1.0 of 4.0 MB'));
    // A rejected reply stands for a request that got no answer. It has to hide the line just as
    // the answer with status 500 did above.
    sent[1]!.reply.reject(new Error('Failed to fetch'));
    await second;
    expect(detail()).toEqual(hidden);
  });
});

describe('a transfer that stops reporting', () => {
  beforeEach(() => {
    // The outer `beforeEach` has already faked the performance clock alone. Real timers come back
    // first, so that the next call can install a set that includes the timeouts the stall is
    // noticed by.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    freshShell(withBase({ token: 'tok', pairCode: '2468' }));
  });

  // Brings a native upload to 42 % at one percent a second: reports at 0, 1000 and 2000 ms, then
  // one more second. Callers start one second into the silence after the last report. Only percent
  // is reported, so the bytes come from the file size: 42 % of 22.6 MB is 9.49, shown as 9.4.
  async function runningAtOnePercentASecond() {
    const service = new FakeZipUpload().install();
    await bindUploadListenersOnce();
    const done = uploadZipBytes(zipOfSize(SIZE), 'Chat.zip');
    await service.whenCalled('startUpload');
    service.startResult.resolve();
    for (const percent of [40, 41, 42]) {
      service.emit('progress', { percent });
      vi.advanceTimersByTime(1000);
    }
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for it, and the caller would hang until an upload ended that it has yet to drive.
    return { service, done };
  }

  it('loses its time left once it has been still for a while, and gets it back when it moves', async () => {
    const { service, done } = await runningAtOnePercentASecond();
    const line = detail().text;
    expect(line).toMatch(/^9\.4 of 22\.6 MB · about 1 min left$/);
    vi.advanceTimersByTime(STALL_MS - 1000 - 1); // a second already passed since the last report
    expect(detail().text).toBe(line);
    // This is the millisecond that completes STALL_MS since the last report. Just the time left
    // goes; the bytes are still true and stay.
    vi.advanceTimersByTime(1);
    expect(detail()).toEqual(shown('9.4 of 22.6 MB'));
    service.emit('progress', { percent: 43 });
    expect(detail().text).toMatch(/^9\.7 of 22\.6 MB · about \d+ min left$/);
    service.emit('complete', {});
    await done;
    // Whatever timeout the report at 43 % left behind gets its chance to fire here. It must not
    // bring the line back after the transfer has ended.
    vi.advanceTimersByTime(STALL_MS);
    expect(detail()).toEqual(hidden);
  });

  it('a later line without a time left is not replaced by an earlier one when still', async () => {
    const { service, done } = await runningAtOnePercentASecond();
    service.emit('progress', { percent: 3 }); // started over: no rate yet
    // Three percent of 22.6 MB is 0.678, cut to 0.6. The step back from 42 % starts the measuring
    // anew, so no time left is given.
    const restarted = shown(`${RESTARTED} — 0.6 of 22.6 MB`);
    expect(detail()).toEqual(restarted);
    // Runs well past the moment at which the report at 42 % would have counted as still. A timeout
    // from that report would put back "9.4 of 22.6 MB" and lose the word about the restart.
    vi.advanceTimersByTime(STALL_MS * 2);
    expect(detail()).toEqual(restarted);
    service.emit('error', {});
    await done;
  });
});

describe('native upload', () => {
  let service: FakeZipUpload;
  beforeEach(async () => {
    freshShell(withBase({ token: 'tok', pairCode: '2468' }));
    service = new FakeZipUpload().install();
    // Binding comes after the service is installed, since the listeners are added to whichever
    // service the shell finds, and before an upload, so that its first event is heard.
    await bindUploadListenersOnce();
  });

  // Returns once the service has been asked to start and has been told to accept. The upload
  // itself is still running, and a test ends it by emitting `complete` or `error`.
  async function started(size = SIZE) {
    const done = uploadZipBytes(zipOfSize(size), 'Chat.zip');
    await service.whenCalled('startUpload');
    service.startResult.resolve();
    return { done };
  }

  it('shows nothing while the file is handed over, then what the service reports', async () => {
    const done = uploadZipBytes(zipOfSize(600 * KB), 'Chat.zip');
    await service.whenCalled('startUpload');
    // The start has not been accepted yet. The bar already counts the copying into the service,
    // but none of that has been sent to the server, so the line stays away.
    expect(progress().text).toBe('Preparing upload…');
    expect(detail()).toEqual(hidden);
    service.startResult.resolve();
    service.emit('progress', { percent: 50, sentBytes: 300 * KB, totalBytes: 600 * KB });
    expect(detail()).toEqual(shown('300 of 600 KB'));
    service.emit('complete', {});
    await done;
    expect(detail()).toEqual(hidden);
  });

  // Events in order as [ms before it, event]; then the bar's percent and the line.
  it.each([
    [
      'bytes as reported',
      [[0, { percent: 36, sentBytes: 8.2 * MB, totalBytes: SIZE }]],
      '36%',
      '8.2 of 22.6 MB',
    ],
    // a service that reports percent alone: bytes from the size of the file this run handed over
    ['percent alone', [[0, { percent: 50 }]], '50%', '11.3 of 22.6 MB'],
    [
      'percent alone, with the time left',
      [
        [0, { percent: 10 }],
        [1000, { percent: 11 }],
        [1000, { percent: 12 }],
      ],
      '12%',
      '2.7 of 22.6 MB · about 1 min left',
    ],
    ['no percent and no bytes: no line', [[0, {}]], '0%', ''],
    // the service started the transfer over: the bar follows it, the line says so
    [
      'a step back',
      [
        [0, { percent: 40, sentBytes: 0.4 * SIZE, totalBytes: SIZE }],
        [1000, { percent: 0, sentBytes: 0, totalBytes: SIZE }],
      ],
      '0%',
      `${RESTARTED} — 0.0 of 22.6 MB`,
    ],
    [
      'still below the furthest point shown',
      [
        [0, { percent: 40, sentBytes: 0.4 * SIZE, totalBytes: SIZE }],
        [1000, { percent: 2, sentBytes: 0.02 * SIZE, totalBytes: SIZE }],
        [1000, { percent: 20, sentBytes: 0.2 * SIZE, totalBytes: SIZE }],
        [1000, { percent: 38, sentBytes: 0.38 * SIZE, totalBytes: SIZE }],
      ],
      '38%',
      `${RESTARTED} — 8.5 of 22.6 MB · about 5 s left`,
    ],
    [
      'past the furthest point shown, the word goes',
      [
        [0, { percent: 40, sentBytes: 0.4 * SIZE, totalBytes: SIZE }],
        [1000, { percent: 0, sentBytes: 0, totalBytes: SIZE }],
        [1000, { percent: 41, sentBytes: 0.41 * SIZE, totalBytes: SIZE }],
      ],
      '41%',
      '9.2 of 22.6 MB',
    ],
    [
      'a step back in percent alone',
      [
        [0, { percent: 60 }],
        [1000, { percent: 1 }],
      ],
      '1%',
      `${RESTARTED} — 0.2 of 22.6 MB`,
    ],
    // a rounded percent followed by exact bytes a little under it is no step back
    [
      'rounding is no step back',
      [
        [0, { percent: 37 }],
        [1000, { percent: 36, sentBytes: 0.366 * SIZE, totalBytes: SIZE }],
      ],
      '36%',
      '8.2 of 22.6 MB',
    ],
  ])('%s', async (_name, events, pct, expected) => {
    const { done } = await started();
    for (const [gap, event] of events as Array<[number, object]>) {
      vi.advanceTimersByTime(gap);
      // A share slightly under the last one is not taken for a restart: 37 % and then 36.6 % in
      // exact bytes passes as rounding. From 40 % to 2 % is a restart, and the rate is measured
      // from there: 2, 20 and 38 % in two seconds leave 62 % at 18 % a second, about 3.4 s, shown
      // as 5 s.
      service.emit('progress', event);
    }
    expect(progress().pct).toBe(pct);
    // An empty expectation in the table means that the line is hidden, not that it is shown
    // without text.
    expect(detail()).toEqual(expected === '' ? hidden : shown(expected));
    service.emit('error', { message: 'Server went away' });
    await done;
    expect(detail()).toEqual(hidden);
    // The stored note must go when the transfer ends. Otherwise the next transfer found at a
    // start-up could be measured against the share this one reached and be called restarted.
    expect(currentShell().local.getItem(SHOWN_PROGRESS_KEY)).toBeNull();
  });

  it('a refused second upload leaves the line to the running transfer, under its own size', async () => {
    const { done: first } = await started(SIZE);
    service.emit('progress', { percent: 20 });
    expect(detail()).toEqual(shown('4.5 of 22.6 MB'));

    // The first start has already been accepted through the old deferred, so the second needs a
    // fresh one that can be rejected.
    service.startResult = deferred();
    const second = uploadZipBytes(zipOfSize(2 * MB, 'Second.zip'), 'Second.zip');
    await vi.waitFor(() => expect(service.calls.filter(([n]) => n === 'startUpload')).toHaveLength(2));
    // Set before the rejection, because the page takes the running transfer's state from the
    // status after the refusal: no event is emitted, yet the line moves from 20 to 21 %.
    service.status = { uploading: true, percent: 21 };
    service.startResult.reject(new Error(ANOTHER_UPLOAD_RUNNING));
    await second;
    expect(line('msg-ready')).toEqual({ text: ANOTHER_UPLOAD_RUNNING, kind: 'error' });
    // 21 % of the first file's 22.6 MB is 4.746, shown as 4.7. Had the refused file's 2 MB
    // replaced the size, it would read 0.4 of 2.0 MB.
    expect(detail()).toEqual(shown('4.7 of 22.6 MB'));
    service.emit('progress', { percent: 30 });
    expect(detail()).toEqual(shown('6.7 of 22.6 MB'));
    service.emit('complete', {});
    await first;
    expect(detail()).toEqual(hidden);
  });
});

describe('re-attach at start-up', () => {
  /** A page that showed `furthest` of a transfer of `size` bytes before it was reloaded. */
  function reloadedAfter(note: { furthest: number; size: number | null } | null) {
    freshShell(withBase({ token: 'tok', email: 'ana@example.test' }));
    // `furthest` is a share between 0 and 1, not a percent, and `size` is in bytes or null if it
    // was not known. The shell must exist first, because the note goes into its storage.
    if (note) currentShell().local.setItem(SHOWN_PROGRESS_KEY, JSON.stringify(note));
    return new FakeZipUpload().install();
  }

  it.each([
    // what the page showed before, what the service reports now, the bar and the line
    [
      { furthest: 0.4, size: SIZE },
      { uploading: true, percent: 0, sentBytes: 0, totalBytes: SIZE },
      '0%',
      shown(`${RESTARTED} — 0.0 of 22.6 MB`),
    ],
    [
      { furthest: 0.4, size: SIZE },
      { uploading: true, percent: 45, sentBytes: 0.45 * SIZE, totalBytes: SIZE },
      '45%',
      shown('10.1 of 22.6 MB'),
    ],
    // percent alone: the size comes from the note
    [
      { furthest: 0.4, size: SIZE },
      { uploading: true, percent: 10 },
      '10%',
      shown(`${RESTARTED} — 2.2 of 22.6 MB`),
    ],
    [{ furthest: 0.4, size: null }, { uploading: true, percent: 10 }, '10%', shown(RESTARTED)],
    // no note: nothing was shown before that could move backwards
    [null, { uploading: true, percent: 0, sentBytes: 0, totalBytes: SIZE }, '0%', shown('0.0 of 22.6 MB')],
    [null, { uploading: true, percent: 10 }, '10%', hidden],
    // a note of a transfer of another size is another transfer's
    [
      { furthest: 0.4, size: 3 * MB },
      { uploading: true, percent: 0, sentBytes: 0, totalBytes: SIZE },
      '0%',
      shown('0.0 of 22.6 MB'),
    ],
  ])('after showing %j, a status %j shows the bar at %j and the line %j', async (note, status, pct, line) => {
    const service = reloadedAfter(note);
    // The status has to be set before the restore, which reads it to decide what to show. Compared
    // with the note, 45 % is past 0.4 and reads as plain progress, while 10 % is below it and gets
    // the word about the restart.
    service.status = status;
    await bindUploadListenersOnce();
    await restoreUploadUiIfNeeded();
    expect(progress()).toMatchObject({ visible: true, pct });
    expect(detail()).toEqual(line);
  });

  it('the word stays until the restarted transfer is past where the last page life got', async () => {
    const service = reloadedAfter({ furthest: 0.5, size: SIZE });
    service.status = { uploading: true, percent: 0, sentBytes: 0, totalBytes: SIZE };
    await bindUploadListenersOnce();
    await restoreUploadUiIfNeeded();
    for (const share of [0.1, 0.2, 0.3]) {
      vi.advanceTimersByTime(1000);
      // With the status as the sample at 0 ms, 30 % is reached after three seconds. The remaining
      // 70 % at 10 % a second take 7 s, which is shown as 10: seconds are rounded up to a step of
      // five.
      service.emit('progress', { percent: share * 100, sentBytes: share * SIZE, totalBytes: SIZE });
    }
    expect(detail()).toEqual(shown(`${RESTARTED} — 6.7 of 22.6 MB · about 10 s left`));
    vi.advanceTimersByTime(1000);
    // Reaching the noted share of 0.5 exactly is enough for the word to go; the transfer need not
    // pass it.
    service.emit('progress', { percent: 50, sentBytes: 0.5 * SIZE, totalBytes: SIZE });
    expect(detail().text).toMatch(/^11\.3 of 22\.6 MB · about \d+ s left$/);
    service.emit('complete', {});
    expect(detail()).toEqual(hidden);
    expect(currentShell().local.getItem(SHOWN_PROGRESS_KEY)).toBeNull();
  });

  it('notes the furthest point shown, so a reload finds it', async () => {
    const service = reloadedAfter(null);
    service.status = { uploading: true, percent: 5, sentBytes: 0.05 * SIZE, totalBytes: SIZE };
    await bindUploadListenersOnce();
    await restoreUploadUiIfNeeded();
    service.emit('progress', { percent: 30, sentBytes: 0.3 * SIZE, totalBytes: SIZE });
    service.emit('progress', { percent: 0, sentBytes: 0, totalBytes: SIZE }); // a step back is not noted
    const note = JSON.parse(currentShell().local.getItem(SHOWN_PROGRESS_KEY)!);
    expect(note.size).toBe(SIZE);
    // The share comes from a floating-point product and division, so it is compared to nine
    // decimals instead of exactly.
    expect(note.furthest).toBeCloseTo(0.3, 9);

    // The page is reloaded: the layout is new, the note stays, the service reports its restart.
    loadLayout();
    // The shell is kept and just the layout and the service are new, so the note written above is
    // still in storage for the restore to find.
    const again = new FakeZipUpload().install();
    again.status = { uploading: true, percent: 0, sentBytes: 0, totalBytes: SIZE };
    await restoreUploadUiIfNeeded();
    expect(detail()).toEqual(shown(`${RESTARTED} — 0.0 of 22.6 MB`));
  });

  it.each([
    [{ uploading: false, percent: 100, success: true }],
    [{ uploading: false, percent: 40, success: false, message: 'Failed' }],
    [null],
  ])('a start-up that finds no transfer running (%j) forgets the note', async (status) => {
    const service = reloadedAfter({ furthest: 0.4, size: SIZE });
    service.status = status;
    await restoreUploadUiIfNeeded();
    // A note that outlived its transfer would be compared with the next one, so even a start-up
    // that shows a success or nothing at all has to remove it.
    expect(currentShell().local.getItem(SHOWN_PROGRESS_KEY)).toBeNull();
    expect(detail()).toEqual(hidden);
  });
});

describe('a connection lost while the transfer resumes on its own', () => {
  it.each([
    // what the server holds when the connection goes, the line meanwhile
    [
      { sentBytes: 12.3 * MB, totalBytes: 57.4 * MB },
      'Connection lost — resuming when it is back (12.3 of 57.4 MB sent)',
    ],
    [
      { sentBytes: 0, totalBytes: 57.4 * MB },
      'Connection lost — resuming when it is back (0.0 of 57.4 MB sent)',
    ],
    [
      { sentBytes: 300 * KB, totalBytes: 900 * KB },
      'Connection lost — resuming when it is back (300 of 900 KB sent)',
    ],
    // nothing known of the bytes: the words alone
    [{}, 'Connection lost — resuming when it is back'],
  ])('after %j the line says %j, and the next report replaces it', (report, expected) => {
    freshShell(withBase());
    const follower = createTransferFollower({ storage: currentShell().storage });
    // The first argument is the size of the file, null here because it is not known; the bytes
    // shown in this test come from the reports alone.
    follower.followNewTransfer(null, false);
    follower.reportTransfer({ sentBytes: 1 * MB, totalBytes: 57.4 * MB });
    // The line uses what this report says and nothing remembered: with an empty report it gives
    // the words alone, although a total of 57.4 MB was reported just before.
    follower.reportConnectionLost(report);
    expect(detail()).toEqual(shown(expected));
    follower.reportTransfer({ sentBytes: 13 * MB, totalBytes: 57.4 * MB });
    expect(detail()).toEqual(shown('13.0 of 57.4 MB'));
  });

  it('the rate from before the cut gives no time left until the link that came back has been measured', () => {
    freshShell(withBase());
    const follower = createTransferFollower({ storage: currentShell().storage });
    follower.followNewTransfer(10 * MB, false);
    for (let second = 0; second <= 4; second++) {
      // Five reports, 0 to 4 MB at one MB a second, give a steady rate with 6 MB to go, so a time
      // left is certain to be on the line before the cut.
      follower.reportTransfer({ sentBytes: second * MB, totalBytes: 10 * MB });
      vi.advanceTimersByTime(1000);
    }
    expect(detail().text).toMatch(/ · about \d+ s left$/);
    follower.reportConnectionLost({ sentBytes: 4 * MB, totalBytes: 10 * MB });
    // This is the first report after the cut and so the single sample of the new measurement. With
    // the samples from before it, there would be enough history for a time left.
    follower.reportTransfer({ sentBytes: 4.5 * MB, totalBytes: 10 * MB });
    expect(detail()).toEqual(shown('4.5 of 10.0 MB'));
  });
});
