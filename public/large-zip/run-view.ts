// What a run shows: its controls, the steps and the one on screen, the focus in the footer,
// and the stats panel with every estimate registered on the rows. It reads the run's figures
// (RunFigures, the session's own) and writes only to the layout; the run's data never lives
// here. Invariants: the page of step i carries step index i, step 0 is the welcome page, and
// exactly the page of `wizardStepIndex` is shown.
//
// The footer answers from the moment the modal opens, while the category pages are still being
// built: a step asked for before its page is in place is remembered (`wantedStep`), Next shows
// itself busy meanwhile, and the page is shown the moment it joins (`pageJoined`). Pages join in
// step order, so every step before the one on screen is always in place.

import {
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
} from './estimates.ts';
import { LARGE_ZIP_MODAL_IDS } from './modal.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from './strings.ts';
import type { LargeZipThumbnails } from './thumbnails.ts';
import type { EstimateTarget, MediaItem, ProcessingEstimate } from './types.ts';
import { fillLargeZipEstimateEl } from './widgets.ts';

export const LARGE_ZIP_WELCOME_STEP = 'welcome';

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

/** What the view reads of its run. */
export interface RunFigures {
  readonly services: {
    readonly config: { readonly locale?: string };
    readonly cap: number;
    readonly previews: Pick<LargeZipThumbnails, 'scheduleThumbnailsInContainer'>;
  };
  readonly selection: { readonly count: number };
  readonly mediaEntries: MediaItem[];
  readonly transcriptDisplayBytes: number;
  largeZipEffectiveUploadBytes(): number;
  largeZipHasUploadableSelection(): boolean;
  getSelectedItemsForProcessingEstimate(): MediaItem[];
}

export class RunView {
  /** The steps in order: the welcome page, then each category that has attachments. */
  wizardSteps: string[] = [];
  wizardStepIndex = 0;
  /** The estimates the rows and month groups registered, refilled by every refresh. */
  readonly dynamicEstimateTargets: EstimateTarget[] = [];
  /** A step the user moved to whose page is still being built; null when none is waited for. */
  wantedStep: number | null = null;

  constructor(
    readonly controls: LargeZipControls,
    private readonly run: RunFigures,
  ) {}

  /** Drops the rows' estimate closures: a completed run keeps nothing of them. */
  dropEstimates(): void {
    this.dynamicEstimateTargets.length = 0;
  }

  /**
   * Takes the pages out of the layer: a finished run's thousands of rows (tens of thousands of
   * nodes, their previews' image elements) would otherwise stay in the document, hidden,
   * through the whole upload and until the next run.
   */
  releasePages(): void {
    this.setWaiting(null);
    this.controls.pages.replaceChildren();
  }

  /** Next and Back: the step before or after the one on screen (or the one waited for). */
  step(delta: 1 | -1): void {
    if (this.wantedStep !== null) {
      // Next again while its page is being built: the busy sign already says the tap was taken.
      // Back gives up the wait and stays on the page on screen.
      if (delta < 0) this.setWaiting(null);
      return;
    }
    const target = this.wizardStepIndex + delta;
    if (target < 0 || target >= this.wizardSteps.length) return;
    if (this.pageOfStep(target)) {
      this.showWizardStep(target, { announce: true });
      return;
    }
    this.setWaiting(target);
  }

  /** A page has joined the pages container; shows it when it is the step waited for. */
  pageJoined(stepIdx: number): void {
    if (stepIdx === 0 && this.wantedStep === null && this.wizardStepIndex === 0) {
      this.showWizardStep(0);
    } else if (this.wantedStep === stepIdx) {
      this.setWaiting(null);
      this.showWizardStep(stepIdx, { announce: true });
    }
  }

  private setWaiting(stepIdx: number | null): void {
    this.wantedStep = stepIdx;
    const next = this.controls.next;
    const busy = stepIdx !== null;
    next.classList.toggle('is-busy', busy);
    // Kept focusable (a disabled button would drop the focus out of the dialog); aria-disabled
    // tells a screen reader the same as the spinner tells the eye.
    if (busy) {
      next.setAttribute('aria-busy', 'true');
      next.setAttribute('aria-disabled', 'true');
    } else {
      next.removeAttribute('aria-busy');
      next.removeAttribute('aria-disabled');
    }
  }

  /** The page's heading, which takes the focus when the user moves to the page. */
  private headingOf(page: HTMLElement | null): HTMLElement | null {
    return page?.querySelector<HTMLElement>('[data-step-heading]') ?? null;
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

  refreshDynamicEstimates(opts: { isReading?: boolean } = {}): void {
    const isReading = opts.isReading === true;
    for (const target of this.dynamicEstimateTargets) this.fillTarget(target, isReading);
  }

  /** The stats panel and OK's state from the run's figures, then every registered estimate. */
  refreshWizardGlobalStats(): void {
    const c = this.controls;
    const bytes = this.run.largeZipEffectiveUploadBytes();
    const uploadable = this.run.largeZipHasUploadableSelection();
    let estimate: ProcessingEstimate | null = null;
    if (uploadable && this.run.selection.count > 0) {
      estimate = calculateLargeZipProcessingEstimate(
        this.run.getSelectedItemsForProcessingEstimate(),
        this.run.transcriptDisplayBytes,
      );
    } else if (uploadable) {
      estimate = calculateLargeZipTranscriptOnlyEstimate(this.run.transcriptDisplayBytes);
    }
    const none = LARGE_ZIP_I18N.uploadTimeNone;
    setText(c.statUploadSize, formatUploadKbShared(uploadable ? bytes : 0, this.run.services.config.locale));
    setText(c.statUploadTime, uploadable && bytes > 0 ? formatLargeZipUploadDuration(bytes) : none);
    const seconds = estimate?.seconds ?? 0;
    setText(
      c.statProcessTime,
      uploadable && seconds > 0 ? formatLargeZipProcessDurationDetailed(seconds) : none,
    );
    if (!c.ok.hidden) c.ok.disabled = !(uploadable && bytes <= this.run.services.cap);
    this.refreshDynamicEstimates({ isReading: false });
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

  /**
   * Shows step `stepIdx`'s page and the footer's buttons for it, the stats and previews with it.
   * With `announce` (the user moved there) the page's heading takes the focus, so a screen
   * reader says where the user now is instead of staying silent on Next.
   */
  showWizardStep(stepIdx: number, opts: { announce?: boolean } = {}): void {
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
    const page = this.pageOfStep(stepIdx);
    const heading = opts.announce ? this.headingOf(page) : null;
    if (heading) heading.focus({ preventScroll: true });
    if (isWelcome) {
      if (!heading) this.keepFocusInFooter(focused);
      return;
    }
    this.refreshWizardGlobalStats();
    if (!heading) this.keepFocusInFooter(focused);
    const content = page?.querySelector<HTMLElement>('.lz-page-content');
    if (content) {
      this.run.services.previews.scheduleThumbnailsInContainer(content, this.run.mediaEntries);
      for (const open of content.querySelectorAll<HTMLElement>('.lz-month.is-open > .lz-month-content')) {
        this.run.services.previews.scheduleThumbnailsInContainer(open, this.run.mediaEntries);
      }
    }
  }
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
