// One run of the Upload manager, from the export handed in by intake until OK or Cancel.
//
// Invariants of a run's SelectionSession, after every operation: selectedCount and
// selectedBytes are the count and size sum of selectedSet; a row's checkbox is ticked exactly
// when its index is selected; every header mark follows the header rule of its indices; the
// page of step i carries step index i and step 0 is the welcome page. Pages are built once and
// never rebuilt. Every listener a run attaches goes through `session.actions.signal`, so
// completing the run detaches all of them at once.
//
// Module-wide values outlive a run: the pending run (a second caller joins it) and the
// cancelled flag (cleared when a run starts, set by Cancel, read and cleared by intake).

import { nextPaint } from '../platform/frames.ts';
import type { NamedFile } from '../platform/named-file.ts';
import { isZipReaderAvailable, openZipReader } from '../platform/zip.ts';
import { openZipWriter } from '../platform/zip-writer.ts';
import {
  getFileCategoryByExtension,
  getFileExtension,
  getTranscriptDisplayBytesForLargeZip,
  isLargeZipAlwaysIncludeTxtFile,
  isSelectableAttachment,
  isWhatsAppChatTranscriptFile,
  LARGE_ZIP_WIZARD_PAGE_CATEGORIES,
  largeZipEntryByteSize,
  largeZipShouldSkipPickerForSingleTxt,
  largeZipStemWithoutExtension,
} from './classify.ts';
import { LARGE_ZIP_BUILD_CONFIG, MAX_BROWSE_UPLOAD_BYTES } from './config.ts';
import {
  formatLargeZipAudioMonthHeading,
  getMediaEntryReferenceDate,
  largeZipAudioMonthKeyFromDate,
} from './dates.ts';
import {
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
  largeZipWizardIndices,
  setLargeZipTranscriptEstimateBytes,
} from './estimates.ts';
import {
  browseLargeZipResetBusyState,
  closeLargeZipModal,
  LARGE_ZIP_MODAL_IDS,
  mountBrowseLargeZipBackdrop,
  openLargeZipModal,
  showLargeZipAlert,
} from './modal.ts';
import { buildLargeZipWizardPages } from './pages.ts';
import { attachLargeZipConfirmActions } from './repack.ts';
import { largeZipAutoSelect, largeZipAutoSelectionApplies } from './selection.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from './strings.ts';
import { largeZipReleaseThumbnailPreviews, scheduleThumbnailsInContainer } from './thumbnails.ts';
import type {
  ArchiveEntry,
  EstimateTarget,
  MediaItem,
  MonthGroupEntry,
  ProcessingEstimate,
} from './types.ts';
import { fillLargeZipEstimateEl } from './widgets.ts';

// ----- the archive platform (tests pass fakes of the same shape) ---------------------------

export interface LargeZipReader {
  getEntries(): Promise<ArchiveEntry[]>;
  close(): Promise<void>;
}

export interface LargeZipWriter {
  add(name: string, bytes: Uint8Array, opts?: { crc32?: number }): Promise<void>;
  close(): Promise<Uint8Array>;
  abort(): void;
}

export interface LargeZipArchivePlatform {
  isZipReaderAvailable(): boolean;
  openZipReader(file: NamedFile): Promise<LargeZipReader>;
  openZipWriter(opts: { sizeHint?: number }): LargeZipWriter;
}

const defaultArchives: LargeZipArchivePlatform = { isZipReaderAvailable, openZipReader, openZipWriter };
let archives: LargeZipArchivePlatform = defaultArchives;

/** Picks the ZIP reader and writer a run uses; parts left out keep the platform's. */
export function configureLargeZipArchives(next?: Partial<LargeZipArchivePlatform>): void {
  archives = { ...defaultArchives, ...next };
}

export function largeZipArchives(): LargeZipArchivePlatform {
  return archives;
}

// ----- module-wide values ------------------------------------------------------------------

/** The last run ended by Cancel. */
export let __largeZipSelectionCancelled = false;

export function setLargeZipSelectionCancelled(value: boolean): void {
  __largeZipSelectionCancelled = value;
}

export function isLargeZipSelectionCancelled(): boolean {
  return __largeZipSelectionCancelled;
}

/** The pending run, or null. */
export let __browseLargeZipSelectionPromise: Promise<NamedFile | null> | null = null;

export function getBrowseLargeZipSelectionPromise(): Promise<NamedFile | null> | null {
  return __browseLargeZipSelectionPromise;
}

