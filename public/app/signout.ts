// Sign-out: the success sheet's OK and "Sign out" end the pairing in force. Every step runs
// even when a store fails on the way, so the user always lands on the code screen; the base
// URL, `msg-ready`, a pending share and a native upload stay.
import { el } from './dom.ts';
import { appState, PENDING_SHARE_TEXT } from './state.ts';
import { EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY, storageRemove, TOKEN_KEY } from './storage.ts';
import {
  clearCodeInputs,
  hideUploadSuccessDialog,
  setCodeMsg,
  showCode,
  showUploadProgress,
} from './view.ts';

const SIGN_OUT_KEYS = [TOKEN_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY];

/** Closes the success sheet; its pairing is no longer the one an OK would end. */
export function closeSuccessSheet(): void {
  hideUploadSuccessDialog();
  appState.successSheetPairing = null;
}

/**
 * The success sheet reports an upload of the pairing in force, or one whose pairing is not
 * known: its OK then signs out. Only an upload known to belong to an ended pairing is spared.
 */
export function successSheetIsForCurrentPairing(): boolean {
  const pairing = appState.successSheetPairing;
  return pairing === null || pairing === appState.pairingGeneration;
}

export async function logout(): Promise<void> {
  closeSuccessSheet();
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
  if (appState.pendingSharedFile) setCodeMsg(PENDING_SHARE_TEXT, 'ok');
  // The fields were emptied while their screen was still hidden, where a browser refuses the
  // focus; now that it shows, the first field takes it.
  el('d0')?.focus();
}
