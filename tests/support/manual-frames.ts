// Frames driven by hand, for tests of code that waits for display frames (see Frames).
import type { FrameSource, Frames } from '../../public/platform/frames.ts';

/** A new task: it starts only once no promise job is left. */
function newTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Frames driven by hand: each `step()` releases every waiter of the current frame and completes
 * once the work they resumed stands at its next wait (a frame, a gate of the caller, a task): it
 * resumes in a new task, which starts only when no promise job is left. The pump stands for
 * painted frames too: each step is one frame, painted.
 */
export function createManualFrames(): {
  source: FrameSource;
  frames: Frames;
  step(): Promise<void>;
  readonly pending: number;
} {
  let waiters: Array<() => void> = [];
  const source: FrameSource = () => new Promise<void>((resolve) => waiters.push(resolve));
  return {
    source,
    frames: { nextFrame: source, nextPaint: source },
    async step() {
      const now = waiters;
      waiters = [];
      for (const w of now) w();
      await newTask();
    },
    get pending() {
      return waiters.length;
    },
  };
}
