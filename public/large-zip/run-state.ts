// The state of one Upload manager run (SelectionSession) and what a run is given to work with
// (LargeZipRunServices, the manager's own parts).
//
// Invariants of a run's SelectionSession, after every operation: selectedCount and
// selectedBytes are the count and size sum of selectedSet; a row's checkbox is ticked exactly
// when its index is selected; every header mark follows the header rule of its indices; the
// page of step i carries step index i and step 0 is the welcome page. Pages are built once and
// never rebuilt. Every listener a run attaches goes through `session.actions.signal`, so
// completing the run detaches all of them at once.
//
// This module imports only the pure rules and the widgets; the open sequence, the pages, the
// selection operations and the repack import it, never the other way round.

import type { ArchiveReader, ArchiveWriter } from '../platform/archive.ts';
import type { Frames } from '../platform/frames.ts';
import type { NamedFile } from '../platform/named-file.ts';
import type { TaskYield } from '../platform/task-yield.ts';
import {
  getFileCategoryByExtension,
  getFileExtension,
  getTranscriptDisplayBytesForLargeZip,
  isLargeZipAlwaysIncludeTxtFile,
  isSelectableAttachment,
  isWhatsAppChatTranscriptFile,
  LARGE_ZIP_WIZARD_PAGE_CATEGORIES,
  largeZipEntryByteSize,
  largeZipStemWithoutExtension,
} from './classify.ts';
import type { LargeZipConfig } from './config.ts';
import { getMediaEntryReferenceDate, largeZipAudioMonthKeyFromDate } from './dates.ts';
import {
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
  largeZipWizardIndices,
  setLargeZipTranscriptEstimateBytes,
} from './estimates.ts';
import { LARGE_ZIP_MODAL_IDS, type LargeZipModal } from './modal.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from './strings.ts';
import type { LargeZipThumbnails } from './thumbnails.ts';
import type {
  ArchiveEntry,
  EstimateTarget,
  MediaItem,
  MonthGroupEntry,
  ProcessingEstimate,
} from './types.ts';
import { fillLargeZipEstimateEl } from './widgets.ts';

/**
 * Exports with this many entries or more give each heavy step of opening the review (sorting
 * the entries, the welcome page's sums, the first totals over every row) a task of its own:
 * each is tens of milliseconds on a phone at a few thousand entries.
 */
export const LARGE_ZIP_STEP_OWN_TASK_ENTRIES = 500;

// ----- what a run works with ---------------------------------------------------------------

export type LargeZipReader = ArchiveReader;
export type LargeZipWriter = ArchiveWriter;

/** The ZIP reader and writer a manager's runs use (tests pass fakes of the same shape). */
export interface LargeZipArchivePlatform {
  isZipReaderAvailable(): boolean;
  openZipReader(file: NamedFile): Promise<LargeZipReader>;
  openZipWriter(opts: { sizeHint?: number }): LargeZipWriter;
}

/** The manager's parts a run reaches through its session. */
export interface LargeZipRunServices {
  readonly config: Readonly<LargeZipConfig>;
  readonly archives: LargeZipArchivePlatform;
  readonly frames: Frames;
  readonly taskYield: TaskYield;
  readonly modal: LargeZipModal;
  readonly previews: LargeZipThumbnails;
  /** The upload cap in force, in bytes. */
  readonly cap: number;
  /** Sets the manager's cancelled flag (Cancel sets it, a new run clears it). */
  setSelectionCancelled(value: boolean): void;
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

export function findLargeZipControls(): LargeZipControls | null {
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
  /**
   * Attachments an OK found damaged in the export: unticked, marked on their rows, and left out
   * of every later selection (a row tap, select-all, a month group).
   */
  readonly damagedIndices = new Set<number>();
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

  /** Serial of the month groups built in this run, for their content ids. */
  monthGroupSerial = 0;

  constructor(
    readonly services: LargeZipRunServices,
    file: NamedFile,
    controls: LargeZipControls,
    reader: LargeZipReader,
    entries: ArchiveEntry[],
  ) {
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
    // An entry the reader left out for its name is no part of the review or the new archive;
    // the welcome page lists it under "Not included".
    const files = this.entries.filter((e) => e && !e.directory && !e.leftOut);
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
    setText(c.statUploadSize, formatUploadKbShared(uploadable ? bytes : 0, this.services.config.locale));
    setText(c.statUploadTime, uploadable && bytes > 0 ? formatLargeZipUploadDuration(bytes) : none);
    const seconds = estimate?.seconds ?? 0;
    setText(
      c.statProcessTime,
      uploadable && seconds > 0 ? formatLargeZipProcessDurationDetailed(seconds) : none,
    );
    if (!c.ok.hidden) c.ok.disabled = !(uploadable && bytes <= this.services.cap);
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
    // Back to the top before the pages change: a scroll position set after them would make the
    // browser lay out the new page (thousands of rows) at once, inside this click, instead of
    // in the frame that draws it.
    if (c.body && c.body.scrollTop !== 0) c.body.scrollTop = 0;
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
    if (isWelcome) {
      this.keepFocusInFooter(focused);
      return;
    }
    this.refreshWizardGlobalStats();
    this.keepFocusInFooter(focused);
    const page = this.pageOfStep(stepIdx);
    const content = page?.querySelector<HTMLElement>('.lz-page-content');
    if (content) {
      this.services.previews.scheduleThumbnailsInContainer(content, this.mediaEntries);
      for (const open of content.querySelectorAll<HTMLElement>('.lz-month.is-open > .lz-month-content')) {
        this.services.previews.scheduleThumbnailsInContainer(open, this.mediaEntries);
      }
    }
  }
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
