// Month groups: a dated category page lists its files in collapsible groups, newest month
// first and "Date unknown" last, each with its own checkbox, size sort, size label and live
// estimate. A group's index list is one array shared by its MonthGroupEntry, its estimate and
// its checkbox, and its sort reorders that array in place, so the header mark, the fill order
// and the rows always agree. Groups are built closed, one after another, and never rebuilt.
import {
  compareLargeZipAudioMonthKeys,
  formatLargeZipAudioMonthHeading,
  LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
} from './dates.ts';
import { largeZipProcessingEstimateForIndices, largeZipUploadBytesFromIndices } from './estimates.ts';
import {
  appendMediaRowsToContent,
  type LargeZipSortDirection,
  largeZipSortIndicesBySize,
  reorderMediaRowsInContainer,
} from './rows.ts';
import { largeZipMonthCheckboxCompositeKey, type SelectionSession } from './run-state.ts';
import { toggleGroupSelection } from './selection.ts';
import { formatUploadMbShared, LARGE_ZIP_I18N } from './strings.ts';
import {
  createLargeZipEstimateEl,
  largeZipCreateCheckbox,
  largeZipCreateFlatSortToggle,
  largeZipSetSortToggleState,
} from './widgets.ts';

/** Builds every month group of a page into `content`; completes when the last one is complete. */
export async function appendCategoryRowsGroupedByMonth(
  session: SelectionSession,
  content: HTMLElement,
  indices: readonly number[],
  categoryKey: string,
): Promise<void> {
  const byMonth = new Map<string, number[]>();
  for (const index of indices) {
    const key = session.mediaEntries[index]?.fileMonthKey || LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY;
    let list = byMonth.get(key);
    if (!list) {
      list = [];
      byMonth.set(key, list);
    }
    list.push(index);
  }
  const monthKeys = [...byMonth.keys()].sort(compareLargeZipAudioMonthKeys);
  // What every group's sort toggle does, said once for the page (see syncSortToggleA11y).
  const sortHint = document.createElement('p');
  sortHint.className = 'lz-sr-only lz-month-sort-hint';
  sortHint.textContent = LARGE_ZIP_I18N.audioSortToggle;
  content.appendChild(sortHint);
  for (const monthKey of monthKeys) {
    await appendMonthGroup(session, content, [...(byMonth.get(monthKey) ?? [])], categoryKey, monthKey);
  }
}

async function appendMonthGroup(
  session: SelectionSession,
  content: HTMLElement,
  monthIndices: number[],
  categoryKey: string,
  monthKey: string,
): Promise<void> {
  const heading = formatLargeZipAudioMonthHeading(
    monthKey,
    LARGE_ZIP_I18N.audioMonthUnknown,
    session.services.config.monthLocale,
  );
  const group = document.createElement('div');
  group.className = 'lz-month';
  group.dataset.monthKey = monthKey;
  const header = document.createElement('div');
  header.className = 'lz-month-header';
  const groupContent = document.createElement('div');
  groupContent.className = 'lz-month-content';
  groupContent.id = `lz-month-content-${++session.monthGroupSerial}`;
  groupContent.hidden = true;

  let dir: LargeZipSortDirection = 'desc';
  // Every listener of the group goes through the run's signal, so a completed run's groups
  // hold nothing of it.
  const { signal } = session.actions;
  const { sortWrap, sortToggle } = largeZipCreateFlatSortToggle(() => {
    applyMonthIndicesSizeSort(dir === 'desc' ? 'asc' : 'desc');
  }, signal);
  const { wrap, checkbox } = largeZipCreateCheckbox(heading);

  // The month label, estimate, size and caret together are one disclosure button; the sort
  // toggle and the checkbox stand beside it, since controls may not nest inside a button.
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'lz-month-toggle';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', groupContent.id);
  const label = document.createElement('span');
  label.className = 'lz-month-label';
  label.textContent = heading;
  const estimate = createLargeZipEstimateEl(true);
  const size = document.createElement('span');
  size.className = 'lz-month-size';
  size.dir = 'ltr';
  size.textContent = formatUploadMbShared(
    monthIndices.reduce((sum, i) => sum + (session.mediaEntries[i]?.size ?? 0), 0),
  );
  const caret = document.createElement('span');
  caret.className = 'lz-month-caret';
  caret.setAttribute('aria-hidden', 'true');
  caret.textContent = '\u25BE';
  toggle.append(label, estimate, size, caret);
  header.append(sortWrap, wrap, toggle);
  group.append(header, groupContent);

  session.view.registerLargeZipDynamicEstimate({
    el: estimate,
    getUploadBytes: () =>
      largeZipUploadBytesFromIndices(monthIndices, session.mediaEntries, session.selectedSet, true),
    getProcessEstimate: () =>
      largeZipProcessingEstimateForIndices(monthIndices, session.mediaEntries, session.selectedSet, true),
  });
  session.mediaMonthCheckboxByCompositeKey.set(largeZipMonthCheckboxCompositeKey(categoryKey, monthKey), {
    wrap,
    checkbox,
    indices: monthIndices,
  });

  // State class, label and tooltip together. A screen reader would read the toggle's long
  // instruction at every month of the page, so its name here is the state alone and the
  // instruction stands once at the top of the page; the tooltip keeps the whole text, which
  // the empty description keeps from being read as the toggle's description.
  sortToggle.setAttribute('aria-description', '');
  const syncSortToggleA11y = () => {
    largeZipSetSortToggleState(sortToggle, dir);
    sortToggle.setAttribute(
      'aria-label',
      dir === 'asc' ? LARGE_ZIP_I18N.audioSortAsc : LARGE_ZIP_I18N.audioSortDesc,
    );
  };
  const applyMonthIndicesSizeSort = (next: LargeZipSortDirection) => {
    dir = next;
    largeZipSortIndicesBySize(session, monthIndices, dir);
    reorderMediaRowsInContainer(session, groupContent, monthIndices);
    syncSortToggleA11y();
  };

  wrap.addEventListener(
    'click',
    (event) => {
      // The group's own fill order is its current display order; the tap must not reach the
      // header, or it would also open or close the group. The platform's toggle of the box is
      // left to happen and overwritten by the header rule (a cancelled click would undo the mark).
      event.stopPropagation();
      void toggleGroupSelection(session, monthIndices);
    },
    { signal },
  );
  header.addEventListener(
    'click',
    (event) => {
      const target = event.target as Node | null;
      if (target && (wrap.contains(target) || sortWrap.contains(target))) return;
      const open = !group.classList.contains('is-open');
      group.classList.toggle('is-open', open);
      groupContent.hidden = !open;
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
      if (open) session.services.previews.scheduleThumbnailsInContainer(groupContent, session.mediaEntries);
    },
    { signal },
  );

  content.appendChild(group);
  await appendMediaRowsToContent(session, groupContent, monthIndices);
  applyMonthIndicesSizeSort('desc');
}
