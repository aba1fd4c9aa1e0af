// The one source of display frames. requestAnimationFrame stops firing in hidden tabs and some
// WebViews, so a timer stands in when no frame has come for a while; whichever fires first wins.
// Tests replace the source with a hand-driven pump, so "N rows per frame" is checkable.

export type FrameSource = () => Promise<void>;

const FRAME_FALLBACK_MS = 100;

function browserFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, FRAME_FALLBACK_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(finish);
  });
}

/**
 * A new task, queued behind the rendering of the current frame. MessageChannel, not a timer:
 * timers are clamped and, in a hidden page, throttled to a second.
 */
function newTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** After the next frame has been painted: its callback, then a task of its own. */
async function browserPaint(): Promise<void> {
  await browserFrame();
  await newTask();
}

let source: FrameSource = browserFrame;
let paintSource: FrameSource = browserPaint;

/** Resolves at the next display frame. */
export function nextFrame(): Promise<void> {
  return source();
}

/**
 * Resolves once the next frame has been painted. nextFrame resolves inside the frame's
 * callback, where work still lands in that frame; this resumes in a task after it.
 */
export function nextPaint(): Promise<void> {
  return paintSource();
}

/**
 * Replaces the frame source (tests); call with no argument to restore the browser's. A hand-
 * driven source stands for painted frames too: each step is one frame, painted.
 */
export function setFrameSource(next?: FrameSource): void {
  source = next ?? browserFrame;
  paintSource = next ?? browserPaint;
}

/** A frame source driven by hand: each `step()` releases every waiter of the current frame. */
export function createManualFrames(): {
  source: FrameSource;
  step(): Promise<void>;
  readonly pending: number;
} {
  let waiters: Array<() => void> = [];
  return {
    source: () => new Promise<void>((resolve) => waiters.push(resolve)),
    async step() {
      const now = waiters;
      waiters = [];
      for (const w of now) w();
      // Let the awaiting code run up to its next frame wait before the caller looks.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    get pending() {
      return waiters.length;
    },
  };
}
