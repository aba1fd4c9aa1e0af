// File rows of a category page or month group: one row per attachment with its checkbox, its
// thumbnail area and its live estimate, built 40 per display frame; the size order of rows and
// moving built rows into a new order. Rows are built once per run and never rebuilt.
import { getFileExtension, isAudioExtension, isImageExtension, isVideoExtension } from './classify.ts';
import { LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY } from './dates.ts';
import { calculateLargeZipProcessingEstimate } from './estimates.ts';
import type { SelectionSession } from './run-state.ts';
import { applyItemCheckboxChange } from './selection.ts';
import { formatLargeZipFileSize } from './strings.ts';
import type { MediaItem, ProcessingEstimate } from './types.ts';
import {
  createLargeZipEstimateEl,
  largeZipAppendAudioThumbIcon,
  largeZipCreateCheckbox,
  largeZipSetMark,
} from './widgets.ts';

export const LARGE_ZIP_MEDIA_ROWS_APPEND_CHUNK = 40;

export type LargeZipSortDirection = 'asc' | 'desc';

/** Size order of a direction; equal sizes always by item index, so both directions are stable. */
export function largeZipSortIndicesBySize(
  session: SelectionSession,
  indices: number[],
  dir: LargeZipSortDirection,
): void {
  const size = (i: number) => session.mediaEntries[i]?.size ?? 0;
  indices.sort((a, b) => (dir === 'asc' ? size(a) - size(b) : size(b) - size(a)) || a - b);
}

/** The base name of an entry path: after the last "/", then after the last "\". */
function baseNameOf(filename: string): string {
  const afterSlash = filename.slice(filename.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

export function categoryEligibleForMonthGroups(categoryKey: string): boolean {
  return categoryKey === 'audio' || categoryKey === 'image' || categoryKey === 'video';
}

export function categoryHasAnyKnownMonth(session: SelectionSession, indices: readonly number[]): boolean {
  return indices.some((i) => {
    const key = session.mediaEntries[i]?.fileMonthKey;
    return typeof key === 'string' && key !== '' && key !== LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
  });
}

// ----- rows --------------------------------------------------------------------------------

export function buildFileRow(session: SelectionSession, item: MediaItem, index: number): HTMLDivElement {
  const filename = item.entry?.filename ?? '';
  const ext = item.ext || getFileExtension(filename);
  const baseName = baseNameOf(filename);
  const row = document.createElement('div');
  row.className = 'lz-row';
  row.dataset.index = String(index);

  const { wrap, checkbox } = largeZipCreateCheckbox(baseName);
  if (session.rowsStartTicked) {
    checkbox.checked = true;
    largeZipSetMark(wrap, 'all');
  }

  const thumb = document.createElement('div');
  thumb.className = 'lz-thumb';
  const img = document.createElement('img');
  img.className = 'lz-thumb-img';
  img.alt = '';
  img.hidden = true;
  const fallback = document.createElement('span');
  fallback.className = 'lz-thumb-fallback';
  fallback.setAttribute('aria-hidden', 'true');
  thumb.append(img, fallback);
  if (isAudioExtension(ext)) largeZipAppendAudioThumbIcon(thumb);
  else if (isImageExtension(ext) || isVideoExtension(ext)) thumb.dataset.thumbIndex = String(index);

  const name = document.createElement('span');
  name.className = 'lz-row-name';
  name.dir = 'auto';
  name.title = filename;
  name.textContent = baseName;
  // The file's own upload size under its name, as month groups show theirs.
  const size = document.createElement('span');
  size.className = 'lz-row-size';
  size.dir = 'ltr';
  size.textContent = formatLargeZipFileSize(item.size ?? 0, session.services.config.locale);
  const text = document.createElement('div');
  text.className = 'lz-row-text';
  text.append(name, size);

  const estimate = createLargeZipEstimateEl(true);
  row.append(wrap, thumb, text, estimate);

  // A row's figures depend on its file and the run's transcript size only, never on the
  // selection; every refresh still asks, but recomputing thousands of identical estimates per
  // tick would cost most of a frame, so the answer is kept until the transcript size changes.
  let kept: { transcriptBytes: number; estimate: ProcessingEstimate } | null = null;
  session.view.registerLargeZipDynamicEstimate({
    el: estimate,
    getUploadBytes: () => item.size ?? 0,
    getProcessEstimate: () => {
      const transcriptBytes = session.transcriptDisplayBytes;
      if (!kept || kept.transcriptBytes !== transcriptBytes) {
        kept = { transcriptBytes, estimate: calculateLargeZipProcessingEstimate([item], transcriptBytes) };
      }
      return kept.estimate;
    },
  });
  // Through the run's signal: once the run has completed, the rows left in the hidden pages
  // hold no way back to the session (and through it to the export).
  const { signal } = session.actions;
  checkbox.addEventListener(
    'change',
    () => {
      void applyItemCheckboxChange(session, index, checkbox.checked);
    },
    { signal },
  );
  // The whole row is the checkbox's tap target; a tap on the box itself arrives as its change.
  row.addEventListener(
    'click',
    (event) => {
      if (event.target === checkbox) return;
      checkbox.checked = !checkbox.checked;
      void applyItemCheckboxChange(session, index, checkbox.checked);
    },
    { signal },
  );
  session.checkboxByIndex.set(index, checkbox);
  return row;
}

/** Builds rows 40 at a time, one display frame after each chunk (the last one included). */
export async function appendMediaRowsToContent(
  session: SelectionSession,
  content: HTMLElement,
  indices: readonly number[],
): Promise<void> {
  for (let start = 0; start < indices.length; start += LARGE_ZIP_MEDIA_ROWS_APPEND_CHUNK) {
    // Cancel is live while the pages are built: a run that has ended builds nothing more.
    if (session.completed) return;
    const chunk = document.createDocumentFragment();
    for (const index of indices.slice(start, start + LARGE_ZIP_MEDIA_ROWS_APPEND_CHUNK)) {
      const item = session.mediaEntries[index];
      if (item) chunk.appendChild(buildFileRow(session, item, index));
    }
    content.appendChild(chunk);
    await session.services.frames.nextFrame();
  }
}

/** Moves existing rows into the given order; nothing is rebuilt, so ticks and previews stay. */
export function reorderMediaRowsInContainer(
  session: SelectionSession,
  inner: HTMLElement,
  orderedIndices: readonly number[],
): void {
  for (const index of orderedIndices) {
    const row = session.checkboxByIndex.get(index)?.closest('.lz-row');
    if (row) inner.appendChild(row);
  }
}
