// Image previews in the file rows of the Upload manager.
//
// Invariants:
// - Image slot pool: at most LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY extractions hold a slot at
//   once, app-wide and across runs; further requests wait first in, first out, and a freed slot
//   goes straight to the oldest waiter, so no newcomer overtakes it. Each slot taken is released
//   exactly once (the release operation ignores a second call). This module alone owns the pool.
// - A row is started at most once in its life: the started mark is set before any work and never
//   cleared, so a failed preview is not retried.
// - Every preview handle is either released or listed in `livePreviews`; closing the modal
//   releases the list and moves to a new generation. Work of an older generation that finishes
//   late is dropped without touching its rows, and its bytes are never turned into a URL.
// - Nothing larger than the image cap is ever extracted: the cap is checked from the sizes the
//   archive declares, before a slot is even requested.
// - A slot covers the extraction and the scaling down of the picture, so at most six full-size
//   pictures are held at once; the row keeps only the small copy, and the extracted bytes are
//   dropped as soon as it exists.
// - While the pool is held (OK is packing the archive, the previews are behind its overlay) no
//   slot is handed out: requests keep their place in the queue and are served, oldest first,
//   when the last hold ends. Extractions already holding a slot finish as usual.

import type { Frames } from '../platform/frames.ts';
import {
  makeDownscaledPreviewHandle,
  makeThumbnailPreviewHandle,
  type PreviewHandle,
  type PreviewMaker,
} from '../platform/previews/maker.ts';
import { type TaskYield, yieldToNextTask } from '../platform/task-yield.ts';
import { getFallbackLabelByExtension, getFileExtension, isImageExtension } from './classify.ts';
import {
  LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY,
  LARGE_ZIP_THUMB_MAX_IMAGE_BYTES,
  LARGE_ZIP_THUMB_SCHEDULE_CHUNK,
  type LargeZipConfig,
} from './config.ts';
import type { MediaItem } from './types.ts';

export {
  LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY,
  LARGE_ZIP_THUMB_MAX_IMAGE_BYTES,
  LARGE_ZIP_THUMB_SCHEDULE_CHUNK,
  makeThumbnailPreviewHandle,
};

const AREA_SELECTOR = '.lz-thumb[data-thumb-index]';
const IMG_SELECTOR = '.lz-thumb-img';
const FALLBACK_SELECTOR = '.lz-thumb-fallback';

/** What a row's thumbnail area shows, on `data-thumb-state` (tests and styles read it). */
export type LargeZipThumbState = 'labelled' | 'loading' | 'pictured' | 'failed';

// ----- the preview queue --------------------------------------------------------------------

type SlotRelease = () => void;

/**
 * The image slot pool as one object: at most `concurrency` slots held at once, waiters served
 * first in, first out, and no slot handed out while paused. `run` wraps one job in a slot.
 */
export interface PreviewQueue {
  /** Completes, once a slot is held, with the operation that releases it (once). */
  acquire(): Promise<SlotRelease>;
  /** Runs `job` inside a slot and releases the slot however it ends. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Stops handing out slots until the returned resume is called (it ignores a second call). */
  pause(): () => void;
  /** Slots held and requests waiting, for tests and diagnostics. */
  state(): { active: number; waiting: number };
}

export function createPreviewQueue(concurrency: number): PreviewQueue {
  let active = 0;
  let pauses = 0;
  const waiters: Array<(release: SlotRelease) => void> = [];
  const slotFree = () => pauses === 0 && active < concurrency;
  /** Hands free slots to the oldest waiters. */
  const serveWaiters = () => {
    while (slotFree() && waiters.length > 0) waiters.shift()?.(takeSlot());
  };
  /** Runs `undo` and serves the waiters, the first time it is called only. */
  const onceThenServe = (undo: () => void): (() => void) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      undo();
      serveWaiters();
    };
  };
  const takeSlot = (): SlotRelease => {
    active++;
    return onceThenServe(() => active--);
  };
  const acquire = (): Promise<SlotRelease> => {
    // A newcomer never overtakes a waiter, even at the moment a pause ends.
    if (slotFree() && waiters.length === 0) return Promise.resolve(takeSlot());
    return new Promise((resolve) => waiters.push(resolve));
  };
  return {
    acquire,
    async run(job) {
      const release = await acquire();
      try {
        return await job();
      } finally {
        release();
      }
    },
    pause() {
      pauses++;
      return onceThenServe(() => pauses--);
    },
    state: () => ({ active, waiting: waiters.length }),
  };
}

