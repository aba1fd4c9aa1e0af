// Intake of a chat export: a ZIP chosen with the file chooser or shared in by the native share
// service becomes a named file, waits for pairing when needed, goes through the Upload manager
// and its result goes to the upload.
//
// `appState.zipFlowInFlight` makes intake single-flight. It is taken before the first await of
// an accepted intake and released in `finally`, so two ZIPs arriving together (a pick and a
// share, or one launch share delivered both by getSharedZip and by the zipShared event) give one
// intake; a second delivery of the share being handled is dropped without a word.
//
// No other share is ever dropped. One that arrives while the app is not paired, or while
// another ZIP is being handled, waits as `appState.pendingSharedFile` (a newer share replaces
// it) and is said to wait; `runPendingShare` takes it into intake once a token is there,
// nothing else is handled and no success sheet is open. Pairing, the end of every intake and
// the success sheet's OK each try it.
import { Capacitor } from '@capacitor/core';
import { getNativePlugin } from '../platform/bridge.ts';
import { isNamedFile, type NamedFile, namedFileFromBlob } from '../platform/named-file.ts';
import type { SharePayload, ShareZipPlugin } from '../platform/native-contracts.ts';
import { NATIVE_PLUGIN_NAMES } from '../platform/native-contracts.ts';
import { isUploadSuccessDialogOpen, PENDING_SHARE_TEXT, setMsg, showCode, showReady } from './screens.ts';
import { appState, SHARE_MESSAGE } from './state.ts';
import { EMAIL_KEY, storageGet, TOKEN_KEY } from './storage.ts';
import { showUploadProgress, uploadZipBytes } from './upload.ts';

const DEFAULT_SOURCE_NAME = 'whatsapp-export.zip';
const READY_CHECKS = 80;
const READY_CHECK_INTERVAL_MS = 100;
const NOT_READY_TEXT = 'Upload manager not ready. Reinstall the app or try again.';
const SHARE_WAITS_TEXT = 'ZIP received — it opens when the current ZIP is done';

/** The path of the share whose intake runs now: a second delivery of it is no new share. */
let sharePathInIntake: string | null = null;

/** What intake needs of the Upload manager and the ZIP reader. */
export interface UploadManagerPort {
  openLargeZipSelectionFlow?: (file: NamedFile) => Promise<NamedFile | null | undefined>;
  /** The last run ended by Cancel. */
  isSelectionCancelled(): boolean;
  clearSelectionCancelled(): void;
  isZipReaderAvailable(): boolean;
}

export interface IntakeClock {
  sleep(ms: number): Promise<void>;
}

const timerClock: IntakeClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Until start-up hands intake the built Upload manager, none is ready. */
const noUploadManager: UploadManagerPort = {
  isSelectionCancelled: () => false,
  clearSelectionCancelled: () => {},
  isZipReaderAvailable: () => false,
};

let port: UploadManagerPort = noUploadManager;
let clock: IntakeClock = timerClock;

