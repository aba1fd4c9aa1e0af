// The one source of display frames. requestAnimationFrame stops firing in hidden tabs and some
// WebViews, so a timer stands in when no frame has come for a while; whichever fires first wins.
// Code that waits for frames takes a Frames object from its caller; tests pass a hand-driven
// pump (tests/support/manual-frames.ts), so "N rows per frame" is checkable.

export type FrameSource = () => Promise<void>;

/** Display frames as the Upload manager waits for them. */
export interface Frames {
  /** Resolves at the next display frame, inside its callback. */
  nextFrame: FrameSource;
  /** Resolves once the next frame has been painted, in a task after it. */
  nextPaint: FrameSource;
}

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

/**
 * The browser's frames. nextFrame resolves inside the frame's callback, where work still lands
 * in that frame; nextPaint resumes in a task after the frame has been painted.
 */
export const browserFrames: Frames = Object.freeze({ nextFrame: browserFrame, nextPaint: browserPaint });