/** The upload cap in force: the build setting, unless a test has set a finite one. */
let uploadCapBytes = MAX_BROWSE_UPLOAD_BYTES;

export function setLargeZipUploadCap(bytes?: number): void {
  uploadCapBytes = bytes ?? MAX_BROWSE_UPLOAD_BYTES;
}

export function largeZipUploadCap(): number {
  return uploadCapBytes;
}

// ----- controls ----------------------------------------------------------------------------

export interface LargeZipControls {
  backdrop: HTMLElement;
  pages: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  next: HTMLButtonElement;
  back: HTMLButtonElement;
  title: HTMLElement | null;
  stats: HTMLElement | null;
  statUploadSize: HTMLElement | null;
  statUploadTime: HTMLElement | null;
  statProcessTime: HTMLElement | null;
  body: HTMLElement | null;
  footer: HTMLElement | null;
}

function findLargeZipControls(): LargeZipControls | null {
  const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const backdrop = get(LARGE_ZIP_MODAL_IDS.backdrop);
  const pages = get(LARGE_ZIP_MODAL_IDS.pages);
  const ok = get<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.ok);
  const cancel = get<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.cancel);
  const next = get<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.next);
  const back = get<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.back);
  if (!backdrop || !pages || !ok || !cancel || !next || !back) return null;
  return {
    backdrop,
    pages,
    ok,
    cancel,
    next,
    back,
    title: get(LARGE_ZIP_MODAL_IDS.title),
    stats: get(LARGE_ZIP_MODAL_IDS.stats),
    statUploadSize: get(LARGE_ZIP_MODAL_IDS.statUploadSize),
    statUploadTime: get(LARGE_ZIP_MODAL_IDS.statUploadTime),
    statProcessTime: get(LARGE_ZIP_MODAL_IDS.statProcessTime),
    body: get(LARGE_ZIP_MODAL_IDS.body) ?? pages.parentElement,
    footer: ok.parentElement,
  };
}

export function largeZipMonthCheckboxCompositeKey(categoryKey: string, monthKey: string): string {
  return `${categoryKey}\t${monthKey}`;
}

export const LARGE_ZIP_WELCOME_STEP = 'welcome';

// ----- the session -------------------------------------------------------------------------

export class SelectionSession {
  #file: NamedFile | null;
  readonly controls: LargeZipControls;
  /** Open from the listing until the run completes; null once closed. */
  reader: LargeZipReader | null;
  entries: ArchiveEntry[];
  transcriptEntries: ArchiveEntry[] = [];
  alwaysIncludeTxtEntries: ArchiveEntry[] = [];
  alwaysIncludeTxtBytes = 0;
  transcriptDisplayBytes = 0;
  hasTranscriptOnlyExport = false;
  mediaEntries: MediaItem[] = [];
  readonly indicesByCategory = new Map<string, number[]>();
  readonly categoryOrder: readonly string[] = ['audio', 'image'];
  readonly selectedSet = new Set<number>();
  selectedBytes = 0;
  selectedCount = 0;
  readonly checkboxByIndex = new Map<number, HTMLInputElement>();
  readonly categoryCheckboxByKey = new Map<string, HTMLInputElement>();
  readonly mediaMonthCheckboxByCompositeKey = new Map<string, MonthGroupEntry>();
  readonly dynamicEstimateTargets: EstimateTarget[] = [];
  wizardSteps: string[] = [];
  wizardStepIndex = 0;
  /**
   * Rows are built already ticked when the preselection will tick them all: their pages are
   * hidden until complete, and it spares the preselection thousands of checkbox writes in the
   * single task that makes the run interactive. The selection itself still starts empty.
   */
  rowsStartTicked = false;
  /** Aborted when the run completes: every action of the run listens through it. */
  readonly actions = new AbortController();
  completed = false;
  /** The run's outcome; once delivered, the session keeps no hold on it. */
  result: Promise<NamedFile | null>;
  private settle!: (result: NamedFile | null) => void;

