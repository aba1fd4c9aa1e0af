// Sign-out: the success sheet's OK and "Sign out" end the pairing in force. Every step runs
// even when a store fails on the way, so the user always lands on the code screen; the base
// URL, `msg-ready`, a pending share and a native upload stay. The service is asked to end the
// token as well, on the side: a service that cannot be reached, or does not know the request,
// changes nothing here.
import type { HttpClient } from '../platform/http.ts';
import { absoluteHttpUrl } from '../platform/http-url.ts';
import { el } from './dom.ts';
import type { Settings } from './settings.ts';
import { type AppState, PENDING_SHARE_TEXT } from './state.ts';
import { EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import {
  clearCodeInputs,
  hideUploadSuccessDialog,
  setCodeMsg,
  showCode,
  showUploadProgress,
} from './view.ts';

const SIGN_OUT_KEYS = [TOKEN_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY];
const SIGN_OUT_PATH = '/api/apk/sign-out';

/**
 * The app-wide flags sign-out touches: it moves the pairing in force on, forgets the success
 * sheet's pairing when the sheet closes, and reads whether a share still waits.
 */
export type SignOutState = Pick<AppState, 'pairingGeneration' | 'successSheetPairing'> &
  Readonly<Pick<AppState, 'pendingSharedFile'>>;

/** Closes the success sheet; its pairing is no longer the one an OK would end. */
function closeSuccessSheet({ appState }: SignOutRoom): void {
  hideUploadSuccessDialog();
  appState.successSheetPairing = null;
}

/**
 * The success sheet reports an upload of the pairing in force, or one whose pairing is not
 * known: its OK then signs out. Only an upload known to belong to an ended pairing is spared.
 */
function successSheetIsForCurrentPairing({ appState }: SignOutRoom): boolean {
  const pairing = appState.successSheetPairing;
  return pairing === null || pairing === appState.pairingGeneration;
}

/**
 * Asks the service to end the token at sign-out, so that a token copied while it was in use
 * stops working with it. Best effort: nothing waits for it, a service without the request
 * (404) or out of reach is ignored, and the token goes only to an absolute http(s) base URL.
 */
function endTokenOnServer({ http, settings }: SignOutRoom, tokenRead: Promise<string | null>): Promise<void> {
  let url: string;
  try {
    url = `${settings.getApiBase()}${SIGN_OUT_PATH}`;
    absoluteHttpUrl(url);
  } catch {
    return tokenRead.then(
      () => {},
      () => {},
    );
  }
  return tokenRead
    .then(async (token) => {
      if (!token) return;
      await http(url, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
    })
    .catch(() => {});
}

interface SignOutRoom {
  http: HttpClient;
  storage: ShellStorage;
  settings: Settings;
  appState: SignOutState;
  /** The last sign-out's request to the service, as endTokenOnServer returned it. */
  serviceAsked: Promise<void>;
}

async function logout(room: SignOutRoom): Promise<void> {
  // Read before the token is removed below, and never waited for: the service is only asked.
  room.serviceAsked = endTokenOnServer(room, room.storage.readTokenForSignOut());
  closeSuccessSheet(room);
  room.appState.pairingGeneration += 1;
  for (const key of SIGN_OUT_KEYS) {
    try {
      await room.storage.storageRemove(key);
    } catch {
      // Failing to forget one value must not keep the others, nor the user on this screen.
    }
  }
  clearCodeInputs();
  showUploadProgress(false, 0, '', '');
  showCode();
  // A share still waiting goes on with the next pairing; say so, as when it arrived.
  if (room.appState.pendingSharedFile) setCodeMsg(PENDING_SHARE_TEXT, 'ok');
  // The fields were emptied while their screen was still hidden, where a browser refuses the
  // focus; now that it shows, the first field takes it.
  el('d0')?.focus();
}

export interface SignOut {
  logout(): Promise<void>;
  /**
   * The request the last sign-out made to the service on the side: completes once it has been
   * answered, turned out not to be needed (no token, no usable address) or failed; never fails.
   * Nothing in the app waits for it.
   */
  serviceAsked(): Promise<void>;
  /** Closes the success sheet without signing out; its pairing is forgotten with it. */
  closeSuccessSheet(): void;
  /** Whether the open success sheet's OK is to sign out (see successSheetIsForCurrentPairing). */
  successSheetIsForCurrentPairing(): boolean;
}

export interface SignOutOptions {
  /** Carries the service's sign-out request. */
  http: HttpClient;
  /** Where the pairing is kept. */
  storage: ShellStorage;
  /** The base URL the service's request goes to. */
  settings: Settings;
  /** The app's flags: the pairing in force, the success sheet's pairing, the waiting share. */
  appState: SignOutState;
}

export function createSignOut(options: SignOutOptions): SignOut {
  const room: SignOutRoom = { ...options, serviceAsked: Promise.resolve() };
  return {
    logout: () => logout(room),
    serviceAsked: () => room.serviceAsked,
    closeSuccessSheet: () => closeSuccessSheet(room),
    successSheetIsForCurrentPairing: () => successSheetIsForCurrentPairing(room),
  };
}
