// The wizard's pages: a welcome page that sums up the export, then one page per selectable
// category with a select-all row and its file rows (flat, or in month groups).
//
// Pages are built once per run and never rebuilt: a sort moves the existing rows, a selection
// change only ticks boxes and refreshes texts in place. Category pages are built detached and
// hidden and join the pages container only when complete, so no half-built page is reachable.
// Rows are built 40 per display frame; the order rows are built in is the order of
// checkboxByIndex, and so the order in which OK packs the selected attachments.

import { nextFrame } from '../platform/frames.ts';
import {
  getFileExtension,
  isAudioExtension,
  isImageExtension,
  isVideoExtension,
  LARGE_ZIP_WIZARD_PAGE_CATEGORIES,
} from './classify.ts';
import { LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY } from './dates.ts';
import {
  calculateLargeZipProcessingEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
  getLargeZipTranscriptEstimateBytes,
  largeZipBytesFromIndices,
  largeZipItemsFromIndicesList,
  largeZipWizardIndices,
} from './estimates.ts';
import { appendCategoryRowsGroupedByMonth } from './month-groups.ts';
import { largeZipLeftOutKinds, largeZipLeftOutText } from './not-included.ts';
import { applyItemCheckboxChange, toggleGroupSelection } from './selection.ts';
import type { SelectionSession } from './session.ts';
import { formatLargeZipFileSize, formatUploadMbShared, LARGE_ZIP_I18N, largeZipFormat } from './strings.ts';
import type { MediaItem, ProcessingEstimate } from './types.ts';
import {
  createLargeZipEstimateEl,
  getLocalizedCategoryLabel,
  largeZipAppendAudioThumbIcon,
  largeZipCreateCheckbox,
  largeZipCreateFlatSortToggle,
  largeZipCreateWizardPageHeading,
  largeZipCreateWizardSummaryRow,
  largeZipPageHeadingSortSlot,
  largeZipSetMark,
  largeZipSetSortToggleState,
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
  size.textContent = formatLargeZipFileSize(item.size ?? 0);
  const text = document.createElement('div');
  text.className = 'lz-row-text';
  text.append(name, size);

  const estimate = createLargeZipEstimateEl(true);
  row.append(wrap, thumb, text, estimate);

  // A row's figures depend on its file and the run's transcript size only, never on the
  // selection; every refresh still asks, but recomputing thousands of identical estimates per
  // tick would cost most of a frame, so the answer is kept until the transcript size changes.
  let kept: { transcriptBytes: number | undefined; estimate: ProcessingEstimate } | null = null;
  session.registerLargeZipDynamicEstimate({
    el: estimate,
    getUploadBytes: () => item.size ?? 0,
    getProcessEstimate: () => {
      const transcriptBytes = getLargeZipTranscriptEstimateBytes();
      if (!kept || kept.transcriptBytes !== transcriptBytes) {
        kept = { transcriptBytes, estimate: calculateLargeZipProcessingEstimate([item]) };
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
    const chunk = document.createDocumentFragment();
    for (const index of indices.slice(start, start + LARGE_ZIP_MEDIA_ROWS_APPEND_CHUNK)) {
      const item = session.mediaEntries[index];
      if (item) chunk.appendChild(buildFileRow(session, item, index));
    }
    content.appendChild(chunk);
    await nextFrame();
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

// ----- select-all and flat list ------------------------------------------------------------

export function createWizardCategorySelectAll(
  session: SelectionSession,
  wizardCat: string,
  pageIndices: readonly number[],
): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'lz-selectall';
  const { wrap, checkbox } = largeZipCreateCheckbox(LARGE_ZIP_I18N.selectAll);
  const text = document.createElement('span');
  text.className = 'lz-selectall-text';
  text.setAttribute('aria-hidden', 'true');
  text.textContent = LARGE_ZIP_I18N.selectAll;
  row.append(wrap, text);
  session.categoryCheckboxByKey.set(wizardCat, checkbox);
  // No preventDefault on the box: a cancelled checkbox click restores its old state after the
  // handlers ran and would undo the mark set here. The header rule overwrites the platform's
  // own toggle instead.
  row.addEventListener(
    'click',
    () => {
      void toggleGroupSelection(session, pageIndices);
    },
    { signal: session.actions.signal },
  );
  return row;
}

export async function appendCategoryPageFlat(
  session: SelectionSession,
  content: HTMLElement,
  indices: number[],
  pageHeading: HTMLElement,
): Promise<void> {
  const list = document.createElement('div');
  list.className = 'lz-list';
  content.appendChild(list);
  let dir: LargeZipSortDirection = 'desc';
  const { sortWrap } = largeZipCreateFlatSortToggle((toggle) => {
    dir = dir === 'desc' ? 'asc' : 'desc';
    largeZipSortIndicesBySize(session, indices, dir);
    largeZipSetSortToggleState(toggle, dir);
    reorderMediaRowsInContainer(session, list, indices);
  }, session.actions.signal);
  largeZipPageHeadingSortSlot(pageHeading)?.appendChild(sortWrap);
  pageHeading.classList.add('has-sort');
  largeZipSortIndicesBySize(session, indices, 'desc');
  await appendMediaRowsToContent(session, list, indices);
}

// ----- pages -------------------------------------------------------------------------------

function buildWelcomePage(session: SelectionSession): HTMLElement {
  const page = document.createElement('section');
  page.className = 'lz-page lz-page-welcome';
  page.dataset.stepId = 'welcome';
  page.dataset.stepIndex = '0';
  const intro = document.createElement('p');
  intro.className = 'lz-welcome-intro';
  intro.textContent = largeZipFormat(LARGE_ZIP_I18N.wizardWelcomeIntro, [
    ['size', formatUploadMbShared(session.file.size ?? 0)],
  ]);
  const summary = document.createElement('div');
  summary.className = 'lz-summary-list';
  for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES) {
    const indices = largeZipWizardIndices(key, session.indicesByCategory);
    if (indices.length === 0) continue;
    const bytes = largeZipBytesFromIndices(indices, session.mediaEntries);
    const estimate = calculateLargeZipProcessingEstimate(
      largeZipItemsFromIndicesList(indices, session.mediaEntries),
    );
    summary.appendChild(
      largeZipCreateWizardSummaryRow(
        getLocalizedCategoryLabel(key),
        bytes,
        formatLargeZipUploadDuration(bytes),
        formatLargeZipProcessDurationDetailed(estimate.seconds),
      ),
    );
  }
  page.append(intro, summary);
  const leftOut = largeZipLeftOutText(largeZipLeftOutKinds(session.entries));
  if (leftOut !== '') {
    const line = document.createElement('p');
    line.className = 'lz-welcome-left-out';
    line.textContent = leftOut;
    page.append(line);
  }
  return page;
}

/** Builds every page of the run, each complete before the next begins. */
export async function buildLargeZipWizardPages(session: SelectionSession): Promise<void> {
  const container = session.controls.pages;
  container.appendChild(buildWelcomePage(session));
  let stepIndex = 1;
  for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES) {
    const pageIndices = largeZipWizardIndices(key, session.indicesByCategory);
    if (pageIndices.length === 0) continue;
    const page = document.createElement('section');
    page.className = 'lz-page';
    page.dataset.stepId = key;
    page.dataset.stepIndex = String(stepIndex++);
    page.hidden = true;
    const heading = largeZipCreateWizardPageHeading(key);
    const selectAll = createWizardCategorySelectAll(session, key, pageIndices);
    const content = document.createElement('div');
    content.className = 'lz-page-content';
    if (categoryEligibleForMonthGroups(key) && categoryHasAnyKnownMonth(session, pageIndices)) {
      await appendCategoryRowsGroupedByMonth(session, content, pageIndices, key);
    } else {
      await appendCategoryPageFlat(session, content, [...pageIndices], heading);
    }
    page.append(heading, selectAll, content);
    container.appendChild(page);
  }
}
