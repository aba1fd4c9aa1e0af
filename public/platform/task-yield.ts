// A fresh task for work that would otherwise run back to back in one task. The ZIP reader and
// writer, the repack and the previews give the page a turn through a TaskYield their caller
// passes; this module holds the type and the platform's own.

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

/**
 * Resolves in a new task. Preview work that would otherwise run back to back in one task
 * (a freed slot hands over to the next waiter in a microtask) goes through this, so each
 * extraction and each new preview gets a task of its own.
 */
export const yieldToNextTask: TaskYield = messageChannelYield;
