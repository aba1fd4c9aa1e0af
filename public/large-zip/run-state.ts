// The data of one Upload manager run (SelectionSession) and what a run is given to work with
// (LargeZipRunServices, the manager's own parts). What the run shows is its view's (run-view.ts).
//
// Invariants of a run's SelectionSession, after every operation: the selection's totals are
// its own (selection-set.ts keeps them); a row's checkbox is ticked exactly when its index is
// selected; every header mark follows the header rule of its indices. Pages are built once and
// never rebuilt. Every listener a run attaches goes through `session.actions.signal`, so
// completing the run detaches all of them at once.
//
// This module imports only the pure rules, the selection and the view; the open sequence, the
// pages, the selection operations and the repack import it, never the other way round.

import type { Frames } from '../platform/frames.ts';
import type { NamedFile } from '../platform/named-file.ts';
import type { TaskYield } from '../platform/task-yield.ts';
import type { ArchiveReader, ArchiveWriter } from '../platform/zip/archive.ts';
import type { ZipWriterOptions } from '../platform/zip/writer.ts';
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
import { largeZipWizardIndices } from './estimates.ts';
import type { LargeZipModal } from './modal.ts';
import { LARGE_ZIP_WELCOME_STEP, type LargeZipControls, RunView } from './run-view.ts';
import { Selection } from './selection-set.ts';
import type { LargeZipThumbnails } from './thumbnails.ts';
import type { ArchiveEntry, MediaItem, MonthGroupEntry } from './types.ts';

/**
 * Exports with this many entries or more give each heavy step of opening the review (sorting
 * the entries, the welcome page's sums, the first totals over every row) a task of its own:
 * each is tens of milliseconds on a phone at a few thousand entries.
 */
export const LARGE_ZIP_STEP_OWN_TASK_ENTRIES = 500;

// ----- what a run works with ---------------------------------------------------------------

/** The ZIP reader and writer a manager's runs use (tests pass fakes of the same shape). */
export interface LargeZipArchivePlatform {
  isZipReaderAvailable(): boolean;
  openZipReader(file: NamedFile): Promise<ArchiveReader>;
  openZipWriter(opts?: ZipWriterOptions): ArchiveWriter;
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

export function largeZipMonthCheckboxCompositeKey(categoryKey: string, monthKey: string): string {
  return `${categoryKey}\t${monthKey}`;
}

// ----- the session -------------------------------------------------------------------------

export class SelectionSession {
  #file: NamedFile | null;
  /** What the run shows: controls, steps, footer focus, stats and the rows' estimates. */
  readonly view: RunView;
  /** Open from the listing until the run completes; null once closed. */
  reader: ArchiveReader | null;
  entries: ArchiveEntry[];
  transcriptEntries: ArchiveEntry[] = [];
  alwaysIncludeTxtEntries: ArchiveEntry[] = [];
  alwaysIncludeTxtBytes = 0;
  transcriptDisplayBytes = 0;
  hasTranscriptOnlyExport = false;
  mediaEntries: MediaItem[] = [];
  readonly indicesByCategory = new Map<string, number[]>();
  readonly categoryOrder: readonly string[] = ['audio', 'image'];
  /**
   * The attachments selected, their count and bytes, and those an OK found damaged in the
   * export (unticked, marked on their rows, and left out of every later selection).
   */
  readonly selection = new Selection((index) => this.attachmentBytes(index));
  readonly checkboxByIndex = new Map<number, HTMLInputElement>();
  readonly categoryCheckboxByKey = new Map<string, HTMLInputElement>();
  readonly mediaMonthCheckboxByCompositeKey = new Map<string, MonthGroupEntry>();
  /**
   * Rows are built already ticked when the preselection will tick them all: their pages are
   * hidden until complete, and it spares the preselection thousands of checkbox writes in the
   * single task that makes the run interactive. The selection itself still starts empty.
   */
  rowsStartTicked = false;
  /** Aborted when the run completes: every action of the run listens through it. */
  readonly actions = new AbortController();
  completed = false;
  /** OK is packing the new archive right now; a second OK or a Cancel waits for its outcome. */
  packing = false;
  /** The run's outcome; once delivered, the session keeps no hold on it. */
  result: Promise<NamedFile | null>;
  private settle!: (result: NamedFile | null) => void;

  /** Serial of the month groups built in this run, for their content ids. */
  monthGroupSerial = 0;

  constructor(
    readonly services: LargeZipRunServices,
    file: NamedFile,
    controls: LargeZipControls,
    reader: ArchiveReader,
    entries: ArchiveEntry[],
  ) {
    this.#file = file;
    this.view = new RunView(controls, this);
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
   * operations reach the export's bytes), the rows' estimate closures, the checkbox maps and
   * the pages themselves (taken out of the layer before the upload starts).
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
    this.view.dropEstimates();
    this.view.releasePages();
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
    const steps = [LARGE_ZIP_WELCOME_STEP];
    for (const key of LARGE_ZIP_WIZARD_PAGE_CATEGORIES) {
      if (largeZipWizardIndices(key, this.indicesByCategory).length > 0) steps.push(key);
    }
    this.view.wizardSteps = steps;
    this.view.wizardStepIndex = 0;
  }

  /** The selected indices in the order selected; only `selection` changes them. */
  get selectedSet(): ReadonlySet<number> {
    return this.selection.indices;
  }

  get selectedCount(): number {
    return this.selection.count;
  }

  get selectedBytes(): number {
    return this.selection.bytes;
  }

  /** After every change of the selection: the totals, OK's state and every live estimate. */
  refreshMeta(): void {
    this.view.refreshWizardGlobalStats();
  }

  /** The bytes attachment `index` adds to the upload (0 for sizes that cannot be true). */
  attachmentBytes(index: number): number {
    const size = this.mediaEntries[index]?.size;
    return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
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
}
