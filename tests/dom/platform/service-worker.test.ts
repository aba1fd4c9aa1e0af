// A start of the web app while a new build's worker waits: it asks the worker to take over and
// reloads into the new build only when the worker grants it; otherwise start-up goes on.
import { describe, expect, it } from 'vitest';
import { startNewerBuild, type TakeOverHost } from '../../../public/platform/service-worker.ts';

interface Fake {
  host: TakeOverHost;
  reloads: number;
  asked: unknown[];
  /** Settles the host's pending waits (the give-up timers), in order. */
  expireWaits(): void;
  pendingWaits(): number;
}

function fakeHost(opts: {
  controlled: boolean;
  waiting: boolean;
  answer?: boolean;
  switches?: boolean;
}): Fake {
  const waits: Array<() => void> = [];
  let onSwitch: (() => void) | null = null;
  const fake: Fake = {
    reloads: 0,
    asked: [],
    expireWaits: () => {
      for (const done of waits.splice(0)) done();
    },
    pendingWaits: () => waits.length,
    host: {
      reload: () => {
        fake.reloads += 1;
      },
      wait: () => new Promise<void>((resolve) => waits.push(resolve)),
      serviceWorker: {
        controller: opts.controlled ? ({} as ServiceWorker) : null,
        addEventListener: ((_type: string, listener: () => void) => {
          onSwitch = listener;
        }) as ServiceWorkerContainer['addEventListener'],
        getRegistration: async () =>
          ({
            waiting: opts.waiting
              ? {
                  postMessage: (message: unknown, ports: MessagePort[]) => {
                    fake.asked.push(message);
                    if (opts.answer === undefined) return;
                    ports[0]?.postMessage(opts.answer);
                    if (opts.answer && opts.switches !== false) queueMicrotask(() => onSwitch?.());
                  },
                }
              : null,
          }) as unknown as ServiceWorkerRegistration,
      },
    },
  };
  return fake;
}

describe('startNewerBuild', () => {
  it.each([
    // The first start ever: no worker controls the page yet, nothing to take over from.
    ['an uncontrolled page', { controlled: false, waiting: true, answer: true }, false, 0],
    ['no new build waiting', { controlled: true, waiting: false }, false, 0],
    // Another page of the app still runs the old build: the worker declines, start-up goes on.
    ['the worker declines', { controlled: true, waiting: true, answer: false }, false, 0],
    ['the worker takes over', { controlled: true, waiting: true, answer: true }, true, 1],
  ])('%s', async (_label, opts, expected, reloads) => {
    const fake = fakeHost(opts);
    expect(await startNewerBuild(fake.host)).toBe(expected);
    expect(fake.reloads).toBe(reloads);
    if (opts.controlled && opts.waiting) expect(fake.asked).toEqual([{ type: 'vantrel-take-over' }]);
    else expect(fake.asked).toEqual([]);
  });

  it('goes on with the running build when the worker never answers', async () => {
    const fake = fakeHost({ controlled: true, waiting: true });
    const started = startNewerBuild(fake.host);
    // The give-up wait starts once the registration has been looked up.
    while (fake.pendingWaits() === 0) await Promise.resolve();
    fake.expireWaits();
    expect(await started).toBe(false);
    expect(fake.reloads).toBe(0);
  });
});