/** Picks the Upload manager and the clock intake works with (the app at load time, tests with fakes). */
export function configureIntake(options: { uploadManager?: UploadManagerPort; clock?: IntakeClock }): void {
  if (options.uploadManager) port = options.uploadManager;
  if (options.clock) clock = options.clock;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setPickEnabled(enabled: boolean): void {
  const pick = byId<HTMLButtonElement>('btn-pick');
  if (pick) pick.disabled = !enabled;
}

function isLargeZipReady(): boolean {
  return (
    byId('browse-large-zip-modal-backdrop') !== null &&
    typeof port.openLargeZipSelectionFlow === 'function' &&
    port.isZipReaderAvailable()
  );
}

/** True once the Upload manager can take a run; false after the 80th failed check, 100 ms apart. */
export async function waitForLargeZipReady(): Promise<boolean> {
  for (let check = 1; ; check++) {
    if (isLargeZipReady()) return true;
    if (check >= READY_CHECKS) return false;
    await clock.sleep(READY_CHECK_INTERVAL_MS);
  }
}

/** The ZIP to upload, or null when the user cancelled; fails with a user-facing message. */
export async function selectAndRepackZip(file: NamedFile): Promise<NamedFile | null> {
  const ready = await waitForLargeZipReady();
  const open = port.openLargeZipSelectionFlow;
  if (!ready || typeof open !== 'function') throw new Error(NOT_READY_TEXT);
  const result = await open(file);
  if (result) return result;
  if (port.isSelectionCancelled()) {
    port.clearSelectionCancelled();
    return null;
  }
  throw new Error('Could not prepare selected ZIP.');
}

/** One intake; completes when it has ended, the upload included. */
export async function processZipFile(file?: File | NamedFile | null): Promise<void> {
  if (appState.zipFlowInFlight) return;
  if (!file) {
    setMsg(byId('msg-ready'), 'Please choose a ZIP file.', 'error');
    return;
  }
  appState.zipFlowInFlight = true;
  let accepted = false;
  try {
    const token = await storageGet(TOKEN_KEY);
    if (!token) {
      appState.zipFlowInFlight = false;
      showCode();
      setMsg(byId('msg-code'), 'Please authenticate first.', 'error');
      return;
    }
    accepted = true;
    setPickEnabled(false);
    const email = await storageGet(EMAIL_KEY);
    showReady(email ?? '', SHARE_MESSAGE);
    setMsg(byId('msg-ready'), 'Opening ZIP…');
    showUploadProgress(false, 0, '', '');
    const sourceName = file.name || DEFAULT_SOURCE_NAME;
    const named = isNamedFile(file) ? file : namedFileFromBlob(file);
    const zip = await selectAndRepackZip(named);
    if (zip) await uploadZipBytes(zip, sourceName);
    else setMsg(byId('msg-ready'), SHARE_MESSAGE, 'ok');
  } catch (error) {
    setMsg(byId('msg-ready'), messageOf(error) || 'Failed', 'error');
  } finally {
    appState.zipFlowInFlight = false;
    if (accepted) setPickEnabled(true);
    if (appState.pendingSharedFile) void runPendingShare();
  }
}

async function hasUsableToken(): Promise<boolean> {
  try {
    return Boolean(await storageGet(TOKEN_KEY));
  } catch {
    return false;
  }
}

/**
 * Takes the waiting share into intake when it can go now: paired, nothing else handled, no
 * success sheet open (its OK decides whether this pairing ends first). Otherwise it keeps
 * waiting, and while it waits for the running ZIP the ready screen says so.
 */
export async function runPendingShare(): Promise<void> {
  const file = appState.pendingSharedFile;
  if (!file) return;
  if (!(await hasUsableToken())) return;
  if (appState.pendingSharedFile !== file) return;
  if (appState.zipFlowInFlight || isUploadSuccessDialogOpen()) {
    setMsg(byId('msg-ready'), SHARE_WAITS_TEXT, 'ok');
    return;
  }
  appState.pendingSharedFile = null;
  await processZipFile(file);
}

function getShareZipPlugin(): ShareZipPlugin | undefined {
  try {
    return getNativePlugin<ShareZipPlugin>(NATIVE_PLUGIN_NAMES.shareZip);
  } catch {
    return undefined;
  }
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

async function readThroughService(share: ShareZipPlugin | undefined, path: string): Promise<Blob | null> {
  if (typeof share?.readFile !== 'function') return null;
  try {
    const read = await share.readFile({ path });
    const type = typeof read?.mimeType === 'string' ? read.mimeType : '';
    // A service that keeps the file as a Blob hands it over as one: nothing is copied.
    if (read?.data instanceof Blob) return type ? read.data.slice(0, read.data.size, type) : read.data;
    if (!(read?.data instanceof Uint8Array)) return null;
    return new Blob([read.data as Uint8Array<ArrayBuffer>], { type });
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

/** The shared file at `path` as a named file; null without a path. */
export async function fileFromSharePath(
  path?: string | null,
  name?: string | null,
): Promise<NamedFile | null> {
  if (!path) return null;
  let blob: Blob;
  try {
    blob = (await readThroughService(getShareZipPlugin(), path)) ?? (await readThroughWebLayer(path));
  } catch {
    throw new Error('Could not read shared ZIP');
  }
  return namedFileFromBlob(blob, name || DEFAULT_SOURCE_NAME, blob.type || 'application/zip', Date.now());
}

async function handleSharedPayload(payload: SharePayload | null | undefined): Promise<void> {
  try {
    const file = await fileFromSharePath(payload?.path, payload?.name);
    if (!file) return;
    const token = await storageGet(TOKEN_KEY);
    if (!token) {
      appState.pendingSharedFile = file;
      showCode();
      setMsg(byId('msg-code'), PENDING_SHARE_TEXT, 'ok');
      return;
    }
    const path = payload?.path ?? null;
    if (appState.zipFlowInFlight || isUploadSuccessDialogOpen()) {
      if (path !== null && path === sharePathInIntake) return;
      appState.pendingSharedFile = file;
      setMsg(byId('msg-ready'), SHARE_WAITS_TEXT, 'ok');
      return;
    }
    sharePathInIntake = path;
    try {
      await processZipFile(file);
    } finally {
      if (sharePathInIntake === path) sharePathInIntake = null;
    }
  } catch (error) {
    setMsg(byId('msg-ready'), messageOf(error) || 'Share failed', 'error');
  }
}

/** Starts share intake for the app's whole life; returns at once. */
export function handleShareIntent(): void {
  const share = getShareZipPlugin();
  if (!share) return;
  void (async () => {
    // Each step fails on its own: a service that cannot be listened to may still hold the
    // share that launched the app. Without either, the file chooser still brings ZIPs in.
    try {
      await share.addListener('zipShared', (payload) => {
        void handleSharedPayload(payload);
      });
    } catch {}
    try {
      if (typeof share.getSharedZip === 'function') {
        const launch = await share.getSharedZip();
        if (launch?.path) void handleSharedPayload(launch);
      }
    } catch {}
  })();
}
