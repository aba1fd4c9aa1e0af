// The Upload manager as one object, built the way the reference server's build() is: from its
// parts (the ZIP reader and writer, display frames, the task yield, the alert, the upload cap
// and the locale), with nothing started. It owns the preview queue, the modal's state, the cap
// and the current run; main.ts builds the app's one manager and hands its port to intake, and
// tests build their own with fakes.
//
// The module-wide values below are views of the manager that changed them last (the app has one):
// a run in progress and the cancelled flag, as intake and the development hook read them.
import { browserFrames, type Frames } from '../platform/frames.ts';
import type { NamedFile } from '../platform/named-file.ts';
import { type TaskYield, yieldToNextTask } from '../platform/task-yield.ts';
import { isZipReaderAvailable, openZipReader } from '../platform/zip/reader.ts';
import { openZipWriter } from '../platform/zip/writer.ts';
import { LARGE_ZIP_BUILD_CONFIG, type LargeZipConfig } from './config.ts';
import { formatLargeZipAudioMonthHeading } from './dates.ts';
import { createLargeZipModal, type LargeZipAlert, type LargeZipModal } from './modal.ts';
import { runLargeZipOpenSequence } from './open-run.ts';
import { isLargeZipReady } from './readiness.ts';
import type { LargeZipArchivePlatform, LargeZipRunServices } from './run-state.ts';
import { formatUploadKbShared } from './strings.ts';
import { createLargeZipThumbnails, type LargeZipThumbnails } from './thumbnails.ts';

// ----- module-wide values (views of the manager) -------------------------------------------

/** The last run ended by Cancel. */
export let __largeZipSelectionCancelled = false;

/** The pending run, or null. */
export let __browseLargeZipSelectionPromise: Promise<NamedFile | null> | null = null;

// ----- the manager -------------------------------------------------------------------------

export interface UploadManagerOptions {
  /** The ZIP reader and writer; parts left out are the platform's. */
  archives?: Partial<LargeZipArchivePlatform>;
  frames?: Frames;
  /** Resolves in a new task: preview and packing work gives the page a turn through it. */
  taskYield?: TaskYield;
  /** Shows a text until dismissed; the layout's own alert dialog by default. */
  alert?: LargeZipAlert;
  /** The upload cap in bytes; the build's setting by default. */
  cap?: number;
  /** The device's locale for digit grouping; the build config's by default. */
  locale?: string;
  /** The rest of the settings; the build's by default. */
  config?: Readonly<LargeZipConfig>;
}

/** What intake needs of the Upload manager. */
export interface LargeZipUploadManagerPort {
  openLargeZipSelectionFlow(file: NamedFile): Promise<NamedFile | null>;
  isSelectionCancelled(): boolean;
  clearSelectionCancelled(): void;
  isZipReaderAvailable(): boolean;
}

export interface UploadManager extends LargeZipRunServices {
  readonly modal: LargeZipModal;
  readonly previews: LargeZipThumbnails;
  /** The upload cap in force for the next runs; set it to change them. */
  cap: number;
  /**
   * Opens a run on an export. Completes with the new ZIP, with the export itself when it holds
   * a single text file, or with null (Cancel, or a failure already shown in an alert). Never
   * rejects. A call while a run is pending joins that run.
   */
  openLargeZipSelectionFlow(file: NamedFile): Promise<NamedFile | null>;
  /** The pending run, or null. */
  readonly pendingRun: Promise<NamedFile | null> | null;
  /** The last run ended by Cancel. */
  isLargeZipSelectionCancelled(): boolean;
  /** True once a run can open: the modal is laid out and the ZIP reader works. */
  isLargeZipReady(): boolean;
  readonly port: LargeZipUploadManagerPort;
}

const platformArchives: LargeZipArchivePlatform = { isZipReaderAvailable, openZipReader, openZipWriter };

export function createUploadManager(options: UploadManagerOptions = {}): UploadManager {
  const base = options.config ?? LARGE_ZIP_BUILD_CONFIG;
  const config: Readonly<LargeZipConfig> = Object.freeze({
    ...base,
    locale: options.locale ?? base.locale,
    uploadCap: options.cap ?? base.uploadCap,
  });
  const frames = options.frames ?? browserFrames;
  const taskYield = options.taskYield ?? yieldToNextTask;
  const archives: LargeZipArchivePlatform = { ...platformArchives, ...options.archives };
  const previews = createLargeZipThumbnails({ config, frames, taskYield });
  const modal = createLargeZipModal({
    alert: options.alert,
    releasePreviews: () => previews.largeZipReleaseThumbnailPreviews(),
  });
  let cancelled = false;
  let pending: Promise<NamedFile | null> | null = null;

  const setSelectionCancelled = (value: boolean) => {
    cancelled = value;
    __largeZipSelectionCancelled = value;
  };
  const setPending = (run: Promise<NamedFile | null> | null) => {
    pending = run;
    __browseLargeZipSelectionPromise = run;
  };

  const manager: UploadManager = {
    config,
    archives,
    frames,
    taskYield,
    modal,
    previews,
    cap: config.uploadCap,
    setSelectionCancelled,
    get pendingRun() {
      return pending;
    },
    openLargeZipSelectionFlow(file) {
      if (pending) return pending;
      const run: Promise<NamedFile | null> = runLargeZipOpenSequence(manager, file)
        .catch((err) => {
          console.error('Large ZIP wizard build failed', err);
          return null;
        })
        .finally(() => {
          if (pending === run) setPending(null);
        });
      setPending(run);
      return run;
    },
    isLargeZipSelectionCancelled: () => cancelled,
    isLargeZipReady: () => isLargeZipReady(archives),
    port: {
      openLargeZipSelectionFlow: (file) => manager.openLargeZipSelectionFlow(file),
      isSelectionCancelled: () => cancelled,
      clearSelectionCancelled: () => setSelectionCancelled(false),
      isZipReaderAvailable: () => archives.isZipReaderAvailable(),
    },
  };
  warmLargeZipLocaleData(config);
  return manager;
}

/**
 * The first number format and month name a page asks for make the platform load its locale
 * data (near 30 ms in Chromium); doing that while the app is idle keeps it out of a run's first
 * frame.
 */
export function warmLargeZipLocaleData(config: Readonly<LargeZipConfig> = LARGE_ZIP_BUILD_CONFIG): void {
  const warm = () => {
    formatUploadKbShared(123_456, config.locale);
    formatLargeZipAudioMonthHeading('2023-01', '', config.monthLocale);
  };
  if (typeof window === 'undefined') return;
  const idle = (window as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, warm);
  else setTimeout(warm, 0);
}
