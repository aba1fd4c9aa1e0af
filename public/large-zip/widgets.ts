// Small building blocks of the wizard pages: estimate lines, summary rows, sort toggles, page
// headings, icons and three-state checkboxes. None of them holds selection state; callers hand
// them sizes, estimates and texts and fill them again when the selection changes.

import {
  formatLargeZipProcessingMinutes,
  formatLargeZipUploadDuration,
  largeZipProcessingEstimateHasContent,
} from './estimates.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from './strings.ts';
import type { CheckboxMark, ProcessingEstimate } from './types.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

type SvgShape = [tag: string, attrs: Record<string, string>];

function svgIcon(shapes: SvgShape[], px: number, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(px));
  svg.setAttribute('height', String(px));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  for (const [tag, attrs] of shapes) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  }
  return svg;
}

const CLOCK: SvgShape[] = [
  ['circle', { cx: '12', cy: '12', r: '9' }],
  ['path', { d: 'M12 7v5l3 2' }],
];

/** A wheel of eight teeth around a round hole, computed once. */
const GEAR_PATH = (() => {
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth * 4; i++) {
    const r = i % 4 < 2 ? 9.5 : 7;
    const angle = ((i + 0.5) / (teeth * 4)) * Math.PI * 2;
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
})();

const GEAR: SvgShape[] = [
  ['path', { d: GEAR_PATH }],
  ['circle', { cx: '12', cy: '12', r: '3' }],
];

const PICTURE: SvgShape[] = [
  ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2' }],
  ['circle', { cx: '8.5', cy: '8.5', r: '1.5' }],
  ['path', { d: 'M21 15l-5-5L5 21' }],
];

const NOTES: SvgShape[] = [
  ['path', { d: 'M9 18V5l12-2v13' }],
  ['circle', { cx: '6', cy: '18', r: '3' }],
  ['circle', { cx: '18', cy: '16', r: '3' }],
];

// ----- estimate lines ----------------------------------------------------------------------

export type LargeZipEstimateKind = 'upload' | 'process';

/** A single line: icon then text; `upload` gives the clock, anything else the gear. */
export function createLargeZipEstimateLine(kind: string): HTMLSpanElement {
  const isUpload = kind === 'upload';
  const line = document.createElement('span');
  line.className = `lz-est-line ${isUpload ? 'is-upload' : 'is-process'}`;
  line.appendChild(svgIcon(isUpload ? CLOCK : GEAR, 14, 'lz-est-icon'));
  const text = document.createElement('span');
  text.className = 'lz-est-text';
  line.appendChild(text);
  return line;
}

interface EstimateLinePart {
  line: HTMLElement;
  text: HTMLElement;
  /** What this widget last wrote, so a refresh that changes nothing touches no node. */
  shownText: string | null;
}

interface EstimateParts {
  upload: EstimateLinePart | null;
  process: EstimateLinePart | null;
}

// Refreshes fill every widget of a run after each tick, thousands at a time; looking the lines
// up once keeps that to plain property reads.
const estimateParts = new WeakMap<HTMLElement, EstimateParts>();

function linePart(line: Element | null): EstimateLinePart | null {
  if (!(line instanceof HTMLElement)) return null;
  const text = line.querySelector<HTMLElement>('.lz-est-text') ?? line;
  return { line, text, shownText: null };
}

function partsOf(el: HTMLElement): EstimateParts {
  let parts = estimateParts.get(el);
  if (!parts) {
    parts = {
      upload: linePart(el.querySelector(':scope > .lz-est-line.is-upload')),
      process: linePart(el.querySelector(':scope > .lz-est-line.is-process')),
    };
    estimateParts.set(el, parts);
  }
  return parts;
}

/** A two-line estimate widget, upload line first, both texts empty. */
export function createLargeZipEstimateEl(compact: boolean): HTMLDivElement {
  const el = document.createElement('div');
  el.className = compact ? 'lz-est is-compact' : 'lz-est';
  el.dir = 'ltr';
  const lines: HTMLSpanElement[] = [];
  for (const kind of ['upload', 'process'] as const) {
    const line = createLargeZipEstimateLine(kind);
    // A labelled line needs a role that may carry a name; its visible text is the same words.
    line.setAttribute('role', 'img');
    if (compact) {
      const svg = line.querySelector('svg');
      svg?.setAttribute('width', '12');
      svg?.setAttribute('height', '12');
    }
    el.appendChild(line);
    lines.push(line);
  }
  estimateParts.set(el, { upload: linePart(lines[0] ?? null), process: linePart(lines[1] ?? null) });
  return el;
}

export interface FillLargeZipEstimateOptions {
  isReading?: boolean;
  processEstimate?: ProcessingEstimate | null;
}

function isPositiveFinite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