// ----- previews -----------------------------------------------------------------------------

function setState(img: HTMLImageElement, state: LargeZipThumbState): void {
  const area = img.parentElement;
  if (area) area.dataset.thumbState = state;
}

function clearSource(img: HTMLImageElement): void {
  img.removeAttribute('src');
  img.hidden = true;
}

interface LivePreview {
  handle: PreviewHandle;
  img: HTMLImageElement;
  listeners: AbortController;
}

export interface LargeZipThumbnailsOptions {
  config?: Pick<LargeZipConfig, 'thumbMaxImageBytes' | 'thumbScheduleChunk' | 'imageThumbMaxConcurrency'>;
  frames: Pick<Frames, 'nextFrame'>;
  taskYield?: TaskYield;
  makePreview?: PreviewMaker;
}

export type LargeZipThumbnails = ReturnType<typeof createLargeZipThumbnails>;

/**
 * The Upload manager's previews: the preview queue, the live previews and the generation that
 * a closing modal moves on. One instance serves every run of a manager.
 */
export function createLargeZipThumbnails({
  config = {
    thumbMaxImageBytes: LARGE_ZIP_THUMB_MAX_IMAGE_BYTES,
    thumbScheduleChunk: LARGE_ZIP_THUMB_SCHEDULE_CHUNK,
    imageThumbMaxConcurrency: LARGE_ZIP_IMAGE_THUMB_MAX_CONCURRENCY,
  },
  frames,
  taskYield = yieldToNextTask,
  makePreview = makeDownscaledPreviewHandle,
}: LargeZipThumbnailsOptions) {
  const queue = createPreviewQueue(config.imageThumbMaxConcurrency);
  const livePreviews = new Set<LivePreview>();
  const run = { generation: 0 };

  /**
   * Makes the preview of one row. Completes once the preview is handed to the image view or
   * given up; never fails.
   */
  async function populateRowThumbnail(
    item: MediaItem | null | undefined,
    thumbImgEl: HTMLImageElement | null | undefined,
    thumbFallbackEl: HTMLElement | null | undefined,
  ): Promise<void> {
    const entry = item?.entry;
    if (!item || !entry || !thumbImgEl || !thumbFallbackEl) return;
    const startedIn = run.generation;
    try {
      const ext = getFileExtension(entry.filename);
      thumbFallbackEl.textContent = getFallbackLabelByExtension(ext);
      setState(thumbImgEl, 'labelled');
      if (!isImageExtension(ext)) return;
      // The declared sizes are all we look at: the entry itself is not read to learn its size.
      const declared = Math.max(item.size || 0, entry.uncompressedSize || 0);
      if (declared > config.thumbMaxImageBytes) return;
      if (typeof entry.getData !== 'function') return;

      const release = await queue.acquire();
      let handle: PreviewHandle | null = null;
      let extracted = false;
      try {
        // A freed slot reaches its waiter in a microtask of the releasing task; without a task of
        // its own, a queue of small synchronous inflations would drain in one long task.
        await taskYield();
        // A request that waited past the modal's close takes its turn and gives it straight back.
        if (startedIn === run.generation) {
          // The entry's own bytes only: a stored entry is read from its slice of the export.
          let bytes: Uint8Array | Blob | null = await entry.getData();
          const size = bytes instanceof Blob ? bytes.size : (bytes?.length ?? 0);
          extracted = size > 0;
          // The slot is held while the picture is scaled down: it bounds how many full-size
          // pictures are held and decoded at once, which is what a phone's memory cannot afford.
          if (extracted && bytes && startedIn === run.generation) handle = await makePreview(bytes);
          bytes = null;
        }
      } catch {
        handle = null;
      } finally {
        release();
      }
      if (startedIn !== run.generation) {
        handle?.release();
        return;
      }
      if (!extracted) return;
      if (!handle) {
        // Extracted but not a picture this device can decode.
        thumbFallbackEl.hidden = false;
        setState(thumbImgEl, 'failed');
        return;
      }

      const shown: PreviewHandle = handle;
      const img = thumbImgEl;
      // The view's listeners go with the preview: released, it leaves nothing on the row.
      const listeners = new AbortController();
      const preview: LivePreview = { handle: shown, img, listeners };
      livePreviews.add(preview);
      const onLoad = () => {
        listeners.abort();
        if (shown.released) return;
        thumbFallbackEl.hidden = true;
        img.hidden = false;
        setState(img, 'pictured');
      };
      const onError = () => {
        listeners.abort();
        if (shown.released) return;
        livePreviews.delete(preview);
        try {
          shown.release();
        } catch {
          // Ignored: the URL is gone from our count either way.
        }
        clearSource(img);
        thumbFallbackEl.hidden = false;
        setState(img, 'failed');
      };
      img.addEventListener('load', onLoad, { once: true, signal: listeners.signal });
      img.addEventListener('error', onError, { once: true, signal: listeners.signal });
      setState(img, 'loading');
      img.src = shown.url;
    } catch {
      // A preview never fails its row: the label stays.
    }
  }

  /**
   * Requests previews for the rows inside `container` not started yet. Returns at once: the first
   * chunk of rows starts now, each further chunk at a later display frame.
   */
  function scheduleThumbnailsInContainer(
    container: ParentNode | null | undefined,
    mediaEntries: readonly MediaItem[] | null | undefined,
  ): void {
    if (!container || !mediaEntries || mediaEntries.length === 0) return;
    const queue: Array<{ item: MediaItem; img: HTMLImageElement; fallback: HTMLElement }> = [];
    for (const area of container.querySelectorAll<HTMLElement>(AREA_SELECTOR)) {
      if (area.dataset.thumbStarted) continue;
      const raw = area.dataset.thumbIndex ?? '';
      const index = /^\d+$/.test(raw) ? Number(raw) : -1;
      const item = index >= 0 && index < mediaEntries.length ? mediaEntries[index] : undefined;
      const img = area.querySelector<HTMLImageElement>(IMG_SELECTOR);
      const fallback = area.querySelector<HTMLElement>(FALLBACK_SELECTOR);
      if (!item || !img || !fallback) continue;
      area.dataset.thumbStarted = '1';
      queue.push({ item, img, fallback });
    }
    if (queue.length === 0) return;
    const scheduledIn = run.generation;
    void (async () => {
      for (let at = 0; at < queue.length; at += config.thumbScheduleChunk) {
        if (at > 0) await frames.nextFrame();
        // Rows of a closed modal are not started any more.
        if (scheduledIn !== run.generation) return;
        for (const row of queue.slice(at, at + config.thumbScheduleChunk)) {
          void populateRowThumbnail(row.item, row.img, row.fallback);
        }
      }
    })();
  }

  /**
   * Releases every preview (the modal closes, or a build failed): no image view keeps a handle,
   * and work still running or waiting is dropped when it finishes.
   */
  function largeZipReleaseThumbnailPreviews(): void {
    run.generation++;
    const previews = [...livePreviews];
    livePreviews.clear();
    for (const { handle, img, listeners } of previews) {
      listeners.abort();
      try {
        handle.release();
      } catch {
        // Ignored: nothing more can be freed.
      }
      clearSource(img);
    }
  }

  return {
    queue,
    populateRowThumbnail,
    scheduleThumbnailsInContainer,
    largeZipReleaseThumbnailPreviews,
    /** Completes, once a slot is held, with the operation that releases it. */
    acquireLargeZipImageThumbSlot: queue.acquire,
    /** Packing the archive holds the pool: preview work would otherwise take turns with the copy. */
    holdLargeZipImageThumbSlots: queue.pause,
    largeZipImageThumbPoolState: queue.state,
    /** Previews currently holding bytes (tests). */
    largeZipLivePreviewCount: () => livePreviews.size,
  };
}
