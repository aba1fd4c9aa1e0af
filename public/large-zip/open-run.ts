// The open sequence of a run: list the export once, classify it, open the modal, build the
// pages and preselect. The footer (Next, Back, OK, Cancel) is live from before the first page is
// built. Any failure while opening takes the build-failure path: the modal closes, the reader
// is closed and the run completes with null.
import type { NamedFile } from '../platform/named-file.ts';
import type { ArchiveReader } from '../platform/zip/archive.ts';
import { largeZipShouldSkipPickerForSingleTxt } from './classify.ts';
import { setLargeZipTranscriptEstimateBytes } from './estimates.ts';
import { browseLargeZipResetBusyState, mountBrowseLargeZipBackdrop } from './modal.ts';
import { buildLargeZipWizardPages } from './pages.ts';
import { attachLargeZipConfirmActions } from './repack.ts';
import { LARGE_ZIP_STEP_OWN_TASK_ENTRIES, type LargeZipRunServices, SelectionSession } from './run-state.ts';
import { findLargeZipControls, type LargeZipControls } from './run-view.ts';
import { largeZipAutoSelect, largeZipAutoSelectionApplies } from './selection.ts';
import { LARGE_ZIP_I18N } from './strings.ts';
import type { ArchiveEntry } from './types.ts';

async function closeQuietly(reader: ArchiveReader | null | undefined): Promise<void> {
  if (!reader) return;
  try {
    await reader.close();
  } catch {
    // A reader that fails to close has nothing more to give; the run's outcome stands.
  }
}

/** Welcome layout on, OK disabled, Cancel enabled, pages emptied, body at its top. */
function prepareModalForRun(c: LargeZipControls): void {
  c.pages.replaceChildren();
  if (c.body) c.body.scrollTop = 0;
  c.ok.disabled = true;
  c.ok.hidden = true;
  c.cancel.disabled = false;
  c.next.hidden = false;
  c.next.disabled = false;
  c.back.hidden = true;
  c.back.disabled = false;
  if (c.stats) c.stats.hidden = true;
  c.footer?.classList.add('is-welcome');
}

/**
 * One run, from the export handed in until OK or Cancel completes it. Completes with the new
 * ZIP, with the export itself when it holds a single text file, or with null after a failure
 * already shown in an alert (or Cancel).
 */
export async function runLargeZipOpenSequence(
  services: LargeZipRunServices,
  file: NamedFile,
): Promise<NamedFile | null> {
  const { archives, modal } = services;
  services.setSelectionCancelled(false);
  if (!archives.isZipReaderAvailable()) {
    await modal.showLargeZipAlert(LARGE_ZIP_I18N.zipLibraryLoadFailed);
    return null;
  }
  const controls = findLargeZipControls();
  if (!controls) {
    await modal.showLargeZipAlert(LARGE_ZIP_I18N.selectionUiNotReady);
    return null;
  }
  mountBrowseLargeZipBackdrop();

  let reader: ArchiveReader | null = null;
  let entries: ArchiveEntry[];
  try {
    reader = await archives.openZipReader(file);
    entries = await reader.getEntries();
  } catch {
    await closeQuietly(reader);
    await modal.showLargeZipAlert(LARGE_ZIP_I18N.couldNotReadZip);
    return null;
  }
  if (largeZipShouldSkipPickerForSingleTxt(entries)) {
    await closeQuietly(reader);
    return file;
  }

  const session = new SelectionSession(services, file, controls, reader, entries);
  // The run's outcome as first made: OK and Cancel are live while the pages are built, so the
  // run may complete (and the session forget its promise) before this sequence returns.
  const outcome = session.result;
  try {
    modal.openLargeZipModal();
    browseLargeZipResetBusyState();
    prepareModalForRun(controls);
    // Sorting thousands of entries into kinds and months: a task of its own, apart from the
    // listing's last step and the modal's opening.
    if (entries.length >= LARGE_ZIP_STEP_OWN_TASK_ENTRIES) await services.taskYield();
    session.classify();
    // The documented module-wide value: published for callers outside the run, read by none inside it.
    setLargeZipTranscriptEstimateBytes(session.transcriptDisplayBytes);
    if (session.mediaEntries.length === 0 && !session.hasTranscriptOnlyExport) {
      session.completed = true;
      session.actions.abort();
      await closeQuietly(session.reader);
      session.dropRunData();
      modal.closeLargeZipModal();
      await modal.showLargeZipAlert(LARGE_ZIP_I18N.noSelectableFiles);
      return null;
    }
    session.orderAndIndex();
    session.rowsStartTicked = largeZipAutoSelectionApplies(session);
    // The preselection is the selection's alone before any row exists (the rows are then built
    // ticked), so a tap on a row of the first page while later pages are built is never undone.
    largeZipAutoSelect(session);
    // Next, Back, Cancel and OK answer from the first frame the modal is drawn in, not after
    // every page is built (seconds with thousands of rows): a step whose page is not in place
    // yet is shown, with Next busy meanwhile, the moment the page joins.
    const { signal } = session.actions;
    controls.next.addEventListener('click', () => session.view.step(1), { signal });
    controls.back.addEventListener('click', () => session.view.step(-1), { signal });
    attachLargeZipConfirmActions(session);
    // Let the opened modal be drawn before the first page is built: resuming inside the frame's
    // callback would build the welcome page before that frame is painted.
    await services.frames.nextPaint();
    if (session.completed) return outcome;
    await buildLargeZipWizardPages(session);
    if (session.completed) return outcome;
    // Putting the last page into the document takes its own tens of milliseconds; the first
    // totals over every row come in the next task.
    if (entries.length >= LARGE_ZIP_STEP_OWN_TASK_ENTRIES) await services.taskYield();
    if (session.completed) return outcome;
    // An OK already packing keeps its own state of the footer.
    if (!session.packing) session.refreshMeta();
  } catch (err) {
    session.completed = true;
    session.actions.abort();
    await closeQuietly(session.reader);
    session.dropRunData();
    services.previews.largeZipReleaseThumbnailPreviews();
    modal.closeLargeZipModal();
    console.error('Large ZIP wizard build failed', err);
    await modal.showLargeZipAlert(LARGE_ZIP_I18N.selectionUiNotReady);
    return null;
  }
  return outcome;
}
