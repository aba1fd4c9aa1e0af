// Start-up. Runs once, as soon as the layout exists; nothing waits for it.
//
// Order is the contract: the code fields are live first (Enter pairs even while storage is
// still being read), every other control only once the saved base URL has been restored, so
// no button can send a request to a base URL that is about to change under it. Share intake
// starts before the first screen is chosen, so a ZIP shared into a cold start is not missed.

import type { Connection } from '../platform/connection.ts';
import type { HttpClient } from '../platform/http.ts';
import type { UploadClient } from '../platform/http-upload.ts';
import type { ShareZipService, ZipUploadPlugin } from '../platform/native-contracts.ts';
import type { Clock } from './clock.ts';
import { containsRetiredHost } from './config.ts';
import { el } from './dom.ts';
import { messageOf } from './errors.ts';
import { createIntake, type Intake, type UploadManagerPort } from './intake.ts';
import { createPairing, type Pairing } from './pairing.ts';
import { createPairingCheck, PAIRING_ENDED_TEXT, type PairingCheck } from './pairing-check.ts';
import { createSettings, DEFAULT_API, type Settings } from './settings.ts';
import { createSignOut, type SignOut } from './signout.ts';
import { type AppState, SHARE_MESSAGE } from './state.ts';
import { API_KEY, EMAIL_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import { createUploader, type Uploader } from './upload.ts';
import {
  closeSettingsSheet,
  followSuccessSheet,
  isUploadSuccessDialogOpen,
  setCodeMsg,
  showCode,
  showReady,
} from './view.ts';

// Keyed by the layout, so "once" means once per built set of screens: the listeners a start-up
// adds belong to the layout's elements, not to the objects it builds, so a second start-up over
// the same screens (with whatever objects) must add none.
const bootedLayouts = new WeakSet<object>();

function on(id: string, type: string, handler: (event: Event) => void): void {
  el(id)?.addEventListener(type, handler);
}

async function restoreApiBase(storage: ShellStorage): Promise<string> {
  let url = (await storage.storageGet(API_KEY)) || DEFAULT_API;
  if (containsRetiredHost(url)) {
    url = DEFAULT_API;
    try {
      await storage.storageSet(API_KEY, url);
    } catch {
      // The default is used for this run all the same; the next start-up retries the write.
    }
  }
  return url;
}

interface ShellRooms {
  /** Asks the user a yes-or-no question (the browser's confirm). */
  ask: (question: string) => boolean;
  settings: Settings;
  pairing: Pairing;
  intake: Intake;
  signOut: SignOut;
  uploader: Uploader;
}

function wireControls(rooms: ShellRooms): void {
  const { settings, pairing, intake } = rooms;
  on('btn-verify', 'click', () => void pairing.verifyCode());
  on('btn-ping', 'click', () => void pairing.testConnection());
  on('btn-logout', 'click', () => void signOutAsking(rooms));
  on('btn-cancel-upload', 'click', () => void rooms.uploader.cancelUpload());
  on('btn-retry-upload', 'click', () => void intake.retryUpload());
  on('btn-success-ok', 'click', () => void confirmUploadSuccess(rooms));

  const chooser = el<HTMLInputElement>('zip-file');
  on('btn-pick', 'click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    void intake.processZipFile(file);
    // Cleared at once so that picking the same file again is a new choice; the File stays readable.
    chooser.value = '';
  });

  on('btn-settings', 'click', () => settings.openSettings());
  on('btn-settings-cancel', 'click', () => closeSettingsSheet());
  on('btn-settings-default', 'click', () => settings.useDefaultApi());
  on('api-base', 'input', () => settings.clearSettingsError());
  on('btn-settings-save', 'click', () => {
    void settings.saveSettings().catch((error) => setCodeMsg(messageOf(error) || 'Failed', 'error'));
  });
  const backdrop = el('settings-backdrop');
  backdrop?.addEventListener('click', (event) => {
    if (event.target === backdrop) closeSettingsSheet();
  });
  backdrop?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') closeSettingsSheet();
  });
  // The success sheet ignores taps on its backdrop: "OK" is its only way out, and it signs out.
  followSuccessSheet();
}

export const SIGN_OUT_QUESTION = 'An upload is running. Sign out and stop it?';

/**
 * Sign-out during an upload asks first, and stops the upload before the pairing ends: a
 * transfer left running would send the whole archive to be refused with the ended token.
 */
async function signOutAsking({ signOut, uploader, ask }: ShellRooms): Promise<void> {
  if (uploader.isUploadRunning()) {
    if (!ask(SIGN_OUT_QUESTION)) return;
    await uploader.cancelUpload();
  }
  uploader.dropKeptUpload();
  await signOut.logout();
}

/**
 * The success sheet's OK signs out the pairing the upload belonged to. When that pairing has
 * already ended (signed out and paired again while the transfer ran) the newer one stays; the
 * sheet just closes, and a share waiting for the running ZIP goes on.
 */
async function confirmUploadSuccess({ intake, signOut, uploader }: ShellRooms): Promise<void> {
  uploader.acknowledgeUploadSuccess();
  if (signOut.successSheetIsForCurrentPairing()) {
    await signOut.logout();
    return;
  }
  signOut.closeSuccessSheet();
  el('btn-pick')?.focus();
  await intake.runPendingShare();
}

