// Upload of the repacked ZIP: through the native background upload service when the platform
// offers it (copied over in Base64 chunks, then transferred by the service, which reports by
// events), otherwise as one direct request. The jobs live in upload/: naming, the direct road,
// the hand-over to the service and the service's transfer; this file is the uploader they
// make up, and the one upload that picks between them.
//
// Start-up builds the app's one uploader (createUploader) over the storage, the settings, the
// multipart client and the native service it is given, and hands it to intake; tests build
// theirs over fakes. The uploader keeps what is its own: the failure held on `msg-ready`, the
// transfer the progress block's second line follows, and where the service's events go.
import { browserConnection, type Connection } from '../platform/connection.ts';
import type { HttpClient } from '../platform/http.ts';
import type { UploadClient } from '../platform/http-upload.ts';
import { absoluteHttpUrl, DisallowedUrlError } from '../platform/http-url.ts';
import type { NamedFile } from '../platform/named-file.ts';
import type { ZipUploadPlugin } from '../platform/native-contracts.ts';
import { type Clock, pageClock } from './clock.ts';
import { messageOf } from './errors.ts';
import type { Settings } from './settings.ts';
import { PAIR_CODE_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import { createTransferFollower } from './transfer-detail.ts';
import {
  type DirectUploadReply,
  refusedUrlText,
  resumableEndpointFor,
  uploadZipDirect,
  waitForConnection,
} from './upload/direct.ts';
import { discardBegunFile, writeFileToNativeCache } from './upload/hand-over.ts';
import { buildUploadFileName, DEFAULT_SOURCE_NAME, newIdempotencyKey } from './upload/naming.ts';
import { UploadCancelled, UploadFailure } from './upload/outcomes.ts';
import {
  type KeptUpload,
  type RunningUpload,
  showUploadSuccessDialog,
  type UploadRoom,
  type UploadState,
  uploadUrl,
} from './upload/room.ts';
import {
  acknowledgeShown,
  bindUploadListenersOnce,
  followServiceTransfer,
  handOverToService,
  restoreUploadUiIfNeeded,
  ServiceTransferFailed,
  showTransferStillRunning,
} from './upload/service.ts';
import { forgetUploadNote, summarizeUpload, writeUploadNote } from './upload/summary.ts';
import { CANCELLED_TEXT, FAILED_TEXT, SUCCESS_TEXT } from './upload/texts.ts';
import {
  setCodeMsg,
  setPickEnabled,
  setReadyMsg,
  showCode,
  showUploadActions,
  showUploadProgress,
} from './view.ts';

export type { DirectUploadReply } from './upload/direct.ts';
export {
  INTERRUPTED_PREPARING_TEXT,
  NATIVE_READ_WINDOW_BYTES,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_PREPARING_KEY,
  writeFileToNativeCache,
} from './upload/hand-over.ts';
export { buildUploadFileName, IDEMPOTENCY_HEADER, newIdempotencyKey } from './upload/naming.ts';
export { FAILURE_HOLD_MS, type UploadState } from './upload/room.ts';

// The hyphen in "Wi‑Fi" is U+2011 (non-breaking), unlike the pairing screen's text.
const NATIVE_NETWORK_TEXT = 'Network error — check API URL / Wi\u2011Fi';
// "Load failed" is WebKit's text for a fetch that got no reply. It is matched as words of its
// own: inside "Upload failed" (the fallback of every failure) it names no network problem.
const NETWORK_FAILURE = /failed to fetch|network|(?<![a-z])load failed/i;

export interface UploaderOptions {
  /** Sends the direct upload's multipart request. */
  uploadClient: UploadClient;
  /** The JSON requests: the ping that tells whether the service offers resumable uploads. */
  http?: HttpClient | null;
  /** The native background upload service; none (the direct road) when left out or null. */
  zipUpload?: ZipUploadPlugin | null;
  /** Where the token, the pairing code and the hand-over note are read and written. */
  storage: ShellStorage;
  /** The base URL the upload goes to. */
  settings: Settings;
  /** The shell's clock; the page's when left out. */
  clock?: Clock;
  /** Whether the browser is online; the page's own word when left out. */
  connection?: Connection;
  /** The app's flags the upload writes, and the pairing in force it reads. */
  appState: UploadState;
}

export interface Uploader {
  /** One upload. It never fails: every outcome is reported on the ready screen. */
  uploadZipBytes(file: NamedFile, sourceName?: string): Promise<void>;
  /** The direct path. Completes with the server's reply or fails with the user's text. */
  uploadZipDirect(file: NamedFile, uploadName: string, idempotencyKey?: string): Promise<DirectUploadReply>;
  /** Copies the file into the service's storage, one Base64 chunk per call; completes with its path. */
  writeFileToNativeCache(service: ZipUploadPlugin, file: NamedFile): Promise<string>;
  /** The success state; see showUploadSuccessDialog. */
  showUploadSuccessDialog(message?: string, pairing?: number): void;
  /** The success sheet has been dismissed: the service's last outcome is not to be shown again. */
  acknowledgeUploadSuccess(): void;
  /** Registers the listener set that follows the service for the app's whole life. */
  bindUploadListenersOnce(): Promise<void>;
  /** At start-up: shows what the native service did while the app was not looking. */
  restoreUploadUiIfNeeded(): Promise<void>;
  /** "Try again": the failed upload's kept archive, under the same name and key. Never fails. */
  retryKeptUpload(): Promise<void>;
  /** Forgets the kept archive (a new ZIP was chosen, the user signed out). */
  dropKeptUpload(): void;
  hasKeptUpload(): boolean;
  /** Stops the running upload; completes once it has ended. Nothing stays on the server. */
  cancelUpload(): Promise<void>;
  /** An upload is running: this run's, or a transfer of the service found running at start-up. */
  isUploadRunning(): boolean;
  /** The app itself is sending (the direct road): leaving the page would cut it. */
  isDirectTransferRunning(): boolean;
}

/** The uploader over the parts it is given; nothing starts until it is asked. */
export function createUploader(options: UploaderOptions): Uploader {
  const clock = options.clock ?? pageClock;
  const up: UploadRoom = {
    client: options.uploadClient,
    http: options.http ?? null,
    service: options.zipUpload ?? null,
    storage: options.storage,
    settings: options.settings,
    connection: options.connection ?? browserConnection(),
    clock,
    appState: options.appState,
    failureHeld: null,
    transfer: createTransferFollower({ storage: options.storage, clock }),
    route: null,
    uploadListenersBound: false,
    listenFailure: null,
    running: null,
    kept: null,
    reattachedRunning: false,
  };
  return {
    uploadZipBytes: (file, sourceName) => uploadZipBytes(up, file, sourceName),
    uploadZipDirect: (file, uploadName, idempotencyKey) =>
      uploadZipDirect(up, file, uploadName, idempotencyKey),
    writeFileToNativeCache: (service, file) => writeFileToNativeCache(service, file),
    showUploadSuccessDialog: (message, pairing) => showUploadSuccessDialog(up, message, pairing),
    acknowledgeUploadSuccess: () => {
      forgetUploadNote(up.storage);
      if (up.service) acknowledgeShown(up.service);
    },
    bindUploadListenersOnce: () => bindUploadListenersOnce(up),
    restoreUploadUiIfNeeded: () => restoreUploadUiIfNeeded(up),
    retryKeptUpload: () => retryKeptUpload(up),
    dropKeptUpload: () => dropKeptUpload(up),
    hasKeptUpload: () => up.kept !== null,
    cancelUpload: () => cancelUpload(up),
    isUploadRunning: () => up.running !== null || up.reattachedRunning,
    isDirectTransferRunning: () => up.running?.road === 'direct',
  };
}

function isNetworkFailureText(text: string): boolean {
  return NETWORK_FAILURE.test(text);
}

async function readOrNull(storage: ShellStorage, key: string): Promise<string | null> {
  try {
    return (await storage.storageGet(key)) ?? null;
  } catch {
    return null;
  }
}

/** The token, or the code screen with "Invalid" when there is none. */
async function tokenOrCodeScreen(up: UploadRoom): Promise<string | null> {
  const token = await readOrNull(up.storage, TOKEN_KEY);
  if (token) return token;
  showCode();
  setCodeMsg('Invalid', 'error');
  return null;
}

/** One upload. It never fails: every outcome is reported on the ready screen. */
async function uploadZipBytes(up: UploadRoom, file: NamedFile, sourceName?: string): Promise<void> {
  const pairing = up.appState.pairingGeneration;
  dropKeptUpload(up);
  const token = await tokenOrCodeScreen(up);
  if (!token) return;
  const pairCode = await readOrNull(up.storage, PAIR_CODE_KEY);
  const uploadName = buildUploadFileName(pairCode, sourceName || file.name || DEFAULT_SOURCE_NAME);
  const job: KeptUpload = {
    file,
    uploadName,
    idempotencyKey: newIdempotencyKey(),
    resumableUrl: null,
    servicePath: null,
    summary: summarizeUpload(file, sourceName),
  };
  await runUpload(up, job, token, pairing);
}

async function retryKeptUpload(up: UploadRoom): Promise<void> {
  const job = up.kept;
  if (!job || up.running) return;
  const pairing = up.appState.pairingGeneration;
  const token = await tokenOrCodeScreen(up);
  if (!token) {
    dropKeptUpload(up);
    return;
  }
  await runUpload(up, job, token, pairing);
}

function dropKeptUpload(up: UploadRoom): void {
  const kept = up.kept;
  up.kept = null;
  showUploadActions({ cancel: up.running !== null, retry: false });
  if (kept?.servicePath && up.service) void discardBegunFile(up.service, kept.servicePath);
}

async function cancelUpload(up: UploadRoom): Promise<void> {
  const { running, service } = up;
  if (running) {
    // A transfer the service cannot stop runs on; nothing is waited for.
    if (!running.stoppable) return;
    running.stop.abort();
    await running.ended;
    return;
  }
  if (!up.reattachedRunning || typeof service?.cancelUpload !== 'function') return;
  try {
    await service.cancelUpload();
  } catch {
    return;
  }
  up.reattachedRunning = false;
  up.transfer.endTransferDetail();
  showUploadProgress(true, undefined, CANCELLED_TEXT);
  setReadyMsg(CANCELLED_TEXT);
  setPickEnabled(true);
}

/** One try of `job`: the direct road or the service's, with a cancel for as long as it runs. */
async function runUpload(up: UploadRoom, job: KeptUpload, token: string, pairing: number): Promise<void> {
  const url = uploadUrl(up);
  // The token goes with this address on both paths; one that is not absolute http(s) would be
  // resolved against the page's own address, so nothing is sent or handed to the service.
  try {
    absoluteHttpUrl(url);
  } catch (error) {
    if (!(error instanceof DisallowedUrlError)) throw error;
    setReadyMsg(refusedUrlText(error), 'error');
    return;
  }
  let ended!: () => void;
  const running: RunningUpload = {
    road: up.service ? 'service' : 'direct',
    stop: new AbortController(),
    stoppable: true,
    ended: new Promise<void>((resolve) => {
      ended = resolve;
    }),
  };
  up.running = running;
  up.kept = null;
  const { uploadName } = job;
  setPickEnabled(false);
  showUploadProgress(true, 0, 'Starting upload…', uploadName);
  showUploadActions({ cancel: true, retry: false });
  up.transfer.hideTransferDetail();
  setReadyMsg('Starting upload…');
  try {
    if (up.service) await serviceRoad(up, up.service, job, { url, token, pairing }, running.stop.signal);
    else await directRoad(up, job, pairing, running.stop.signal);
  } finally {
    up.running = null;
    showUploadActions({ cancel: false, retry: up.kept !== null });
    setPickEnabled(true);
    ended();
  }
}

function showCancelled(up: UploadRoom, uploadName: string): void {
  up.transfer.endTransferDetail();
  showUploadProgress(true, undefined, CANCELLED_TEXT, uploadName);
  setReadyMsg(CANCELLED_TEXT);
}

async function directRoad(up: UploadRoom, job: KeptUpload, pairing: number, signal: AbortSignal) {
  const { file, uploadName } = job;
  const attempt = { signal, resumableUrl: job.resumableUrl };
  try {
    await uploadZipDirect(up, file, uploadName, job.idempotencyKey, attempt);
    // The server ended the token with this upload: until the sheet's OK, a reload must bring the
    // sheet back, not the ready screen of a pairing that can no longer upload.
    writeUploadNote(up.storage, { road: 'direct', finished: true, summary: job.summary });
    showUploadSuccessDialog(up, SUCCESS_TEXT, pairing, job.summary);
  } catch (error) {
    job.resumableUrl = attempt.resumableUrl;
    if (error instanceof UploadCancelled) {
      showCancelled(up, uploadName);
      return;
    }
    const text = messageOf(error) || FAILED_TEXT;
    setReadyMsg(text, 'error');
    showUploadProgress(true, 0, text, uploadName);
    up.transfer.endTransferDetail();
    if (error instanceof UploadFailure && error.worthTryingAgain) up.kept = job;
  }
}

async function serviceRoad(
  up: UploadRoom,
  service: ZipUploadPlugin,
  job: KeptUpload,
  to: { url: string; token: string; pairing: number },
  signal: AbortSignal,
): Promise<void> {
  const { file, uploadName, idempotencyKey } = job;
  try {
    await waitForConnection(up.connection, uploadName, { signal });
    const resumableEndpoint = await resumableEndpointFor(up, to.token);
    const transfer = { file, uploadName, idempotencyKey, resumableEndpoint, summary: job.summary, ...to };
    if (job.servicePath) {
      // "Try again" with the service's own copy: nothing is handed over a second time, unless
      // the service no longer has it.
      try {
        await followServiceTransfer(up, service, transfer, job.servicePath, signal);
        return;
      } catch (error) {
        if (error instanceof UploadCancelled || error instanceof ServiceTransferFailed) throw error;
        job.servicePath = null;
      }
    }
    const path = await handOverToService(up, service, file, signal);
    job.servicePath = path;
    await followServiceTransfer(up, service, transfer, path, signal);
  } catch (error) {
    if (error instanceof UploadCancelled) {
      if (job.servicePath) await discardBegunFile(service, job.servicePath);
      showCancelled(up, uploadName);
      return;
    }
    const text = messageOf(error) || FAILED_TEXT;
    setReadyMsg(isNetworkFailureText(text) ? NATIVE_NETWORK_TEXT : text, 'error');
    up.transfer.hideTransferDetail();
    // The service keeps its copy of a transfer that failed: "Try again" starts it once more.
    if (error instanceof ServiceTransferFailed) up.kept = job;
    await showTransferStillRunning(up, service);
  }
}