function writeLine(el: HTMLElement, part: EstimateLinePart | null, text: string, labelPrefix: string): void {
  // A line taken out of its widget is no longer part of it.
  if (!part || part.line.parentNode !== el) return;
  // The label is the prefix and the text, so an unchanged text leaves both as they are.
  if (part.shownText === text) return;
  part.text.textContent = text;
  part.shownText = text;
  part.line.setAttribute('aria-label', `${labelPrefix} ${text}`);
}

export function fillLargeZipEstimateEl(
  el: HTMLElement | null | undefined,
  uploadBytes: number,
  processSeconds: number,
  opts: FillLargeZipEstimateOptions = {},
): void {
  if (!el) return;
  const isReading = opts.isReading === true;
  const estimate = opts.processEstimate ?? null;
  const none = LARGE_ZIP_I18N.uploadTimeNone;
  const uploadApplies = !isReading && isPositiveFinite(uploadBytes);
  const hasContent = estimate !== null && largeZipProcessingEstimateHasContent(estimate);
  const processApplies = !isReading && (hasContent || isPositiveFinite(processSeconds));

  const uploadText = uploadApplies ? formatLargeZipUploadDuration(uploadBytes) : none;
  let processText = none;
  if (processApplies) {
    processText = formatLargeZipProcessingMinutes(hasContent ? estimate.seconds : processSeconds);
  }
  const parts = partsOf(el);
  writeLine(el, parts.upload, uploadText, LARGE_ZIP_I18N.estUploadTime);
  writeLine(el, parts.process, processText, LARGE_ZIP_I18N.estProcessingTime);
}

// ----- summary rows ------------------------------------------------------------------------

/**
 * The name of a summary figure for screen readers, not drawn: without it a row reads as one
 * string of figures ("Audio 50,720 KB 42 sec 8.64 min"). A sibling, not part of the figure,
 * so the figure's own text stays what is shown.
 */
function summaryFigureName(text: string): HTMLSpanElement {
  const name = document.createElement('span');
  name.className = 'lz-sr-only';
  name.textContent = text;
  return name;
}

export function largeZipAppendSummaryStatLine(
  statsEl: HTMLElement,
  kind: string,
  text?: string | null,
): HTMLSpanElement {
  statsEl.appendChild(
    summaryFigureName(kind === 'upload' ? LARGE_ZIP_I18N.estUploadTime : LARGE_ZIP_I18N.estProcessingTime),
  );
  const line = createLargeZipEstimateLine(kind);
  line.classList.add('is-summary');
  const svg = line.querySelector('svg');
  svg?.setAttribute('width', '12');
  svg?.setAttribute('height', '12');
  const textEl = line.querySelector('.lz-est-text');
  if (textEl) textEl.textContent = text ? text : LARGE_ZIP_I18N.uploadTimeNone;
  statsEl.appendChild(line);
  return line;
}

export function largeZipCreateWizardSummaryRow(
  label: string,
  bytes: number,
  uploadTimeLabel: string,
  processTimeLabel?: string | null,
  /** The device's locale, for the size label's digit grouping. */
  locale?: string,
): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'lz-summary-row';
  row.setAttribute('role', 'listitem');
  // Label at the right end, figures at the left, whatever the page's direction.
  row.dir = 'rtl';
  const labelEl = document.createElement('span');
  labelEl.className = 'lz-summary-label';
  labelEl.dir = 'auto';
  labelEl.textContent = label;
  const stats = document.createElement('span');
  stats.className = 'lz-summary-stats';
  stats.dir = 'ltr';
  const size = document.createElement('span');
  size.className = 'lz-summary-size';
  size.textContent = formatUploadKbShared(bytes, locale);
  stats.append(summaryFigureName(LARGE_ZIP_I18N.summarySize), size);
  largeZipAppendSummaryStatLine(stats, 'upload', uploadTimeLabel);
  if (typeof processTimeLabel === 'string' && processTimeLabel !== '') {
    largeZipAppendSummaryStatLine(stats, 'process', processTimeLabel);
  }
  row.append(labelEl, stats);
  return row;
}

// ----- sort toggle -------------------------------------------------------------------------

export interface LargeZipSortToggle {
  sortWrap: HTMLSpanElement;
  sortToggle: HTMLButtonElement;
}

/**
 * A descending toggle; it never changes its own state, the owner does after each tap. With a
 * signal, the tap handler goes when it aborts (the end of the run that owns the toggle).
 */