/** The layout is static and cannot know the build's default; it shows until step 3 replaces it. */
function showDefaultApi(): void {
  const footer = el('footer-api-url');
  if (footer && !footer.textContent) footer.textContent = DEFAULT_API;
  el<HTMLInputElement>('api-base')?.setAttribute('placeholder', DEFAULT_API);
}

/** What start-up is built from; main.ts makes the real ones, tests their fakes. */
export interface ShellDependencies {
  /** The JSON requests: pairing, the connection test and the service's sign-out. */
  http: HttpClient;
  /** The persisted values, over the stores picked for this platform. */
  storage: ShellStorage;
  /** Sends the direct upload's multipart request. */
  uploadClient: UploadClient;
  /** The native background upload service; null (or left out) where the platform has none. */
  zipUpload?: ZipUploadPlugin | null;
  /** The service shared ZIPs arrive through; null (or left out) where the platform has none. */
  shareZip?: ShareZipService | null;
  /** The Upload manager intake hands each export to. */
  uploadManager: UploadManagerPort;
  /** The shell's clock: intake's waits, the upload's timers and the transfer's rate. */
  clock: Clock;
  /** The app-wide flags (createAppState()); boot hands each room the ones it touches. */
  appState: AppState;
  /** Whether the browser is online; the page's own word when left out. */
  connection?: Connection;
  /** Asks a yes-or-no question; the browser's confirm() when left out. */
  ask?: (question: string) => boolean;
  /** Where the page's leaving is announced (beforeunload); the window when left out. */
  page?: EventTarget;
}

/** The page being left while the app itself sends the archive: the browser's own question. */
function guardLeavingDuringUpload(page: EventTarget, uploader: Uploader): void {
  page.addEventListener('beforeunload', (event) => {
    if (!uploader.isDirectTransferRunning()) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = '';
  });
}

function browserConfirm(question: string): boolean {
  try {
    return globalThis.confirm(question);
  } catch {
    return true;
  }
}

export async function boot(deps: ShellDependencies): Promise<void> {
  const layout = el('screen-code') ?? document;
  if (bootedLayouts.has(layout)) return;
  bootedLayouts.add(layout);
  const { http, storage, appState } = deps;
  showDefaultApi();

  const settings = createSettings({ storage });
  const uploader = createUploader({
    uploadClient: deps.uploadClient,
    http,
    connection: deps.connection,
    zipUpload: deps.zipUpload ?? null,
    storage,
    settings,
    clock: deps.clock,
    appState,
  });
  const signOut = createSignOut({ http, storage, settings, appState });
  const pairingCheck = createPairingCheck({ http, settings });
  // A pairing made while a share waited for it lets that share go on.
  const intake = createIntake({
    uploadManager: deps.uploadManager,
    clock: deps.clock,
    storage,
    uploader,
    appState,
    pairingCheck,
    signOutEndedPairing: () => signOutEndedPairing(signOut),
    shareZip: deps.shareZip ?? null,
  });
  const pairing = createPairing({
    http,
    storage,
    settings,
    appState,
    onPaired: () => void intake.runPendingShare(),
  });
  pairing.wireCodeInputs();

  const url = await restoreApiBase(storage);
  const field = el<HTMLInputElement>('api-base');
  if (field) field.value = url;
  settings.refreshApiUrlDisplay(url);

  wireControls({ ask: deps.ask ?? browserConfirm, settings, pairing, intake, signOut, uploader });
  guardLeavingDuringUpload(deps.page ?? globalThis, uploader);
  void intake.handleShareIntent();
  await uploader.bindUploadListenersOnce();

  const token = await storage.storageGet(TOKEN_KEY);
  const email = await storage.storageGet(EMAIL_KEY);
  if (token && email) showReady(email, SHARE_MESSAGE);
  // A share handled meanwhile has already shown the code screen with its line; keep the line.
  else showCode({ keepMessage: true });

  await uploader.restoreUploadUiIfNeeded();
  // An upload the service reports has the token's answer already: a finished one ended it on
  // purpose (its sheet's OK signs out), a running one is using it.
  if (token && email && !uploadShown())
    void signOutIfPairingEnded({ appState, signOut, pairingCheck }, token);
}

function uploadShown(): boolean {
  return el('upload-progress')?.hidden === false || isUploadSuccessDialogOpen();
}

/** Signs out a pairing the service has ended, and says why the code screen shows. */
async function signOutEndedPairing(signOut: SignOut): Promise<void> {
  await signOut.logout();
  setCodeMsg(PAIRING_ENDED_TEXT, 'error');
}

/**
 * Start-up's question whether the stored token still works, asked on the side. Its answer is
 * acted on only while nothing has changed the picture meanwhile: a new pairing or a sign-out,
 * an intake (which asks again itself before its review), or an upload the service reports
 * (a finished one has ended the token on purpose, and its sheet's OK signs out).
 */
async function signOutIfPairingEnded(
  rooms: { appState: AppState; signOut: SignOut; pairingCheck: PairingCheck },
  token: string,
): Promise<void> {
  const { appState, signOut, pairingCheck } = rooms;
  const pairing = appState.pairingGeneration;
  if ((await pairingCheck(token)) !== 'ended') return;
  if (appState.pairingGeneration !== pairing || appState.zipFlowInFlight || uploadShown()) return;
  await signOutEndedPairing(signOut);
}
