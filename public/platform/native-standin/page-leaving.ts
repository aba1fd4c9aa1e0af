// Whether a transfer that just failed was cut by the page going away (a reload, a navigation,
// the tab closing) rather than by the network or the server.
//
// Engines differ in what a leaving page's requests do. Chromium and Firefox drop them without
// a word after `pagehide`. WebKit fires the request's `error` first: on a reload the order is
// `beforeunload`, the request's `error`, `pagehide`, `visibilitychange` (hidden), `unload`,
// within a few milliseconds. A failure judged on the spot there would be recorded, and its
// file and token deleted, just before the page that could restart it loads.
//
// So a failure that comes with any sign of leaving waits for `pagehide`; the page that loads
// next restarts the transfer from its stored file. A sign that leads nowhere (a hidden page
// that comes back, a `beforeunload` whose navigation did not happen) is answered by starting
// the cut transfer again, never by reporting a failure the network did not cause.

/** What a failure turned out to be. */
export type FailureVerdict =
  /** A real failure: report it. */
  | 'failed'
  /** The page went (or is going) away; whoever shows this page next restarts the transfer. */
  | 'left'
  /** The page was about to leave and stayed; restart the transfer now. */
  | 'stayed'
  /** The page is hidden; restart the transfer once it is shown again (`whenShown`). */
  | 'hidden';

export interface PageLeavingOptions {
  /** Fires `beforeunload`, `pagehide`, `pageshow` (the window; tests pass their own). */
  page: EventTarget;
  /** Fires `visibilitychange` and tells `visibilityState` (the document). */
  doc?: (EventTarget & { visibilityState?: string }) | null;
  /** Resolves after `ms` (the grace of LEAVE_GRACE_MS); tests drive it by hand. */
  wait?: (ms: number) => Promise<void>;
}

export interface PageLeaving {
  /** `pagehide` has fired and no `pageshow` has brought the page back. */
  readonly gone: boolean;
  /** Judges the failure that has just come; settles early when `pagehide` fires. */
  judgeFailure(): Promise<FailureVerdict>;
  /** Runs `then` once the page is shown again (visible, or back from the back-forward cache). */
  whenShown(then: () => void): void;
}

/**
 * How long a failure that came with a sign of leaving waits for `pagehide`. WebKit's gap is a
 * few milliseconds; a page whose next document is slow to answer can take longer.
 */
export const LEAVE_GRACE_MS = 3000;

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTask = () => defaultWait(0);

export function watchPageLeaving({ page, doc = null, wait = defaultWait }: PageLeavingOptions): PageLeaving {
  let gone = false;
  // Set by `beforeunload` and taken by the next failure's judgement: a leave the user (or a
  // listener) cancelled long ago buys that one failure a restart, never more.
  let warned = false;
  let onHide: (() => void) | null = null;
  let onSign: (() => void) | null = null;
  const shownWaiters: Array<() => void> = [];
  const hidden = () => doc?.visibilityState === 'hidden';

  const shown = () => {
    for (const then of shownWaiters.splice(0)) then();
  };
  page.addEventListener?.('beforeunload', () => {
    warned = true;
    onSign?.();
  });
  page.addEventListener?.('pagehide', () => {
    gone = true;
    onSign?.();
    onHide?.();
  });
  page.addEventListener?.('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    gone = false;
    warned = false;
    shown();
  });
  doc?.addEventListener?.('visibilitychange', () => {
    if (hidden()) onSign?.();
    else if (!gone) shown();
  });

  /** Resolves on the first of: `elapsed` settled, or `arm`'s hook called. */
  const until = (elapsed: () => Promise<void>, arm: (fire: () => void) => void, disarm: () => void) =>
    new Promise<void>((resolve) => {
      let done = false;
      const fire = () => {
        if (done) return;
        done = true;
        disarm();
        resolve();
      };
      arm(fire);
      void elapsed().then(fire);
    });

  return {
    get gone() {
      return gone;
    },
    async judgeFailure() {
      if (gone) return 'left';
      // A sign that the engine queues right behind the failure still counts: one task's wait.
      if (!warned && !hidden()) {
        await until(
          nextTask,
          (fire) => {
            onSign = fire;
          },
          () => {
            onSign = null;
          },
        );
      }
      if (!gone && !warned && !hidden()) return 'failed';
      if (!gone) {
        await until(
          () => wait(LEAVE_GRACE_MS),
          (fire) => {
            onHide = fire;
          },
          () => {
            onHide = null;
          },
        );
      }
      const stayedAfterWarning = warned;
      warned = false;
      if (gone) return 'left';
      if (hidden()) return 'hidden';
      return stayedAfterWarning ? 'stayed' : 'failed';
    },
    whenShown(then) {
      shownWaiters.push(then);
    },
  };
}
