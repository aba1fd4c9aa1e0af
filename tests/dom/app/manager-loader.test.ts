// The Upload manager fetched after the first load: intake, handed the lazy port from the
// start, waits for the chunk through its readiness checks and opens the run once it is there;
// a chunk that fails to arrive is asked for again; the prefetch waits for the page's load.
import { describe, expect, it } from 'vitest';
import { createIntake, type UploadManagerPort } from '../../../public/app/intake.ts';
import { createLazyUploadManager, whenLoadedAndIdle } from '../../../public/app/manager-loader.ts';
import { type NamedFile, namedFileFromBytes } from '../../../public/platform/named-file.ts';
import { freshShell, line, withBase } from '../../support/shell.ts';

/** A loaded manager whose runs never end, recording what it was asked. */
function loadedManager() {
  const opened: NamedFile[] = [];
  let cancelled = true;
  const port: UploadManagerPort = {
    openLargeZipSelectionFlow: (file) => {
      opened.push(file);
      return new Promise(() => {});
    },
    isSelectionCancelled: () => cancelled,
    clearSelectionCancelled: () => {
      cancelled = false;
    },
    isZipReaderAvailable: () => true,
  };
  return { port, opened };
}

const exportZip = () =>
  namedFileFromBytes(new Uint8Array(20).fill(7), 'WhatsApp Chat with Ana.zip', 'application/zip');

/**
 * Intake over a lazy manager whose `load` answers by `outcomes` (one per load asked; 'ok'
 * brings the manager), each answered at the readiness check after it was asked.
 */
function intakeOverLazyManager(outcomes: Array<'ok' | 'fail'>) {
  const { storage, uploader, appState } = freshShell(withBase({ token: 't', email: 'ana@example.test' }));
  const real = loadedManager();
  const pendingLoads: Array<() => void> = [];
  let loads = 0;
  const lazy = createLazyUploadManager(() => {
    const outcome = outcomes[loads++] ?? 'fail';
    return new Promise<UploadManagerPort>((resolve, reject) => {
      pendingLoads.push(() => (outcome === 'ok' ? resolve(real.port) : reject(new Error('chunk failed'))));
    });
  });
  let checks = 0;
  const intake = createIntake({
    storage,
    uploader,
    appState,
    uploadManager: lazy.port,
    clock: {
      // Each wait between checks lets the loads asked so far answer.
      sleep: async () => {
        checks++;
        for (const answer of pendingLoads.splice(0)) answer();
        await Promise.resolve();
      },
    },
  });
  return { intake, lazy, real, loads: () => loads, checks: () => checks };
}

describe('the Upload manager loaded after the first load', () => {
  it.each([
    { outcomes: ['ok'] as const, loads: 1 },
    { outcomes: ['fail', 'ok'] as const, loads: 2 },
    { outcomes: ['fail', 'fail', 'fail', 'ok'] as const, loads: 4 },
  ])(
    'intake waits for the chunk and opens the run once it is there ($outcomes)',
    async ({ outcomes, loads }) => {
      const shell = intakeOverLazyManager([...outcomes]);
      const file = exportZip();
      void shell.intake.processZipFile(file);
      await settled(() => shell.real.opened.length === 1);
      expect(shell.real.opened).toEqual([file]);
      // One load at a time: the checks made while one was under way asked for no other.
      expect(shell.loads()).toBe(loads);
      expect(shell.lazy.loaded).toBe(true);
    },
  );

  it('a chunk that never arrives ends in the not-ready message after the 80 checks', async () => {
    const shell = intakeOverLazyManager([]);
    await shell.intake.processZipFile(exportZip());
    expect(line('msg-ready')).toEqual({
      text: 'Upload manager not ready. Reinstall the app or try again.',
      kind: 'error',
    });
    expect(shell.checks()).toBe(79);
    expect(shell.lazy.loaded).toBe(false);
  });

  it('answers for the manager only once it has loaded', async () => {
    const real = loadedManager();
    const lazy = createLazyUploadManager(async () => real.port);
    expect(lazy.port.isSelectionCancelled()).toBe(false);
    lazy.port.clearSelectionCancelled();
    await lazy.load();
    expect(lazy.port.isSelectionCancelled()).toBe(true);
    lazy.port.clearSelectionCancelled();
    expect(real.port.isSelectionCancelled()).toBe(false);
    // A run asked for before the load completes goes to the manager once it has.
    const early = createLazyUploadManager(async () => real.port);
    const file = exportZip();
    void early.port.openLargeZipSelectionFlow(file);
    await early.load();
    expect(real.opened).toEqual([file]);
  });
});

describe('whenLoadedAndIdle', () => {
  function fakeWindow(readyState: DocumentReadyState, withIdle: boolean) {
    const target = new EventTarget();
    const ran: string[] = [];
    const idle: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const win = Object.assign(target, {
      document: { readyState },
      setTimeout: (fn: () => void) => {
        timers.push(fn);
        return 0;
      },
      ...(withIdle ? { requestIdleCallback: (fn: () => void) => idle.push(fn) } : {}),
    }) as unknown as Window;
    return { win, ran, idle, timers, target };
  }

  it.each([
    { readyState: 'loading' as const, withIdle: true, queue: 'idle' as const },
    { readyState: 'interactive' as const, withIdle: false, queue: 'timers' as const },
    { readyState: 'complete' as const, withIdle: true, queue: 'idle' as const },
  ])(
    'page $readyState, idle callbacks $withIdle: runs after the load event, from $queue',
    ({ readyState, withIdle, queue }) => {
      const w = fakeWindow(readyState, withIdle);
      whenLoadedAndIdle(() => w.ran.push('task'), w.win);
      if (readyState !== 'complete') {
        expect(w[queue]).toHaveLength(0);
        w.target.dispatchEvent(new Event('load'));
      }
      expect(w.ran).toEqual([]);
      expect(w[queue]).toHaveLength(1);
      w[queue][0]?.();
      expect(w.ran).toEqual(['task']);
    },
  );
});

/** Lets queued promise work run until `done` holds (microtask turns only: no timer, no sleep). */
async function settled(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn++) await Promise.resolve();
}
