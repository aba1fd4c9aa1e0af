// What the App shell shows: the two screens, their message lines, the code fields' marks, the
// progress block, "Choose ZIP file" and the two sheets. This is the only shell module that
// writes to them; the others decide what to show and call in here. Exactly one screen shows
// at a time; visibility is the `hidden` attribute throughout, so the stylesheet and the tests
// agree on what "shown" means.

import { setLayerOpen } from '../platform/layers.ts';
import { el } from './dom.ts';
import { SHARE_MESSAGE } from './state.ts';

export type MsgKind = 'ok' | 'error';

const CODE_FIELD_IDS = ['d0', 'd1', 'd2', 'd3'] as const;
const SHEET_IDS = ['settings-backdrop', 'success-backdrop'] as const;

/** Sets a message line: its text (none gives an empty line) and at most one kind. */
export function setMsg(line: HTMLElement | null, text?: string | null, kind?: MsgKind): void {
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.remove('ok', 'error');
  if (kind) line.classList.add(kind);
}

/** The code screen's message line. */
export function setCodeMsg(text?: string | null, kind?: MsgKind): void {
  setMsg(el('msg-code'), text, kind);
}

/**
 * The ready screen's message line. While an upload's progress block shows, a line without a
 * kind is that upload's progress ("Uploading 43%…"): it still changes with every percent on
 * screen, but a screen reader hears it through `msg-ready-announce` only when the progress
 * reaches another tenth (see announceReadyProgress).
 */
export function setReadyMsg(text?: string | null, kind?: MsgKind): void {
  const line = el('msg-ready');
  setMsg(line, text, kind);
  const percent = kind === undefined && text ? progressPercentShown() : null;
  announceReadyProgress(line, percent === null ? null : { text: text ?? '', percent });
}

const ANNOUNCED_PROGRESS_STEP = 10;

/**
 * `msg-ready` is a live region, and a live region that changes every percent has a screen
 * reader read "Uploading 1%…", "Uploading 2%…" over everything else for the whole upload. So
 * while it shows progress the line itself is silent and a hidden twin speaks once per step of
 * 10 %; any other message makes the line speak again.
 */
function announceReadyProgress(
  line: HTMLElement | null,
  progress: { text: string; percent: number } | null,
): void {
  const announcer = el('msg-ready-announce');
  if (!line || !announcer) return;
  if (progress === null) {
    if (line.getAttribute('aria-live') !== 'polite') line.setAttribute('aria-live', 'polite');
    delete announcer.dataset.step;
    if (announcer.textContent !== '') announcer.textContent = '';
    return;
  }
  if (line.getAttribute('aria-live') !== 'off') line.setAttribute('aria-live', 'off');
  const step = String(Math.floor(progress.percent / ANNOUNCED_PROGRESS_STEP));
  if (announcer.dataset.step === step) return;
  announcer.dataset.step = step;
  announcer.textContent = progress.text;
}

/** The percentage the shown progress block stands at, or null when it is hidden. */
function progressPercentShown(): number | null {
  const block = el('upload-progress');
  if (!block || block.hidden) return null;
  const percent = Number(block.dataset.percent);
  return Number.isFinite(percent) ? percent : null;
}

/** The message line of whichever screen shows. */
export function setShownScreenMsg(text?: string | null, kind?: MsgKind): void {
  if (el('screen-ready')?.hidden === false) setReadyMsg(text, kind);
  else setCodeMsg(text, kind);
}

function setHidden(id: string, hidden: boolean): void {
  const node = el(id);
  if (node) node.hidden = hidden;
}

// ----- screens ---------------------------------------------------------------------------

/**
 * Swaps the screens. A screen that hides while it holds the focus would drop it on the page's
 * body, where a screen reader loses its place; the shown screen's heading takes it instead.
 * The focus may already be on the body when a real swap happens: a browser moves it there
 * from a button the moment the button is disabled, as "Verify" is while it pairs.
 */
function switchScreen(showing: 'screen-code' | 'screen-ready'): void {
  const hiding = showing === 'screen-code' ? 'screen-ready' : 'screen-code';
  const hidingScreen = el(hiding);
  const active = document.activeElement;
  const focusLost = active === null || active === document.body;
  const hadFocus = active !== null && hidingScreen?.contains(active) === true;
  const swaps = hidingScreen?.hidden === false;
  setHidden(hiding, true);
  setHidden(showing, false);
  if (hadFocus || (swaps && focusLost)) el(showing)?.querySelector<HTMLElement>('h1')?.focus();
}