  constructor(file: NamedFile, controls: LargeZipControls, reader: LargeZipReader, entries: ArchiveEntry[]) {
    this.#file = file;
    this.controls = controls;
    this.reader = reader;
    this.entries = entries;
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The export the run is open on; there is none once the run has completed. */
  get file(): NamedFile {
    if (!this.#file) throw new Error('The Upload manager run has ended');
    return this.#file;
  }

  /** Hands the run's outcome to its callers; the completion steps are repack's cleanupResolve. */
  deliver(result: NamedFile | null): void {
    const settle = this.settle;
    this.settle = () => {};
    this.dropRunData();
    settle(result);
    this.result = Promise.resolve(null);
  }

  /**
   * Lets go of everything a completed run pointed at: the export, its entries (whose extract
   * operations reach the export's bytes), the rows' estimate closures and the checkbox maps.
   * Whatever still refers to the session after the end (a late preview request, a test) must
   * not keep a multi-GB export or the new archive alive with it.
   */
  dropRunData(): void {
    this.#file = null;
    this.reader = null;
    this.entries = [];
    this.transcriptEntries = [];
    this.alwaysIncludeTxtEntries = [];
    this.mediaEntries = [];
    this.dynamicEstimateTargets.length = 0;
    this.checkboxByIndex.clear();
    this.categoryCheckboxByKey.clear();
    this.mediaMonthCheckboxByCompositeKey.clear();
  }

  classify(): void {
    const files = this.entries.filter((e) => e && !e.directory);
    this.transcriptEntries = files.filter((e) => isWhatsAppChatTranscriptFile(e.filename));
    this.alwaysIncludeTxtEntries = files.filter((e) => isLargeZipAlwaysIncludeTxtFile(e.filename));
    this.alwaysIncludeTxtBytes = this.alwaysIncludeTxtEntries.reduce(
      (s, e) => s + largeZipEntryByteSize(e),
      0,
    );
    this.transcriptDisplayBytes = getTranscriptDisplayBytesForLargeZip(
      this.entries,
      largeZipStemWithoutExtension(this.file.name),
    );
    const items = files
      .filter((e) => isSelectableAttachment(e.filename))
      .map((entry): MediaItem => {
        const ext = getFileExtension(entry.filename);
        return {
          entry,
          size: largeZipEntryByteSize(entry),
          ext,
          category: getFileCategoryByExtension(ext, entry.filename),
          fileMonthKey: largeZipAudioMonthKeyFromDate(getMediaEntryReferenceDate(entry)),
        };
      });
    // Array sort is stable: equal sizes keep archive order.
    items.sort((a, b) => b.size - a.size);
    this.mediaEntries = items;
    this.hasTranscriptOnlyExport = this.transcriptEntries.length > 0 && this.transcriptDisplayBytes > 0;
    setLargeZipTranscriptEstimateBytes(this.transcriptDisplayBytes);
  }

  /** Audio first, then the rest, each part in its order; item indices are fixed from here on. */
  orderAndIndex(): void {
    const audio = this.mediaEntries.filter((m) => m.category === 'audio');
    const rest = this.mediaEntries.filter((m) => m.category !== 'audio');
    this.mediaEntries = [...audio, ...rest];
    this.mediaEntries.forEach((item, index) => {
      const key = item.category || 'other';
      let list = this.indicesByCategory.get(key);
      if (!list) {
        list = [];
        this.indicesByCategory.set(key, list);
      }
      list.push(index);
    });
    this.wizardSteps = [LARGE_ZIP_WELCOME_STEP];
    for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES) {
      if (largeZipWizardIndices(key, this.indicesByCategory).length > 0) this.wizardSteps.push(key);
    }
    this.wizardStepIndex = 0;
  }

  registerLargeZipDynamicEstimate(target: EstimateTarget): void {
    if (!target?.el) return;
    this.dynamicEstimateTargets.push(target);
    // Filled once now, while its page is still being built out of sight: the first refresh
    // after building then has only the selection's changes left to write, instead of every
    // text of thousands of rows in one task.
    this.fillTarget(target, false);
  }

  private fillTarget(target: EstimateTarget, isReading: boolean): void {
    const uploadBytes = target.getUploadBytes ? target.getUploadBytes() : 0;
    const estimate = target.getProcessEstimate ? (target.getProcessEstimate() ?? null) : null;
    fillLargeZipEstimateEl(target.el, uploadBytes, estimate ? estimate.seconds : 0, {
      isReading,
      processEstimate: estimate,
    });
  }

  largeZipEffectiveUploadBytes(): number {
    return this.selectedBytes + this.alwaysIncludeTxtBytes;
  }

  largeZipHasUploadableSelection(): boolean {
    return this.selectedCount > 0 || this.alwaysIncludeTxtBytes > 0;
  }

  getSelectedItemsForProcessingEstimate(): MediaItem[] {
    const out: MediaItem[] = [];
    for (const index of this.selectedSet) {
      const item = this.mediaEntries[index];
      if (item) out.push(item);
    }
    return out;
  }

  refreshDynamicEstimates(opts: { isReading?: boolean } = {}): void {
    const isReading = opts.isReading === true;
    for (const target of this.dynamicEstimateTargets) this.fillTarget(target, isReading);
  }

  refreshWizardGlobalStats(): void {
    const c = this.controls;
    const bytes = this.largeZipEffectiveUploadBytes();
    const uploadable = this.largeZipHasUploadableSelection();
    let estimate: ProcessingEstimate | null = null;
    if (uploadable && this.selectedCount > 0) {
      estimate = calculateLargeZipProcessingEstimate(
        this.getSelectedItemsForProcessingEstimate(),
        this.transcriptDisplayBytes,
      );
    } else if (uploadable) {
      estimate = calculateLargeZipTranscriptOnlyEstimate(this.transcriptDisplayBytes);
    }
    const none = LARGE_ZIP_I18N.uploadTimeNone;
    setText(c.statUploadSize, formatUploadKbShared(uploadable ? bytes : 0, LARGE_ZIP_BUILD_CONFIG.locale));
    setText(c.statUploadTime, uploadable && bytes > 0 ? formatLargeZipUploadDuration(bytes) : none);
    const seconds = estimate?.seconds ?? 0;
    setText(
      c.statProcessTime,
      uploadable && seconds > 0 ? formatLargeZipProcessDurationDetailed(seconds) : none,
    );
    if (!c.ok.hidden) c.ok.disabled = !(uploadable && bytes <= uploadCapBytes);
    this.refreshDynamicEstimates({ isReading: false });
  }

  refreshMeta(): void {
    this.refreshWizardGlobalStats();
  }

  /** The page element of a step, found by its step index. */
  pageOfStep(stepIdx: number): HTMLElement | null {
    for (const page of this.controls.pages.children) {
      if ((page as HTMLElement).dataset.stepIndex === String(stepIdx)) return page as HTMLElement;
    }
    return null;
  }

  /**
   * A footer button that hid itself under the focus (Next on the last step, Back on the welcome
   * page) would drop the focus on the page's body, outside the dialog; the control that takes
   * its place gets it: OK (or Back while OK is disabled) for Next, Next for Back.
   */
  private keepFocusInFooter(focused: Element | null): void {
    const c = this.controls;
    let candidates: HTMLButtonElement[] = [];
    if (focused === c.next && c.next.hidden) candidates = [c.ok, c.back];
    else if (focused === c.back && c.back.hidden) candidates = [c.next];
    const target = candidates.find((button) => !button.hidden && !button.disabled);
    target?.focus({ preventScroll: true });
  }

  showWizardStep(stepIdx: number): void {
    const c = this.controls;
    this.wizardStepIndex = stepIdx;
    for (const page of c.pages.children) {
      (page as HTMLElement).hidden = (page as HTMLElement).dataset.stepIndex !== String(stepIdx);
    }
    const isWelcome = this.wizardSteps[stepIdx] === LARGE_ZIP_WELCOME_STEP;
    const isLast = stepIdx === this.wizardSteps.length - 1;
    const focused = document.activeElement;
    if (c.stats) c.stats.hidden = isWelcome;
    c.back.hidden = isWelcome;
    c.next.hidden = isLast;
    c.ok.hidden = !isLast;
    c.footer?.classList.toggle('is-welcome', isWelcome);
    if (c.title) c.title.textContent = LARGE_ZIP_I18N.wizardTitle;
    if (c.body) c.body.scrollTop = 0;
    if (isWelcome) {
      this.keepFocusInFooter(focused);
      return;
    }
    this.refreshWizardGlobalStats();
    this.keepFocusInFooter(focused);
    const page = this.pageOfStep(stepIdx);
    const content = page?.querySelector<HTMLElement>('.lz-page-content');
    if (content) {
      scheduleThumbnailsInContainer(content, this.mediaEntries);
      for (const open of content.querySelectorAll<HTMLElement>('.lz-month.is-open > .lz-month-content')) {
        scheduleThumbnailsInContainer(open, this.mediaEntries);
      }
    }
  }
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

// ----- the run -----------------------------------------------------------------------------

async function closeQuietly(reader: LargeZipReader | null | undefined): Promise<void> {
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

async function runOpenSequence(file: NamedFile): Promise<NamedFile | null> {
  setLargeZipSelectionCancelled(false);
  if (!archives.isZipReaderAvailable()) {
    await showLargeZipAlert(LARGE_ZIP_I18N.zipLibraryLoadFailed);
    return null;
  }
  const controls = findLargeZipControls();
  if (!controls) {
    await showLargeZipAlert(LARGE_ZIP_I18N.selectionUiNotReady);
    return null;
  }
  mountBrowseLargeZipBackdrop();

  let reader: LargeZipReader | null = null;
  let entries: ArchiveEntry[];
  try {
    reader = await archives.openZipReader(file);
    entries = await reader.getEntries();
  } catch {
    await closeQuietly(reader);
    await showLargeZipAlert(LARGE_ZIP_I18N.couldNotReadZip);
    return null;
  }
  if (largeZipShouldSkipPickerForSingleTxt(entries)) {
    await closeQuietly(reader);
    return file;
  }

  const session = new SelectionSession(file, controls, reader, entries);
  try {
    openLargeZipModal();
    browseLargeZipResetBusyState();
    prepareModalForRun(controls);
    session.classify();
    if (session.mediaEntries.length === 0 && !session.hasTranscriptOnlyExport) {
      session.completed = true;
      session.actions.abort();
      await closeQuietly(session.reader);
      session.dropRunData();
      closeLargeZipModal();
      await showLargeZipAlert(LARGE_ZIP_I18N.noSelectableFiles);
      return null;
    }
    session.orderAndIndex();
    session.rowsStartTicked = largeZipAutoSelectionApplies(session);
    // Let the opened modal be drawn before the first page is built: resuming inside the frame's
    // callback would build the welcome page before that frame is painted.
    await nextPaint();
    await buildLargeZipWizardPages(session);
    session.showWizardStep(0);
    const { signal } = session.actions;
    controls.next.addEventListener(
      'click',
      () => {
        if (session.wizardStepIndex < session.wizardSteps.length - 1) {
          session.showWizardStep(session.wizardStepIndex + 1);
        }
      },
      { signal },
    );
    controls.back.addEventListener(
      'click',
      () => {
        if (session.wizardStepIndex > 0) session.showWizardStep(session.wizardStepIndex - 1);
      },
      { signal },
    );
    largeZipAutoSelect(session);
    session.refreshMeta();
    attachLargeZipConfirmActions(session);
  } catch (err) {
    session.completed = true;
    session.actions.abort();
    await closeQuietly(session.reader);
    session.dropRunData();
    largeZipReleaseThumbnailPreviews();
    closeLargeZipModal();
    console.error('Large ZIP wizard build failed', err);
    await showLargeZipAlert(LARGE_ZIP_I18N.selectionUiNotReady);
    return null;
  }
  return session.result;
}

/**
 * Opens the Upload manager on an export. Completes with the new ZIP, with the export itself
 * when it holds a single text file, or with null (Cancel, or a failure already shown in an
 * alert). Never rejects. A call while a run is pending joins that run.
 */
/**
 * The first number format and month name a page asks for make the platform load its locale
 * data (near 30 ms in Chromium); doing that while the app is idle keeps it out of a run's first
 * frame.
 */
function warmLocaleData(): void {
  formatUploadKbShared(123_456, LARGE_ZIP_BUILD_CONFIG.locale);
  formatLargeZipAudioMonthHeading('2023-01', '', LARGE_ZIP_BUILD_CONFIG.monthLocale);
}

if (typeof window !== 'undefined') {
  const idle = (window as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, warmLocaleData);
  else setTimeout(warmLocaleData, 0);
}

export function openLargeZipSelectionFlow(file: NamedFile): Promise<NamedFile | null> {
  if (__browseLargeZipSelectionPromise) return __browseLargeZipSelectionPromise;
  const run: Promise<NamedFile | null> = runOpenSequence(file)
    .catch((err) => {
      console.error('Large ZIP wizard build failed', err);
      return null;
    })
    .finally(() => {
      if (__browseLargeZipSelectionPromise === run) __browseLargeZipSelectionPromise = null;
    });
  __browseLargeZipSelectionPromise = run;
  return run;
}

// ----- readiness, for intake ---------------------------------------------------------------

/** True once a run can open: the modal is laid out and the ZIP reader works. */
export function isLargeZipReady(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.getElementById(LARGE_ZIP_MODAL_IDS.backdrop) !== null &&
    archives.isZipReaderAvailable()
  );
}

/** What intake needs of the Upload manager, in the shape its port takes. */
export const largeZipUploadManagerPort = {
  openLargeZipSelectionFlow,
  isSelectionCancelled: isLargeZipSelectionCancelled,
  clearSelectionCancelled: () => setLargeZipSelectionCancelled(false),
  isZipReaderAvailable: () => archives.isZipReaderAvailable(),
};
