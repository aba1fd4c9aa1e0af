// Intake of a chat export: a ZIP chosen with the file chooser or shared in by the native share
// service becomes a named file, waits for pairing when needed, goes through the Upload manager
// and its result goes to the upload.
//
// `zipFlowInFlight` (in the app state it is handed) makes intake single-flight. It is taken before the first await of
// an accepted intake and released in `finally`, so two ZIPs arriving together (a pick and a
// share, or one launch share delivered both by getSharedZip and by the zipShared event) give one
// intake; a second delivery of the share being handled is dropped without a word.
//
// No other share is ever dropped. One that arrives while the app is not paired, or while
// another ZIP is being handled, waits as `pendingSharedFile` (a newer share replaces
// it) and is said to wait; `runPendingShare` takes it into intake once a token is there,
// nothing else is handled and no success sheet is open. Pairing, the end of every intake and
// the success sheet's OK each try it.
import { Capacitor } from '@capacitor/core';
import { isLargeZipReady, LARGE_ZIP_MODAL_BACKDROP_ID } from '../large-zip/readiness.ts';
import { isNamedFile, type NamedFile, namedFileFromBlob } from '../platform/named-file.ts';
import type { SharePayload, ShareZipService } from '../platform/native-contracts.ts';
import type { Clock } from './clock.ts';
import { messageOf } from './errors.ts';
import type { PairingCheck } from './pairing-check.ts';
import { type AppState, PENDING_SHARE_TEXT, SHARE_MESSAGE } from './state.ts';
import { EMAIL_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import type { Uploader } from './upload.ts';
import {
  isUploadSuccessDialogOpen,
  setCodeMsg,
  setPickEnabled,
  setReadyMsg,
  showCode,
  showReady,
  showUploadProgress,
} from './view.ts';

const DEFAULT_SOURCE_NAME = 'whatsapp-export.zip';
const READY_CHECKS = 80;
const READY_CHECK_INTERVAL_MS = 100;
const NOT_READY_TEXT = 'Upload manager not ready. Reinstall the app or try again.';
const OPENING_TEXT = 'Opening ZIP…';
const SHARE_WAITS_TEXT = 'ZIP received — it opens when the current ZIP is done';
/** How long a review waits for the service to say whether the token still works. */
const PAIRING_CHECK_WAIT_MS = 4000;

/** What intake needs of the Upload manager and the ZIP reader. */
export interface UploadManagerPort {
  openLargeZipSelectionFlow(file: NamedFile): Promise<NamedFile | null | undefined>;
  /** The last run ended by Cancel. */
  isSelectionCancelled(): boolean;
  clearSelectionCancelled(): void;
  isZipReaderAvailable(): boolean;
}

/** Intake's waits while the Upload manager gets ready: the shell's clock. */
export type IntakeClock = Pick<Clock, 'sleep'>;

export type IntakeUploader = Pick<Uploader, 'uploadZipBytes' | 'retryKeptUpload' | 'dropKeptUpload'>;

/** The app-wide flags intake owns: its single flight and the share waiting to go in. */
export type IntakeState = Pick<AppState, 'zipFlowInFlight' | 'pendingSharedFile'>;

export interface IntakeOptions {
  uploadManager: UploadManagerPort;
  clock: IntakeClock;
  /** Where the token that decides whether a ZIP can go on is read. */
  storage: ShellStorage;
  /** Takes each ZIP the Upload manager returns; keeps a failed one's archive for "Try again". */
  uploader: IntakeUploader;
  /** The app's flags intake writes (sign-out reads the waiting share). */
  appState: IntakeState;
  /** Asks the service whether the token still works before a review opens. */
  pairingCheck?: PairingCheck;
  /** Ends a pairing the service no longer honours and says so on the code screen. */
  signOutEndedPairing?: () => Promise<void>;
  /** The service shared ZIPs arrive through; null (or left out) where the platform has none. */
  shareZip?: ShareZipService | null;
}

/** One intake's parts, the app-wide flags it owns and its own state beside them. */
interface IntakeRoom {
  port: UploadManagerPort;
  clock: IntakeClock;
  storage: ShellStorage;
  uploader: IntakeUploader;
  appState: IntakeState;
  pairingCheck: PairingCheck | undefined;
  signOutEndedPairing: (() => Promise<void>) | undefined;
  shareZip: ShareZipService | null;
  /** The path of the share whose intake runs now: a second delivery of it is no new share. */
  sharePathInIntake: string | null;
}

export interface Intake {
  /** One intake; completes when it has ended, the upload included. */
  processZipFile(file?: File | NamedFile | null): Promise<void>;
  runPendingShare(): Promise<void>;
  /**
   * "Try again": the last failed upload once more, from its kept archive, under intake's single
   * flight like any ZIP; without the review a new intake would need.
   */
  retryUpload(): Promise<void>;
  /**
   * Starts share intake for the app's whole life. Nothing needs to wait for it: it completes once
   * the share event is listened to and the launch share, if any, has been handled (its intake
   * included); it never fails.
   */
  handleShareIntent(): Promise<void>;
  waitForLargeZipReady(): Promise<boolean>;
  selectAndRepackZip(file: NamedFile): Promise<NamedFile | null>;
}

/** Intake over the Upload manager, clock, storage and uploader it is given (start-up's, or fakes). */
export function createIntake(options: IntakeOptions): Intake {
  const room: IntakeRoom = {
    port: options.uploadManager,
    clock: options.clock,
    storage: options.storage,
    uploader: options.uploader,
    appState: options.appState,
    pairingCheck: options.pairingCheck,
    signOutEndedPairing: options.signOutEndedPairing,
    shareZip: options.shareZip ?? null,
    sharePathInIntake: null,
  };
  return {
    processZipFile: (file) => processZipFile(room, file),
    runPendingShare: () => runPendingShare(room),
    retryUpload: () => retryUpload(room),
    handleShareIntent: () => handleShareIntent(room),
    waitForLargeZipReady: () => waitForLargeZipReady(room),
    selectAndRepackZip: (file) => selectAndRepackZip(room, file),
  };
}

/** True once the Upload manager can take a run; false after the 80th failed check, 100 ms apart. */
async function waitForLargeZipReady(room: IntakeRoom): Promise<boolean> {
  for (let check = 1; ; check++) {
    if (isLargeZipReady(room.port)) return true;
    if (check >= READY_CHECKS) return false;
    await room.clock.sleep(READY_CHECK_INTERVAL_MS);
  }
}

/** The ZIP to upload, or null when the user cancelled; fails with a user-facing message. */
async function selectAndRepackZip(room: IntakeRoom, file: NamedFile): Promise<NamedFile | null> {
  const { port } = room;
  if (!(await waitForLargeZipReady(room))) throw new Error(NOT_READY_TEXT);
  const endQuiet = quietReadyLineWhileReviewShows();
  let result: NamedFile | null | undefined;
  try {
    result = await port.openLargeZipSelectionFlow(file);
  } finally {
    endQuiet();
  }
  if (result) return result;
  if (port.isSelectionCancelled()) {
    port.clearSelectionCancelled();
    return null;
  }
  throw new Error('Could not prepare selected ZIP.');
}

/**
 * `msg-ready` is a live region under the Upload manager's modal: left at "Opening ZIP…" it
 * reads as a load still going on to a screen reader that wanders behind the review. Once the
 * modal shows, the line is emptied (an emptied live region says nothing); whatever ends the
 * run (the upload starting, a cancel, a failure) writes the line again.
 */
function quietReadyLineWhileReviewShows(): () => void {
  const modal = typeof document === 'undefined' ? null : document.getElementById(LARGE_ZIP_MODAL_BACKDROP_ID);
  if (!modal) return () => {};
  let watch: MutationObserver | null = null;
  const quietIfShown = () => {
    if (modal.hidden || !modal.classList.contains('is-open')) return;
    watch?.disconnect();
    watch = null;
    // Only intake's own line: one written since (a share that waits) is news and stays.
    if (document.getElementById('msg-ready')?.textContent === OPENING_TEXT) setReadyMsg('');
  };
  quietIfShown();
  if (typeof MutationObserver === 'undefined') return () => {};
  watch = new MutationObserver(quietIfShown);
  watch.observe(modal, { attributes: true, attributeFilter: ['hidden', 'class'] });
  return () => watch?.disconnect();
}

async function processZipFile(
  room: IntakeRoom,
  file?: File | NamedFile | null,
  origin: 'chosen' | 'shared' = 'chosen',
): Promise<void> {
  const { appState } = room;
  if (appState.zipFlowInFlight) return;
  if (!file) {
    setReadyMsg('Please choose a ZIP file.', 'error');
    return;
  }
  appState.zipFlowInFlight = true;
  let accepted = false;
  try {
    const token = await room.storage.storageGet(TOKEN_KEY);
    if (!token) {
      appState.zipFlowInFlight = false;
      showCode();
      // A share can lose its pairing between being taken and this read (the success sheet's
      // OK signs out meanwhile): it waits for the next pairing again instead of being dropped,
      // unless a newer share has taken its place.
      if (origin === 'shared' && isNamedFile(file)) {
        appState.pendingSharedFile ??= file;
        setCodeMsg(PENDING_SHARE_TEXT, 'ok');
        return;
      }
      setCodeMsg('Please authenticate first.', 'error');
      return;
    }
    accepted = true;
    // A new ZIP takes the place of a failed one: its archive is no longer offered again.
    room.uploader.dropKeptUpload();
    setPickEnabled(false);
    const email = await room.storage.storageGet(EMAIL_KEY);
    showReady(email ?? '', SHARE_MESSAGE);
    setReadyMsg(OPENING_TEXT);
    showUploadProgress(false, 0, '', '');
    const sourceName = file.name || DEFAULT_SOURCE_NAME;
    const named = isNamedFile(file) ? file : namedFileFromBlob(file);
    if (await pairingHasEnded(room, token)) {
      // A share waits for the next pairing as it would have without one; a chosen file is
      // chosen again.
      if (origin === 'shared') appState.pendingSharedFile ??= named;
      await room.signOutEndedPairing?.();
      return;
    }
    const zip = await selectAndRepackZip(room, named);
    if (zip) await room.uploader.uploadZipBytes(zip, sourceName);
    else setReadyMsg(SHARE_MESSAGE, 'ok');
  } catch (error) {
    setReadyMsg(messageOf(error) || 'Failed', 'error');
  } finally {
    appState.zipFlowInFlight = false;
    if (accepted) setPickEnabled(true);
    if (appState.pendingSharedFile) void runPendingShare(room);
  }
}

async function retryUpload(room: IntakeRoom): Promise<void> {
  const { appState } = room;
  if (appState.zipFlowInFlight) return;
  appState.zipFlowInFlight = true;
  setPickEnabled(false);
  try {
    await room.uploader.retryKeptUpload();
  } finally {
    appState.zipFlowInFlight = false;
    setPickEnabled(true);
    if (appState.pendingSharedFile) void runPendingShare(room);
  }
}

/**
 * Whether the service says the token has ended. The question waits at most a few seconds: a
 * service slow to answer it must not hold the review back, and the upload reports a refused
 * token itself.
 */
async function pairingHasEnded(room: IntakeRoom, token: string): Promise<boolean> {
  if (!room.pairingCheck || !room.signOutEndedPairing) return false;
  const verdict = await Promise.race([
    room.pairingCheck(token),
    room.clock.sleep(PAIRING_CHECK_WAIT_MS).then(() => 'unknown' as const),
  ]);
  // Signed out and paired again while the question was out: the new pairing is not in question.
  return verdict === 'ended' && (await room.storage.storageGet(TOKEN_KEY)) === token;
}

async function hasUsableToken({ storage }: IntakeRoom): Promise<boolean> {
  try {
    return Boolean(await storage.storageGet(TOKEN_KEY));
  } catch {
    return false;
  }
}

/**
 * Takes the waiting share into intake when it can go now: paired, nothing else handled, no
 * success sheet open (its OK decides whether this pairing ends first). Otherwise it keeps
 * waiting, and while it waits for the running ZIP the ready screen says so.
 */
async function runPendingShare(room: IntakeRoom): Promise<void> {
  const { appState } = room;
  const file = appState.pendingSharedFile;
  if (!file) return;
  if (!(await hasUsableToken(room))) return;
  if (appState.pendingSharedFile !== file) return;
  if (appState.zipFlowInFlight || isUploadSuccessDialogOpen()) {
    setReadyMsg(SHARE_WAITS_TEXT, 'ok');
    return;
  }
  appState.pendingSharedFile = null;
  await processZipFile(room, file, 'shared');
}

/** The bridge's conversion of a native path into an address the web layer can fetch. */
function readableAddress(path: string): string {
  try {
    return Capacitor.convertFileSrc(path) || path;
  } catch {
    return path;
  }
}

/**
 * Inside a native shell the share service is Capacitor's proxy, which answers every member name
 * with a function, so an offered `readFile` proves nothing: one the native part does not
 * implement rejects as unimplemented, and a bridge reply carries no byte array. Either way the
 * web layer reads the path itself.
 */
function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}