/**
 * Shows the code screen and empties its message line, unless `keepMessage`: start-up's own
 * choice of screen keeps what was written while it waited for storage (a share's "ZIP
 * received — enter OTP to continue", a pairing started by Enter), which it has no newer word for.
 */
export function showCode(options: { keepMessage?: boolean } = {}): void {
  switchScreen('screen-code');
  markCodeInputsInvalid(false);
  if (!options.keepMessage) setCodeMsg();
}

export function showReady(email?: string | null, shareMessage?: string | null): void {
  switchScreen('screen-ready');
  const signed = el('signed-email');
  if (signed) signed.textContent = email ?? '';
  const text = shareMessage || SHARE_MESSAGE;
  const banner = el('share-banner');
  if (banner) banner.textContent = text;
  setReadyMsg(text, 'ok');
}

// ----- code fields -----------------------------------------------------------------------

/** The four code fields the layout has, in order. */
export function codeFields(): HTMLInputElement[] {
  return CODE_FIELD_IDS.map((id) => el<HTMLInputElement>(id)).filter(
    (f): f is HTMLInputElement => f !== null,
  );
}

export function clearCodeInputs(): void {
  const all = codeFields();
  for (const f of all) f.value = '';
  all[0]?.focus();
}

export function markCodeInputsInvalid(isInvalid: boolean): void {
  const row = el('code-inputs');
  if (!row) return;
  row.classList.remove('invalid');
  for (const f of codeFields()) f.removeAttribute('aria-invalid');
  if (!isInvalid) return;
  // Reading a layout value between removal and re-adding restarts the shake on every failure.
  void row.offsetWidth;
  row.classList.add('invalid');
  for (const f of codeFields()) f.setAttribute('aria-invalid', 'true');
}

// ----- progress block and "Choose ZIP file" ------------------------------------------------

export function setPickEnabled(enabled: boolean): void {
  const pick = el<HTMLButtonElement>('btn-pick');
  if (pick) pick.disabled = !enabled;
}

