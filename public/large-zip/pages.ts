// The wizard's pages: a welcome page that sums up the export, then one page per selectable
// category with a select-all row and its file rows (flat, or in month groups).
//
// Pages are built once per run and never rebuilt: a sort moves the existing rows, a selection
// change only ticks boxes and refreshes texts in place. Category pages are built detached and
// hidden and join the pages container only when complete, so no half-built page is reachable.
// Rows are built 40 per display frame; the order rows are built in is the order of
// checkboxByIndex, and so the order in which OK packs the selected attachments.

import { LARGE_ZIP_WIZARD_PAGE_CATEGORIES } from './classify.ts';
import {
  calculateLargeZipProcessingEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
  largeZipBytesFromIndices,
  largeZipItemsFromIndicesList,
  largeZipWizardIndices,
} from './estimates.ts';
import { appendCategoryRowsGroupedByMonth } from './month-groups.ts';
import { largeZipLeftOutKinds, largeZipLeftOutText, largeZipNamesLeftOut } from './not-included.ts';
import {
  appendMediaRowsToContent,
  categoryEligibleForMonthGroups,
  categoryHasAnyKnownMonth,
  type LargeZipSortDirection,
  largeZipSortIndicesBySize,
  reorderMediaRowsInContainer,
} from './rows.ts';
import { LARGE_ZIP_STEP_OWN_TASK_ENTRIES, type SelectionSession } from './run-state.ts';
import { syncAllCategoryCheckboxStates, toggleGroupSelection } from './selection.ts';
import { formatUploadMbShared, LARGE_ZIP_I18N, largeZipFormat } from './strings.ts';
import {
  getLocalizedCategoryLabel,
  largeZipCreateCheckbox,
  largeZipCreateFlatSortToggle,
  largeZipCreateWizardPageHeading,
  largeZipCreateWizardSummaryRow,
  largeZipPageHeadingSortSlot,
  largeZipSetSortToggleState,
} from './widgets.ts';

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
  // The page has no heading of its own; its opening line takes the focus on Back, and says
  // which page this is.
  intro.tabIndex = -1;
  intro.dataset.stepHeading = '';
  intro.textContent = largeZipFormat(LARGE_ZIP_I18N.wizardWelcomeIntro, [
    ['size', formatUploadMbShared(session.file.size ?? 0)],
  ]);
  const summary = document.createElement('div');
  summary.className = 'lz-summary-list';
  summary.setAttribute('role', 'list');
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
        session.services.config.locale,
      ),
    );
  }
  page.append(intro, summary);
  const leftOut = largeZipLeftOutText(
    largeZipLeftOutKinds(session.entries),
    session.services.config.locale,
    largeZipNamesLeftOut(session.entries),
  );
  if (leftOut !== '') {
    const line = document.createElement('p');
    line.className = 'lz-welcome-left-out';
    line.textContent = leftOut;
    page.append(line);
  }
  return page;
}

/**
 * Builds every page of the run, each complete before the next begins, and tells the view as each
 * joins (the footer is live meanwhile). Stops when the run ends while it builds (Cancel).
 */
export async function buildLargeZipWizardPages(session: SelectionSession): Promise<void> {
  const container = session.view.controls.pages;
  container.appendChild(buildWelcomePage(session));
  session.view.pageJoined(0);
  // The welcome page sums every kind and looks at every entry; the rows start in a new task.
  if (session.entries.length >= LARGE_ZIP_STEP_OWN_TASK_ENTRIES) await session.services.taskYield();
  let stepIndex = 1;
  for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES) {
    if (session.completed) return;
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
    if (session.completed) return;
    page.append(heading, selectAll, content);
    container.appendChild(page);
    // The selection was made before the rows existed: the page's header marks follow it now.
    syncAllCategoryCheckboxStates(session, session.indicesByCategory);
    session.view.pageJoined(Number(page.dataset.stepIndex));
  }
}
