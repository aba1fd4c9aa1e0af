// Preview handles: bytes held in memory, shown by an image view through an object URL. The
// handle keeps the bytes alive until it is released; releasing is idempotent, so the paths
// that may each release a handle (a decode failure, the modal closing) need no coordination.

import { createObjectUrl, revokeObjectUrl } from './object-urls.ts';

export interface PreviewHandle {
  /** The address an image view takes as its source. */
  readonly url: string;
  readonly released: boolean;
  release(): void;
}

export function makeThumbnailPreviewHandle(bytes: Uint8Array, type = ''): PreviewHandle {
  const url = createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  let released = false;
  return {
    url,
    get released() {
      return released;
    },
    release() {
      if (released) return;
      released = true;
      revokeObjectUrl(url);
    },
  };
}

export type TaskYield = () => Promise<void>;

function messageChannelYield(): Promise<void> {
  // Where the platform has it, scheduler.yield resumes ahead of other queued work: measured
  // while packing under the busy overlay, a posted message waited about 20 ms per yield (a
  // frame and the collector's slices), scheduler.yield about 1 ms.
  const sched = (globalThis as unknown as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  // A message round trip is a fresh task without setTimeout's 4 ms clamp. A timer races it,
  // for environments whose MessageChannel never delivers (some test DOMs do not).
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve();
    };
    const timer = setTimeout(finish, 0);
    channel.port1.onmessage = finish;
    channel.port2.postMessage(null);
  });
}

let taskYield: TaskYield = messageChannelYield;

/**
 * Resolves in a new task. Preview work that would otherwise run back to back in one task
 * (a freed slot hands over to the next waiter in a microtask) goes through this, so each
 * extraction and each new preview gets a task of its own. Tests pass a hand-driven yield.
 */
export function yieldToNextTask(): Promise<void> {
  return taskYield();
}

export function setTaskYield(next?: TaskYield): void {
  taskYield = next ?? messageChannelYield;
}