/** Writes a line's text only when it changes (see showUploadProgress). */
function setText(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Updates the progress block. `percent` is clamped, not rounded; a message or file name that
 * is not given leaves its line as it is (an empty text is given).
 *
 * Only what changes is written: a hand-over calls this for every chunk, tens of thousands of
 * times on a large export, and each text written anew is a new text node and a new layout,
 * which the renderer's own collector frees only late (its memory grew with the GBs handed over).
 */
export function showUploadProgress(
  visible: boolean,
  percent?: number,
  message?: string,
  fileName?: string,
): void {
  const block = el('upload-progress');
  if (!block) return;
  if (block.hidden !== !visible) block.hidden = !visible;
  if (typeof percent === 'number' && !Number.isNaN(percent)) {
    const clamped = Math.min(100, Math.max(0, percent));
    const bar = el('upload-progress-bar');
    const width = `${clamped}%`;
    if (bar && bar.style.width !== width) bar.style.width = width;
    setText(el('upload-progress-pct'), `${clamped}%`);
    if (block.dataset.percent !== String(clamped)) block.dataset.percent = String(clamped);
    const track = el('upload-progress-track');
    const valueNow = String(Math.round(clamped));
    if (track && track.getAttribute('aria-valuenow') !== valueNow)
      track.setAttribute('aria-valuenow', valueNow);
  }
  if (message !== undefined) setText(el('upload-progress-text'), message);
  if (fileName !== undefined) setText(el('upload-progress-file'), fileName);
}

/**
 * The progress block's two buttons: "Cancel upload" while an upload runs, "Try again" beside
 * a failure whose archive is kept.
 */
export function showUploadActions(shown: { cancel: boolean; retry: boolean }): void {
  setHidden('btn-cancel-upload', !shown.cancel);
  setHidden('btn-retry-upload', !shown.retry);
}

/**
 * The block's second line (bytes sent of the total, the time left, or a restart said in words).
 * An empty text hides it. It is no live region: `msg-ready` already announces the progress, and
 * a line that changes several times a second would have a screen reader talk over itself.
 */
export function showUploadDetail(text: string): void {
  const line = el('upload-progress-detail');
  if (!line) return;
  if (line.textContent !== text) line.textContent = text;
  line.hidden = text === '';
}

// ----- sheets ----------------------------------------------------------------------------

/**
 * While a sheet is open the screens and the footer behind its dimmed backdrop are inert, so
 * neither Tab nor a screen reader wanders there. Called synchronously wherever a sheet opens
 * or closes, so a focus moved right after a close lands.
 */
export function syncSheetsInert(): void {
  for (const id of SHEET_IDS) {
    const sheet = el(id);
    setLayerOpen(sheet, sheet?.hidden === false);
  }
}

/**
 * The success state on screen: the progress block at 100 %, the text on `msg-ready` and in
 * the success sheet, which opens with its only button focused; "Choose ZIP file" is enabled.
 * `summary` is the line under the text that names what was sent; empty hides it.
 */
export function showUploadSuccess(text: string, summary = ''): void {
  showUploadProgress(true, 100, 'Upload complete');
  showUploadDetail('');
  setReadyMsg(text, 'ok');
  const sheetMessage = el('success-message');
  if (sheetMessage) sheetMessage.textContent = text;
  // The chat's name comes from the export's file name: text, never markup.
  const summaryLine = el('success-summary');
  if (summaryLine) {
    summaryLine.textContent = summary;
    summaryLine.hidden = summary === '';
  }
  const sheet = el('success-backdrop');
  if (sheet) {
    const opens = sheet.hidden;
    sheet.hidden = false;
    syncSheetsInert();
    if (opens) el('btn-success-ok')?.focus();
  }
  setPickEnabled(true);
}

/**
 * Whatever shows the success sheet (this module, or anything that just clears its `hidden`),
 * the screens behind it turn inert and its only button takes the focus. Start-up calls this
 * once per layout.
 */
export function followSuccessSheet(): void {
  const success = el('success-backdrop');
  if (!success || typeof MutationObserver === 'undefined') return;
  let wasOpen = !success.hidden;
  new MutationObserver(() => {
    syncSheetsInert();
    if (!success.hidden && !wasOpen) el('btn-success-ok')?.focus();
    wasOpen = !success.hidden;
  }).observe(success, { attributes: true, attributeFilter: ['hidden'] });
}

export function hideUploadSuccessDialog(): void {
  setHidden('success-backdrop', true);
  syncSheetsInert();
}

export function isUploadSuccessDialogOpen(): boolean {
  return el('success-backdrop')?.hidden === false;
}

/**
 * The control that had the focus when a sheet opened, kept with the sheet's own element so a
 * rebuilt layout starts with none.
 */
const focusBeforeSheet = new WeakMap<HTMLElement, HTMLElement>();

/** Opens the settings sheet (when the layout has it) and returns its backdrop. */
export function openSettingsSheet(): HTMLElement | null {
  const backdrop = el('settings-backdrop');
  if (!backdrop) return null;
  if (backdrop.hidden) {
    const active = document.activeElement;
    if (active instanceof HTMLElement) focusBeforeSheet.set(backdrop, active);
    else focusBeforeSheet.delete(backdrop);
  }
  backdrop.hidden = false;
  syncSheetsInert();
  return backdrop;
}

/** The settings sheet's error line and its field's invalid mark; null clears both. */
export function showSettingsError(text: string | null): void {
  const line = el('settings-msg');
  if (line) line.textContent = text ?? '';
  const field = el('api-base');
  if (text) field?.setAttribute('aria-invalid', 'true');
  else field?.removeAttribute('aria-invalid');
}

/** Closes the settings sheet and gives the focus back to the control that opened it. */
export function closeSettingsSheet(): void {
  const backdrop = el('settings-backdrop');
  if (!backdrop || backdrop.hidden) return;
  backdrop.hidden = true;
  syncSheetsInert();
  // Back to the control that opened the sheet, so keyboard and screen-reader users keep their place.
  const before = focusBeforeSheet.get(backdrop);
  focusBeforeSheet.delete(backdrop);
  const back = before?.isConnected ? before : el('btn-settings');
  back?.focus();
}
