// The Upload manager and the ZIP pipeline behind it are a chunk of their own, fetched with
// import() once the code screen is up (or at once, when a run is asked for before that), so the
// first load carries only the shell. Intake is handed this port from the start: until the chunk
// has arrived its reader is not available, so intake's readiness wait (a check every 100 ms)
// covers the load, and each check that finds it missing makes sure a load is under way.
import type { NamedFile } from '../platform/named-file.ts';
import type { UploadManagerPort } from './intake.ts';

export interface LazyUploadManager {
  /** The port intake is given; it reaches the real manager once that has loaded. */
  readonly port: UploadManagerPort;
  /** Starts the load unless it runs or is done; a failed load is tried again by the next call. */
  load(): Promise<UploadManagerPort>;
  readonly loaded: boolean;
}

/** A port over the manager that `load` brings (main.ts: an import() of large-zip/index.ts). */
export function createLazyUploadManager(load: () => Promise<UploadManagerPort>): LazyUploadManager {
  let manager: UploadManagerPort | null = null;
  let loading: Promise<UploadManagerPort> | null = null;

  const start = (): Promise<UploadManagerPort> => {
    if (manager) return Promise.resolve(manager);
    loading ??= load().then(
      (port) => {
        manager = port;
        return port;
      },
      (err: unknown) => {
        // A chunk that did not arrive (offline before the service worker kept it) is asked for
        // again by the next check rather than failing every later intake.
        loading = null;
        throw err;
      },
    );
    return loading;
  };

  const port: UploadManagerPort = {
    openLargeZipSelectionFlow: (file: NamedFile) =>
      manager
        ? manager.openLargeZipSelectionFlow(file)
        : start().then((m) => m.openLargeZipSelectionFlow(file)),
    isSelectionCancelled: () => manager?.isSelectionCancelled() ?? false,
    clearSelectionCancelled: () => manager?.clearSelectionCancelled(),
    isZipReaderAvailable: () => {
      if (manager) return manager.isZipReaderAvailable();
      start().catch(() => {});
      return false;
    },
  };

  return {
    port,
    load: start,
    get loaded() {
      return manager !== null;
    },
  };
}

/**
 * Runs `task` once the page has loaded and the browser is idle, so the prefetch neither delays
 * the load event nor competes with start-up for the link.
 */
export function whenLoadedAndIdle(task: () => void, win: Window = window): void {
  const idle = () => {
    const request = (win as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof request === 'function') request.call(win, task, { timeout: 2000 });
    else win.setTimeout(task, 0);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