export function largeZipCreateFlatSortToggle(
  onToggle: (button: HTMLButtonElement) => void,
  signal?: AbortSignal,
): LargeZipSortToggle {
  const sortWrap = document.createElement('span');
  sortWrap.className = 'lz-sort-wrap';
  const sortToggle = document.createElement('button');
  sortToggle.type = 'button';
  sortToggle.className = 'lz-sort-toggle is-desc';
  sortToggle.setAttribute('aria-label', LARGE_ZIP_I18N.audioSortToggle);
  sortToggle.title = LARGE_ZIP_I18N.audioSortToggle;
  const up = document.createElement('span');
  up.className = 'lz-sort-up';
  up.setAttribute('aria-hidden', 'true');
  up.textContent = '\u2191';
  const down = document.createElement('span');
  down.className = 'lz-sort-down';
  down.setAttribute('aria-hidden', 'true');
  down.textContent = '\u2193';
  sortToggle.append(up, down);
  sortToggle.addEventListener(
    'click',
    (event) => {
      // Consumed here: in a month group header the tap must not also open or close the group.
      event.preventDefault();
      event.stopPropagation();
      onToggle(sortToggle);
    },
    { signal },
  );
  sortWrap.appendChild(sortToggle);
  return { sortWrap, sortToggle };
}

/** Sets a toggle's state and its label and tooltip, state text joined without blanks. */
export function largeZipSetSortToggleState(toggle: HTMLElement, dir: 'asc' | 'desc'): void {
  toggle.classList.toggle('is-asc', dir === 'asc');
  toggle.classList.toggle('is-desc', dir === 'desc');
  const state = dir === 'asc' ? LARGE_ZIP_I18N.audioSortAsc : LARGE_ZIP_I18N.audioSortDesc;
  const text = `${LARGE_ZIP_I18N.audioSortToggle}${LARGE_ZIP_I18N.sortStateSeparator}${state}`;
  toggle.setAttribute('aria-label', text);
  toggle.title = text;
}

// ----- headings and icons ------------------------------------------------------------------

export function getLocalizedCategoryLabel(category: string): string {
  if (category === 'audio') return LARGE_ZIP_I18N.typeAudio;
  if (category === 'image') return LARGE_ZIP_I18N.typeImage;
  return '';
}

export function largeZipCreateCategoryIconSvg(category: string): SVGSVGElement {
  return svgIcon(category === 'audio' ? NOTES : PICTURE, 28, 'lz-category-icon');
}

export function largeZipCreateWizardPageHeading(category: string): HTMLDivElement {
  const heading = document.createElement('div');
  heading.className = 'lz-page-heading';
  heading.dir = 'ltr';
  const icon = document.createElement('span');
  icon.className = 'lz-page-icon';
  icon.appendChild(largeZipCreateCategoryIconSvg(category));
  const title = document.createElement('h3');
  title.className = 'lz-page-title';
  title.dir = 'auto';
  // Next and Back move the focus here, so the new page is announced.
  title.tabIndex = -1;
  title.dataset.stepHeading = '';
  title.textContent = getLocalizedCategoryLabel(category);
  const sortSlot = document.createElement('span');
  sortSlot.className = 'lz-page-sort';
  heading.append(icon, title, sortSlot);
  return heading;
}

/** The sort slot of a page heading. */
export function largeZipPageHeadingSortSlot(heading: HTMLElement): HTMLElement | null {
  return heading.querySelector<HTMLElement>('.lz-page-sort');
}

export function largeZipAppendAudioThumbIcon(thumbWrap: HTMLElement): void {
  thumbWrap.classList.add('is-audio');
  thumbWrap.appendChild(svgIcon(NOTES, 22, 'lz-thumb-audio-icon'));
}

// ----- three-state checkboxes --------------------------------------------------------------

export interface LargeZipCheckbox {
  /** Holder of the visible mark. */
  wrap: HTMLSpanElement;
  checkbox: HTMLInputElement;
}

export function largeZipCreateCheckbox(accessibleName?: string): LargeZipCheckbox {
  const wrap = document.createElement('span');
  wrap.className = 'lz-check';
  wrap.dataset.mark = 'none';
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.className = 'lz-check-input';
  if (accessibleName) checkbox.setAttribute('aria-label', accessibleName);
  const box = document.createElement('span');
  box.className = 'lz-check-box';
  box.setAttribute('aria-hidden', 'true');
  wrap.append(checkbox, box);
  return { wrap, checkbox };
}

export function largeZipMarkOf(wrap: HTMLElement | null | undefined): CheckboxMark {
  const mark = wrap?.dataset.mark;
  return mark === 'all' || mark === 'partial' ? mark : 'none';
}

/** The visible mark, on the checkbox's holder. */
export function largeZipSetMark(wrap: HTMLElement | null | undefined, mark: CheckboxMark): void {
  if (wrap && wrap.dataset.mark !== mark) wrap.dataset.mark = mark;
}

/** The holder of a checkbox's mark. */
export function largeZipCheckWrapOf(checkbox: HTMLInputElement): HTMLElement | null {
  return checkbox.closest<HTMLElement>('.lz-check');
}
