// The shell's one clock: what "now" is, a wait, and a timer that can be stopped. Main hands
// the page's own to start-up; tests hand theirs, so every wait of the shell is driven by hand.

export interface Clock {
  /** Milliseconds on a clock that does not jump. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Starts a timer; the function returned stops it (a second call does nothing). */
  startTimer(ms: number, fire: () => void): () => void;
}

/** The page's clock; each call looks up the page's timers, so a test's fake timers apply. */
export const pageClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  startTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};
