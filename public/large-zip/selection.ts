// Changes to a run's selection, and the three-state marks that follow it. All state lives in
// the run's SelectionSession; every operation that changes the selection ends with a refresh
// of the totals and estimates and a resync of every header mark, so the screen agrees with the
// selection before the next event is handled. The upload cap bounds every growth; it counts
// the selected attachments only (OK's own rule adds the text files).
import { LARGE_ZIP_WIZARD_PAGE_CATEGORIES } from './classify.ts';
import { largeZipWizardIndices } from './estimates.ts';
import type { SelectionSession } from './run-state.ts';
import { LARGE_ZIP_I18N } from './strings.ts';
import type { CheckboxMark } from './types.ts';
import { largeZipCheckWrapOf, largeZipSetMark } from './widgets.ts';

type IndicesByCategory = SelectionSession['indicesByCategory'];

function sizeOf(session: SelectionSession, index: number): number {
  const size = session.mediaEntries[index]?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

function wouldPassCap(session: SelectionSession, index: number): boolean {
  return session.selectedBytes + sizeOf(session, index) > session.services.cap;
}

function addToSelection(session: SelectionSession, index: number): void {
  session.selectedSet.add(index);
  session.selectedBytes += sizeOf(session, index);
  session.selectedCount += 1;
}

function removeFromSelection(session: SelectionSession, index: number): void {
  if (!session.selectedSet.delete(index)) return;
  session.selectedBytes = Math.max(0, session.selectedBytes - sizeOf(session, index));
  session.selectedCount = Math.max(0, session.selectedCount - 1);
}

/** The indices of a list that can still be selected: all of them unless an OK found some damaged. */
function selectable(session: SelectionSession, indices: readonly number[]): readonly number[] {
  if (session.damagedIndices.size === 0) return indices;
  return indices.filter((index) => !session.damagedIndices.has(index));
}

function setRowTicked(session: SelectionSession, index: number, ticked: boolean): void {
  const checkbox = session.checkboxByIndex.get(index);
  if (!checkbox) return;
  if (checkbox.checked !== ticked) checkbox.checked = ticked;
  syncItemCheckboxWrapState(checkbox);
}

/** Whether a run starts with every attachment selected: the export holds bytes and fits the cap. */
export function largeZipAutoSelectionApplies(session: SelectionSession): boolean {
  const total =
    session.mediaEntries.reduce((s, _item, i) => s + sizeOf(session, i), 0) + session.alwaysIncludeTxtBytes;
  return total > 0 && total <= session.services.cap;
}

/** Preselects every attachment, audio first, unless the whole export passes the cap or is empty. */
export function largeZipAutoSelect(session: SelectionSession): void {
  if (!largeZipAutoSelectionApplies(session)) return;
  for (const category of session.categoryOrder) {
    for (const index of session.indicesByCategory.get(category) ?? []) {
      addToSelection(session, index);
      setRowTicked(session, index, true);
    }
  }
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
}

/** A row ticked or unticked by the user. */
export async function applyItemCheckboxChange(
  session: SelectionSession,
  index: number,
  checked: boolean,
): Promise<void> {
  if (checked && session.damagedIndices.has(index)) {
    setRowTicked(session, index, false);
    return;
  }
  if (checked && !session.selectedSet.has(index)) {
    if (wouldPassCap(session, index)) {
      setRowTicked(session, index, false);
      await session.services.modal.showLargeZipAlert(LARGE_ZIP_I18N.maxAllowedSelection);
      return;
    }
    addToSelection(session, index);
  } else if (!checked) {
    removeFromSelection(session, index);
  }
  const checkbox = session.checkboxByIndex.get(index);
  if (checkbox) syncItemCheckboxWrapState(checkbox);
  session.refreshMeta();
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
}

/**
 * The rule of a select-all row and a month group's checkbox: a list that is wholly selected
 * is cleared; otherwise every unselected item that still fits under the cap is added, in the
 * list's order, so a smaller later item can still go in after a large one was refused.
 */
export async function toggleGroupSelection(
  session: SelectionSession,
  groupIndices: readonly number[],
): Promise<void> {
  const indices = selectable(session, groupIndices);
  let selected = 0;
  for (const index of indices) if (session.selectedSet.has(index)) selected++;
  let capHit = false;
  if (indices.length > 0 && selected === indices.length) {
    for (const index of indices) {
      if (!session.selectedSet.has(index)) continue;
      removeFromSelection(session, index);
      setRowTicked(session, index, false);
    }
  } else {
    for (const index of indices) {
      if (session.selectedSet.has(index)) continue;
      if (wouldPassCap(session, index)) {
        capHit = true;
        continue;
      }
      addToSelection(session, index);
      setRowTicked(session, index, true);
    }
  }
  if (capHit) await session.services.modal.showLargeZipAlert(LARGE_ZIP_I18N.maxAllowedSelection);
  session.refreshMeta();
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
}

/** OK trusts the checkboxes: the selection becomes exactly the ticked rows, in row order. */
export function largeZipRebuildSelectionFromCheckboxes(session: SelectionSession): void {
  session.selectedSet.clear();
  session.selectedBytes = 0;
  session.selectedCount = 0;
  for (const [index, checkbox] of session.checkboxByIndex) {
    if (checkbox.checked && session.mediaEntries[index] && !session.damagedIndices.has(index))
      addToSelection(session, index);
  }
}

/**
 * Attachments found damaged in the export: unticked for good, their checkboxes disabled and
 * their rows marked "Damaged in the export" (as text), every header mark and total following.
 */
export function largeZipMarkDamaged(session: SelectionSession, indices: Iterable<number>): void {
  for (const index of indices) {
    session.damagedIndices.add(index);
    removeFromSelection(session, index);
    setRowTicked(session, index, false);
    const checkbox = session.checkboxByIndex.get(index);
    if (!checkbox) continue;
    checkbox.disabled = true;
    const row = checkbox.closest<HTMLElement>('.lz-row');
    if (!row || row.querySelector('.lz-row-damaged')) continue;
    row.classList.add('is-damaged');
    const mark = document.createElement('span');
    mark.className = 'lz-row-damaged';
    mark.textContent = LARGE_ZIP_I18N.damagedInExport;
    (row.querySelector('.lz-row-text') ?? row).append(mark);
  }
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
  session.refreshMeta();
}

export function syncItemCheckboxWrapState(checkbox: HTMLInputElement): void {
  largeZipSetMark(largeZipCheckWrapOf(checkbox), checkbox.checked ? 'all' : 'none');
}

function applyHeaderRule(
  session: SelectionSession,
  wrap: HTMLElement | null,
  checkbox: HTMLInputElement,
  groupIndices: readonly number[],
): void {
  // Damaged attachments can never be ticked, so a header is whole without them.
  const indices = selectable(session, groupIndices);
  // Partial flag first: a checkbox that goes from partial to all must show the tick.
  checkbox.indeterminate = false;
  checkbox.checked = false;
  let mark: CheckboxMark = 'none';
  if (indices.length > 0) {
    let selected = 0;
    for (const index of indices) if (session.selectedSet.has(index)) selected++;
    if (selected === indices.length) {
      mark = 'all';
      checkbox.checked = true;
    } else if (selected > 0) {
      mark = 'partial';
      checkbox.indeterminate = true;
    }
  }
  largeZipSetMark(wrap, mark);
}

export function syncCategoryCheckboxState(
  session: SelectionSession,
  categoryKey: string,
  indicesByCategory: IndicesByCategory,
): void {
  const checkbox = session.categoryCheckboxByKey.get(categoryKey);
  if (!checkbox) return;
  applyHeaderRule(
    session,
    largeZipCheckWrapOf(checkbox),
    checkbox,
    largeZipWizardIndices(categoryKey, indicesByCategory),
  );
}

export function syncMediaMonthCheckboxState(session: SelectionSession, compositeKey: string): void {
  const group = session.mediaMonthCheckboxByCompositeKey.get(compositeKey);
  if (!group) return;
  applyHeaderRule(session, group.wrap, group.checkbox, group.indices);
}

export function syncAllCategoryCheckboxStates(
  session: SelectionSession,
  indicesByCategory: IndicesByCategory,
): void {
  for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES)
    syncCategoryCheckboxState(session, key, indicesByCategory);
  for (const key of session.mediaMonthCheckboxByCompositeKey.keys())
    syncMediaMonthCheckboxState(session, key);
}