async function readThroughService(share: ShareZipService | null, path: string): Promise<Blob | null> {
  if (typeof share?.readFile !== 'function') return null;
  try {
    const read = await share.readFile({ path });
    const type = typeof read?.mimeType === 'string' ? read.mimeType : '';
    // Base64 text (the bridge's way to carry bytes) is no read: the path is read in slices instead.
    const data: unknown = read?.data;
    // A service that keeps the file as a Blob hands it over as one: nothing is copied.
    if (data instanceof Blob) return type ? data.slice(0, data.size, type) : data;
    if (!(data instanceof Uint8Array)) return null;
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  } catch (error) {
    if (isUnimplemented(error)) return null;
    throw error;
  }
}

/** The file behind the bridge's address, as a Blob: the browser keeps the bytes, the page reads slices later. */
async function readThroughWebLayer(path: string): Promise<Blob> {
  const response = await fetch(readableAddress(path));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

/** The shared file at `path` as a named file, read through `share` where it can; null without a path. */
export async function fileFromSharePath(
  path?: string | null,
  name?: string | null,
  share: ShareZipService | null = null,
): Promise<NamedFile | null> {
  if (!path) return null;
  let blob: Blob;
  try {
    blob = (await readThroughService(share, path)) ?? (await readThroughWebLayer(path));
  } catch {
    throw new Error('Could not read shared ZIP');
  }
  return namedFileFromBlob(blob, name || DEFAULT_SOURCE_NAME, blob.type || 'application/zip', Date.now());
}

async function handleSharedPayload(
  room: IntakeRoom,
  payload: SharePayload | null | undefined,
): Promise<void> {
  try {
    const { appState } = room;
    const file = await fileFromSharePath(payload?.path, payload?.name, room.shareZip);
    if (!file) return;
    const token = await room.storage.storageGet(TOKEN_KEY);
    if (!token) {
      appState.pendingSharedFile = file;
      showCode();
      setCodeMsg(PENDING_SHARE_TEXT, 'ok');
      return;
    }
    const path = payload?.path ?? null;
    if (appState.zipFlowInFlight || isUploadSuccessDialogOpen()) {
      if (path !== null && path === room.sharePathInIntake) return;
      appState.pendingSharedFile = file;
      setReadyMsg(SHARE_WAITS_TEXT, 'ok');
      return;
    }
    room.sharePathInIntake = path;
    try {
      await processZipFile(room, file, 'shared');
    } finally {
      if (room.sharePathInIntake === path) room.sharePathInIntake = null;
    }
  } catch (error) {
    setReadyMsg(messageOf(error) || 'Share failed', 'error');
  }
}

function handleShareIntent(room: IntakeRoom): Promise<void> {
  const share = room.shareZip;
  if (!share) return Promise.resolve();
  return listenForShares(room, share);
}

async function listenForShares(room: IntakeRoom, share: ShareZipService): Promise<void> {
  // Each step fails on its own: a service that cannot be listened to may still hold the
  // share that launched the app. Without either, the file chooser still brings ZIPs in.
  try {
    // The handling's promise goes back to whoever fired the event (the bridge ignores it).
    await share.addListener('zipShared', (payload) => handleSharedPayload(room, payload));
  } catch {}
  try {
    if (typeof share.getSharedZip === 'function') {
      const launch = await share.getSharedZip();
      if (launch?.path) await handleSharedPayload(room, launch);
    }
  } catch {}
}
