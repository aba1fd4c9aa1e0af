// The two screens, their message lines, the success sheet and sign-out. Exactly one screen
// shows at a time; visibility is the `hidden` attribute throughout, so the stylesheet and the
// tests agree on what "shown" means.

import { setLayerOpen } from '../platform/layers.ts';
import { clearCodeInputs, endTokenOnServer, markCodeInputsInvalid } from './pairing.ts';
import { appState, SHARE_MESSAGE } from './state.ts';
import {
  EMAIL_KEY,
  ORDER_KEY,
  PAIR_CODE_KEY,
  readTokenForSignOut,
  storageRemove,
  TOKEN_KEY,
} from './storage.ts';
import { showUploadProgress } from './upload.ts';

export type MsgKind = 'ok' | 'error';

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets a message line: its text (none gives an empty line) and at most one kind. */
export function setMsg(line: HTMLElement | null, text?: string | null, kind?: MsgKind): void {
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.remove('ok', 'error');
  if (kind) line.classList.add(kind);
}

function setHidden(id: string, hidden: boolean): void {
  const node = el(id);
  if (node) node.hidden = hidden;
}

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

export function showCode(): void {
  switchScreen('screen-code');
  markCodeInputsInvalid(false);
  setMsg(el('msg-code'));
}

export function showReady(email?: string | null, shareMessage?: string | null): void {
  switchScreen('screen-ready');
  const signed = el('signed-email');
  if (signed) signed.textContent = email ?? '';
  const text = shareMessage || SHARE_MESSAGE;
  const banner = el('share-banner');
  if (banner) banner.textContent = text;
  setMsg(el('msg-ready'), text, 'ok');
}

/**
 * While a sheet is open the screens and the footer behind its dimmed backdrop are inert, so
 * neither Tab nor a screen reader wanders there. Called synchronously wherever a sheet opens
 * or closes, so a focus moved right after a close lands.
 */
export function syncSheetsInert(): void {
  for (const id of ['settings-backdrop', 'success-backdrop']) {
    const sheet = el(id);
    setLayerOpen(sheet, sheet?.hidden === false);
  }
}

export function hideUploadSuccessDialog(): void {
  setHidden('success-backdrop', true);
  appState.successSheetPairing = null;
  syncSheetsInert();
}

export const PENDING_SHARE_TEXT = 'ZIP received — enter OTP to continue';

/**
 * The success sheet reports an upload of the pairing in force, or one whose pairing is not
 * known: its OK then signs out. Only an upload known to belong to an ended pairing is spared.
 */
export function successSheetIsForCurrentPairing(): boolean {
  const pairing = appState.successSheetPairing;
  return pairing === null || pairing === appState.pairingGeneration;
}

export function isUploadSuccessDialogOpen(): boolean {
  return el('success-backdrop')?.hidden === false;
}

const SIGN_OUT_KEYS = [TOKEN_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY];

/**
 * Sign-out. Every step runs even when a store fails on the way, so the user always lands on
 * the code screen; the base URL, `msg-ready`, a pending share and a native upload stay. The
 * service is asked to end the token as well, on the side: a service that cannot be reached,
 * or does not know the request, changes nothing here.
 */
export async function logout(): Promise<void> {
  // Read before the token is removed below, and never waited for: the service is only asked.
  endTokenOnServer(readTokenForSignOut());
  hideUploadSuccessDialog();
  appState.pairingGeneration += 1;
  for (const key of SIGN_OUT_KEYS) {
    try {
      await storageRemove(key);
    } catch {
      // Failing to forget one value must not keep the others, nor the user on this screen.
    }
  }
  clearCodeInputs();
  showUploadProgress(false, 0, '', '');
  showCode();
  // A share still waiting goes on with the next pairing; say so, as when it arrived.
  if (appState.pendingSharedFile) setMsg(el('msg-code'), PENDING_SHARE_TEXT, 'ok');
  // The fields were emptied while their screen was still hidden, where a browser refuses the
  // focus; now that it shows, the first field takes it.
  el('d0')?.focus();
}
