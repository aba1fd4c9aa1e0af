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

function wouldPassCap(session: SelectionSession, index: number): boolean {
  return session.selection.bytes + session.attachmentBytes(index) > session.services.cap;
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
    session.mediaEntries.reduce((s, _item, i) => s + session.attachmentBytes(i), 0) +
    session.alwaysIncludeTxtBytes;
  return total > 0 && total <= session.services.cap;
}

/** Preselects every attachment, audio first, unless the whole export passes the cap or is empty. */
export function largeZipAutoSelect(session: SelectionSession): void {
  if (!largeZipAutoSelectionApplies(session)) return;
  for (const category of session.categoryOrder) {
    for (const index of session.indicesByCategory.get(category) ?? []) {
      session.selection.add(index);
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
  if (checked && session.selection.isDamaged(index)) {
    setRowTicked(session, index, false);
    return;
  }
  if (checked && !session.selection.has(index)) {
    if (wouldPassCap(session, index)) {
      setRowTicked(session, index, false);
      await session.services.modal.showLargeZipAlert(LARGE_ZIP_I18N.maxAllowedSelection);
      return;
    }
    session.selection.add(index);
  } else if (!checked) {
    session.selection.delete(index);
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
  const indices = session.selection.selectable(groupIndices);
  let selected = 0;
  for (const index of indices) if (session.selection.has(index)) selected++;
  let capHit = false;
  if (indices.length > 0 && selected === indices.length) {
    for (const index of indices) {
      if (!session.selection.delete(index)) continue;
      setRowTicked(session, index, false);
    }
  } else {
    for (const index of indices) {
      if (session.selection.has(index)) continue;
      if (wouldPassCap(session, index)) {
        capHit = true;
        continue;
      }
      session.selection.add(index);
      setRowTicked(session, index, true);
    }
  }
  if (capHit) await session.services.modal.showLargeZipAlert(LARGE_ZIP_I18N.maxAllowedSelection);
  session.refreshMeta();
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
}

/** OK trusts the checkboxes: the selection becomes exactly the ticked rows, in row order. */
export function largeZipRebuildSelectionFromCheckboxes(session: SelectionSession): void {
  session.selection.clear();
  for (const [index, checkbox] of session.checkboxByIndex) {
    if (checkbox.checked && session.mediaEntries[index]) session.selection.add(index);
  }
}

/**
 * Attachments found damaged in the export: unticked for good, their checkboxes disabled and
 * their rows marked "Damaged in the export" (as text), every header mark and total following.
 */
export function largeZipMarkDamaged(session: SelectionSession, indices: Iterable<number>): void {
  for (const index of indices) {
    session.selection.markDamaged(index);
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
  const indices = session.selection.selectable(groupIndices);
  // Partial flag first: a checkbox that goes from partial to all must show the tick.
  checkbox.indeterminate = false;
  checkbox.checked = false;
  let mark: CheckboxMark = 'none';
  if (indices.length > 0) {
    let selected = 0;
    for (const index of indices) if (session.selection.has(index)) selected++;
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
