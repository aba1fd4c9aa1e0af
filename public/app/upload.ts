// Upload of the repacked ZIP: through the native background upload service when the bridge
// offers it (copied over in Base64 chunks, then transferred by the service, which reports by
// events), otherwise as one direct multipart request.
//
// Event order matters: the app-wide listeners are added at start-up and this upload's own
// listeners later, and listeners of one event run in the order they were added, so the texts
// an upload's own listeners write are the ones that stay on screen.
//
// Start-up builds the app's one uploader (createUploader) over the storage, the settings and
// the multipart client it is given, and hands it to intake; tests build theirs over fakes. The
// uploader keeps what is its own: the failure held on `msg-ready` and the transfer the
// progress block's second line follows.
import { getNativePlugin } from '../platform/bridge.ts';
import { isHttpOk, parseJsonObject } from '../platform/http-reply.ts';
import { postMultipart, ReplyDeadlineError, type UploadClient } from '../platform/http-upload.ts';
import { absoluteHttpUrl, DisallowedUrlError } from '../platform/http-url.ts';
import { type NamedFile, namedFileBlob } from '../platform/named-file.ts';
import type { ListenerHandle, UploadStatus, ZipUploadPlugin } from '../platform/native-contracts.ts';
import { NATIVE_PLUGIN_NAMES } from '../platform/native-contracts.ts';
import { newRandomKey } from '../platform/random-key.ts';
import { blobWindows, WindowReadError } from '../platform/window-reader.ts';
import { createBase64Encoder } from './base64.ts';
import { messageOf } from './errors.ts';
import type { Settings } from './settings.ts';
import { type AppState, SHARE_MESSAGE } from './state.ts';
import { EMAIL_KEY, PAIR_CODE_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import { createTransferFollower, type TransferFollower } from './transfer-detail.ts';
import {
  setCodeMsg,
  setPickEnabled,
  setReadyMsg,
  showCode,
  showReady,
  showUploadProgress,
  showUploadSuccess,
} from './view.ts';

export const UPLOAD_CHUNK_BYTES = 256 * 1024;
const DEFAULT_SOURCE_NAME = 'whatsapp-export.zip';
const DEFAULT_CACHE_NAME = 'whatsapp.zip';
const UPLOAD_PATH = '/api/apk/upload-zip';
/**
 * Names one upload, so that the same upload sent twice (a transfer the service restarts after
 * a reload, a reply lost on the way back) is stored once. Made once per upload, when it starts;
 * a server that does not know the header simply ignores it.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const SUCCESS_TEXT = 'ZIP uploaded successfully';
const FAILED_TEXT = 'Upload failed';
// The hyphen in "Wi‑Fi" is U+2011 (non-breaking), unlike the pairing screen's text.
const NATIVE_NETWORK_TEXT = 'Network error — check API URL / Wi\u2011Fi';
// "Load failed" is WebKit's text for a fetch that got no reply. It is matched as words of its
// own: inside "Upload failed" (the fallback of every failure) it names no network problem.
const NETWORK_FAILURE = /failed to fetch|network|(?<![a-z])load failed/i;
/**
 * How long the failure of an upload that could not start stays on `msg-ready` while the
 * service's running transfer keeps reporting progress: long enough to be read, as its events
 * would otherwise replace it within a fraction of a second.
 */
export const FAILURE_HOLD_MS = 6000;
/**
 * Noted from beginFile until the service has accepted startUpload, with the begun file's path:
 * a reload or kill in between leaves a file the service will never send, and a start-up that
 * finds the note with no transfer running says so instead of showing the ready screen as if
 * nothing had happened.
 */
export const UPLOAD_PREPARING_KEY = 'apk_upload_preparing';
export const INTERRUPTED_PREPARING_TEXT =
  'The last upload was interrupted while it was being prepared. Share the ZIP again.';

/** Timers, as the uploader starts them: a start returns the way to stop that timer. */
export interface UploadClock {
  startTimer(ms: number, fire: () => void): () => void;
}

/** The page's own timers, looked up at each start. */
export const timerUploadClock: UploadClock = {
  startTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

export interface UploaderOptions {
  /** Sends the direct upload's multipart request. */
  uploadClient: UploadClient;
  /** Where the token, the pairing code and the hand-over note are read and written. */
  storage: ShellStorage;
  /** The base URL the upload goes to. */
  settings: Settings;
  /** The failure hold's timer; the page's timers unless told. */
  clock?: UploadClock;
  /** The app's flags the upload writes, and the pairing in force it reads. */
  appState: UploadState;
}

/**
 * The app-wide flags the upload owns (its listeners, the transfer the service runs, the pairing
 * the success sheet reports) and the pairing in force, which it only reads.
 */
export type UploadState = Pick<
  AppState,
  'uploadListenersBound' | 'serviceTransferPairing' | 'serviceTransferName' | 'successSheetPairing'
> &
  Readonly<Pick<AppState, 'pairingGeneration'>>;

/** One uploader's parts and its own state. */
interface UploadRoom {
  client: UploadClient;
  storage: ShellStorage;
  settings: Settings;
  clock: UploadClock;
  appState: UploadState;
  /** Stops the running failure hold; null while no failure is held on `msg-ready`. */
  failureHeld: (() => void) | null;
  /** The transfer the progress block's second line follows. */
  transfer: TransferFollower;
}

export interface Uploader {
  /** One upload. It never fails: every outcome is reported on the ready screen. */
  uploadZipBytes(file: NamedFile, sourceName?: string): Promise<void>;
  /** The direct path: one multipart request. Completes with the server's reply or fails with a message. */
  uploadZipDirect(file: NamedFile, uploadName: string, idempotencyKey?: string): Promise<DirectUploadReply>;
  /** Copies the file into the service's storage, one Base64 chunk per call; completes with its path. */
  writeFileToNativeCache(service: ZipUploadPlugin, file: NamedFile): Promise<string>;
  /** The success state; see showUploadSuccessDialog. */
  showUploadSuccessDialog(message?: string, pairing?: number): void;
  /** The success sheet has been dismissed: the service's last outcome is not to be shown again. */
  acknowledgeUploadSuccess(): void;
  /** Registers the app-wide listeners that follow the service for the app's whole life. */
  bindUploadListenersOnce(): Promise<void>;
  /** At start-up: shows what the native service did while the app was not looking. */
  restoreUploadUiIfNeeded(): Promise<void>;
}

/** The uploader over the parts it is given; nothing starts until it is asked. */
export function createUploader(options: UploaderOptions): Uploader {
  const up: UploadRoom = {
    client: options.uploadClient,
    storage: options.storage,
    settings: options.settings,
    clock: options.clock ?? timerUploadClock,
    appState: options.appState,
    failureHeld: null,
    transfer: createTransferFollower({ storage: options.storage }),
  };
  return {
    uploadZipBytes: (file, sourceName) => uploadZipBytes(up, file, sourceName),
    uploadZipDirect: (file, uploadName, idempotencyKey) =>
      uploadZipDirect(up, file, uploadName, idempotencyKey),
    writeFileToNativeCache,
    showUploadSuccessDialog: (message, pairing) => showUploadSuccessDialog(up, message, pairing),
    acknowledgeUploadSuccess,
    bindUploadListenersOnce: () => bindUploadListenersOnce(up),
    restoreUploadUiIfNeeded: () => restoreUploadUiIfNeeded(up),
  };
}

function holdFailureMessage(up: UploadRoom): void {
  releaseFailureMessage(up);
  up.failureHeld = up.clock.startTimer(FAILURE_HOLD_MS, () => {
    up.failureHeld = null;
  });
}

function releaseFailureMessage(up: UploadRoom): void {
  up.failureHeld?.();
  up.failureHeld = null;
}

export interface DirectUploadReply {
  success?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/** A service's text, or the fallback when it sent none (an empty text counts as none). */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function percentOr0(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

export function getZipUploadPlugin(): ZipUploadPlugin | undefined {
  try {
    return getNativePlugin<ZipUploadPlugin>(NATIVE_PLUGIN_NAMES.zipUpload);
  } catch {
    return undefined;
  }
}

/** `<code>_<name>.zip`: the first four digits of the pairing code, "_", the bare file name. */
export function buildUploadFileName(pairCode: unknown, sourceName: unknown): string {
  const code = String(pairCode ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, 4);
  let name = typeof sourceName === 'string' ? sourceName.trim() : '';
  if (name === '') name = DEFAULT_SOURCE_NAME;
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (!name.toLowerCase().endsWith('.zip')) name += '.zip';
  if (code.length !== 4) return name;
  if (name.startsWith(`${code}_`)) return name;
  return `${code}_${name}`;
}

/**
 * The success state. `pairing` is the pairing the upload belongs to (by default the one the
 * native service's transfer was started or found under); the sheet's OK signs out only that one.
 */
function showUploadSuccessDialog(
  up: UploadRoom,
  message?: string,
  pairing = up.appState.serviceTransferPairing,
): void {
  const text = textOr(message, SUCCESS_TEXT);
  up.appState.successSheetPairing = pairing;
  up.transfer.endTransferDetail();
  showUploadSuccess(text);
}

function uploadUrl({ settings }: UploadRoom): string {
  return `${settings.getApiBase()}${UPLOAD_PATH}`;
}

/** The user's text for an upload address that the request guard refused. */
function refusedUrlText(error: DisallowedUrlError): string {
  return `Upload failed: ${error.message}`;
}

export function newIdempotencyKey(): string {
  return newRandomKey();
}

/** The direct path: one multipart request. Completes with the server's reply or fails with a message. */
async function uploadZipDirect(
  up: UploadRoom,
  file: NamedFile,
  uploadName: string,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<DirectUploadReply> {
  const token = (await up.storage.storageGet(TOKEN_KEY)) ?? '';
  up.transfer.followNewTransfer(file.size, false);
  let reply: { status: number; bodyText: string };
  try {
    reply = await postMultipart(up.client, {
      url: uploadUrl(up),
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        [IDEMPOTENCY_HEADER]: idempotencyKey,
      },
      fieldName: 'file',
      fileName: uploadName,
      body: namedFileBlob(file),
      onProgress: (sent, total) => {
        if (!(total > 0)) return;
        const percent = Math.round((sent / total) * 100);
        showUploadProgress(true, percent, `Uploading ${percent}%`, uploadName);
        // In the file's bytes, as the native service reports them: the form's framing is no
        // part of the size the user knows.
        up.transfer.reportTransfer({
          sentBytes: Math.floor((sent / total) * file.size),
          totalBytes: file.size,
        });
        setReadyMsg(`Uploading ${percent}%…`);
      },
    });
  } catch (error) {
    if (error instanceof DisallowedUrlError) throw new Error(refusedUrlText(error));
    if (error instanceof ReplyDeadlineError) throw new Error(error.message);
    throw new Error('Network error');
  }
  // A body that is no JSON object counts as an empty one: it is no acceptance either way.
  const body: DirectUploadReply = parseJsonObject(reply.bodyText) ?? {};
  const accepted = isHttpOk(reply.status) && body.success === true;
  if (accepted) return body;
  throw new Error(textOr(body.message, FAILED_TEXT));
}

/**
 * The file is read a window at a time, a whole number of chunks each, and every chunk is cut
 * exactly where a whole-file read would cut it. The windows are read into two buffers reused
 * for the whole copy (platform/window-reader.ts), so the copy leaves no trail of buffers for
 * the collector: a multi-GB file is thousands of windows, and buffers dropped one after another
 * pile up by hundreds of MB before the collector takes them.
 */
export const NATIVE_READ_WINDOW_BYTES = 8 * UPLOAD_CHUNK_BYTES;

/** A file that can no longer be read (gone, no longer permitted) fails with our text, not the browser's. */
function unreadable(): Error {
  return new Error(FAILED_TEXT);
}

/** The file's chunks in order; each one is valid only until the next is asked for. */
async function* fileChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  try {
    for await (const window of blobWindows(blob, NATIVE_READ_WINDOW_BYTES)) {
      for (let at = 0; at < window.length; at += UPLOAD_CHUNK_BYTES)
        yield window.subarray(at, at + UPLOAD_CHUNK_BYTES);
    }
  } catch (err) {
    if (err instanceof WindowReadError) throw unreadable();
    throw err;
  }
}

/**
 * Copies the file into the service's storage, one Base64 chunk per call, each call waited for
 * before the next chunk is read; completes with its path.
 */
export async function writeFileToNativeCache(service: ZipUploadPlugin, file: NamedFile): Promise<string> {
  // One encoder for the whole copy: its output buffer serves every chunk and goes with the copy.
  const bytesToBase64 = createBase64Encoder().encode;
  const { path } = await service.beginFile({ fileName: file.name || DEFAULT_CACHE_NAME });
  const total = file.blob.size;
  let offset = 0;
  for await (const chunk of fileChunks(file.blob)) {
    const data = bytesToBase64(chunk);
    await service.appendChunk({ data });
    const percent = Math.min(15, Math.round((offset / total) * 15));
    showUploadProgress(true, percent, 'Preparing upload…', file.name || '');
    offset += chunk.length;
  }
  return path;
}

async function notePreparing({ storage }: UploadRoom, path: string): Promise<void> {
  try {
    await storage.storageSet(UPLOAD_PREPARING_KEY, JSON.stringify({ path }));
  } catch {
    // Without the note an interrupted hand-over goes unmentioned; the upload itself is unharmed.
  }
}

async function forgetPreparing({ storage }: UploadRoom): Promise<void> {
  try {
    await storage.storageRemove(UPLOAD_PREPARING_KEY);
  } catch {
    // A note left behind is cleared by the next start-up.
  }
}

/** The noted hand-over: null when none is noted; a note without a readable path has path ''. */
async function readPreparing({ storage }: UploadRoom): Promise<{ path: string } | null> {
  let raw: string | null;
  try {
    raw = await storage.storageGet(UPLOAD_PREPARING_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const path = (JSON.parse(raw) as { path?: unknown } | null)?.path;
    return { path: typeof path === 'string' ? path : '' };
  } catch {
    return { path: '' };
  }
}

async function discardBegunFile(service: ZipUploadPlugin, path: string): Promise<void> {
  if (!path || typeof service.discardFile !== 'function') return;
  try {
    await service.discardFile({ path });
  } catch {
    // The service's own housekeeping is left to deal with it.
  }
}

/**
 * Tells the service its last outcome has been shown, so no later start-up shows it again. A
 * failure counts as shown once it is on the screen; a success once its sheet has been
 * dismissed (acknowledgeUploadSuccess), since the sheet's OK is what ends the pairing: a page
 * cut while the sheet is up shows it again at the next start-up, and its OK still signs out.
 */
function acknowledgeShown(service: ZipUploadPlugin): void {
  if (typeof service.acknowledgeStatus !== 'function') return;
  try {
    void Promise.resolve(service.acknowledgeStatus()).catch(() => {});
  } catch {
    // A service that cannot take the acknowledgement reports the outcome once more; no harm.
  }
}

function isNetworkFailureText(text: string): boolean {
  return NETWORK_FAILURE.test(text);
}

/**
 * Asks for this upload's listeners to be removed without waiting for the bridge's answer: the
 * upload has ended once it settled, and a removal that never answers must not keep intake's
 * flag taken. Until they are gone, the listeners ignore events themselves.
 */
function removeAll(handles: ListenerHandle[]): void {
  for (const handle of handles) {
    try {
      void Promise.resolve(handle.remove()).catch(() => {});
    } catch {
      // A listener that cannot be removed ignores events once the upload has settled.
    }
  }
}

async function uploadThroughService(
  up: UploadRoom,
  service: ZipUploadPlugin,
  file: NamedFile,
  uploadName: string,
  url: string,
  token: string,
  pairing: number,
  idempotencyKey: string,
): Promise<void> {
  if (typeof service.requestNotificationPermission === 'function') {
    try {
      await service.requestNotificationPermission();
    } catch {
      // Without notifications the transfer still runs; the app shows its progress itself.
    }
  }
  setReadyMsg('Preparing file…');
  // The copy notes the hand-over as soon as the service has begun the file.
  let begunPath = '';
  const noting = {
    beginFile: async (options: { fileName: string }) => {
      const begun = await service.beginFile(options);
      begunPath = begun.path;
      await notePreparing(up, begun.path);
      return begun;
    },
    appendChunk: (options: { data: string }) => service.appendChunk(options),
  } as ZipUploadPlugin;
  let path: string;
  try {
    path = await writeFileToNativeCache(noting, file);
  } catch (error) {
    await discardBegunFile(service, begunPath);
    if (begunPath) await forgetPreparing(up);
    throw error;
  }

  let settled = false;
  let settle!: (failure: Error | null) => void;
  const outcome = new Promise<Error | null>((resolve) => {
    settle = (failure) => {
      if (settled) return;
      settled = true;
      resolve(failure);
    };
  });
  const handles: ListenerHandle[] = [];
  try {
    handles.push(
      await service.addListener('progress', (event) => {
        if (settled) return;
        const percent = percentOr0(event?.percent);
        const text = textOr(event?.message, `Uploading ${percent}%`);
        showUploadProgress(true, percent, text, uploadName);
        up.transfer.reportTransfer(event ?? {});
        if (up.failureHeld === null) setReadyMsg(text);
      }),
    );
    handles.push(
      await service.addListener('complete', (event) => {
        if (settled) return;
        showUploadSuccessDialog(up, textOr(event?.message, SUCCESS_TEXT), pairing);
        settle(null);
      }),
    );
    handles.push(
      await service.addListener('error', (event) => {
        if (settled) return;
        const text = textOr(event?.message, FAILED_TEXT);
        showUploadProgress(true, percentOr0(event?.percent), text, uploadName);
        up.transfer.endTransferDetail();
        setReadyMsg(text, 'error');
        acknowledgeShown(service);
        settle(new Error(text));
      }),
    );
    const { appState } = up;
    const earlier = { pairing: appState.serviceTransferPairing, name: appState.serviceTransferName };
    appState.serviceTransferPairing = pairing;
    appState.serviceTransferName = uploadName;
    const earlierTransfer = up.transfer.followNewTransfer(file.size, true);
    // The service keeps the key with its job: a transfer it restarts is the same upload.
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKey };
    service.startUpload({ path, url, token, fileName: uploadName, headers }).then(
      () => forgetPreparing(up),
      async (error: unknown) => {
        // Not started: whatever the service still runs is the earlier transfer.
        appState.serviceTransferPairing = earlier.pairing;
        appState.serviceTransferName = earlier.name;
        up.transfer.followTransferAgain(earlierTransfer);
        await discardBegunFile(service, path);
        await forgetPreparing(up);
        settle(new Error(messageOf(error)));
      },
    );
    const failure = await outcome;
    if (failure) throw failure;
  } finally {
    removeAll(handles);
  }
}

/** The success sheet has been dismissed: the service's last outcome is not to be shown again. */
function acknowledgeUploadSuccess(): void {
  const service = getZipUploadPlugin();
  if (service) acknowledgeShown(service);
}

/** One upload. It never fails: every outcome is reported on the ready screen. */
async function uploadZipBytes(up: UploadRoom, file: NamedFile, sourceName?: string): Promise<void> {
  const pairing = up.appState.pairingGeneration;
  let token: string | null | undefined;
  try {
    token = await up.storage.storageGet(TOKEN_KEY);
  } catch {
    token = null;
  }
  if (!token) {
    showCode();
    setCodeMsg('Invalid', 'error');
    return;
  }
  let pairCode: string | null | undefined;
  try {
    pairCode = await up.storage.storageGet(PAIR_CODE_KEY);
  } catch {
    pairCode = null;
  }
  const uploadName = buildUploadFileName(pairCode, sourceName || file.name || DEFAULT_SOURCE_NAME);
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

  const idempotencyKey = newIdempotencyKey();
  setPickEnabled(false);
  showUploadProgress(true, 0, 'Starting upload…', uploadName);
  up.transfer.hideTransferDetail();
  setReadyMsg('Starting upload…');

  const service = getZipUploadPlugin();
  if (!service) {
    try {
      await uploadZipDirect(up, file, uploadName, idempotencyKey);
      showUploadSuccessDialog(up, SUCCESS_TEXT, pairing);
    } catch (error) {
      const text = messageOf(error) || FAILED_TEXT;
      setReadyMsg(text, 'error');
      showUploadProgress(true, 0, text, uploadName);
      up.transfer.endTransferDetail();
    } finally {
      setPickEnabled(true);
    }
    return;
  }

  try {
    await uploadThroughService(up, service, file, uploadName, url, token, pairing, idempotencyKey);
  } catch (error) {
    const text = messageOf(error) || FAILED_TEXT;
    setReadyMsg(isNetworkFailureText(text) ? NATIVE_NETWORK_TEXT : text, 'error');
    up.transfer.hideTransferDetail();
    await showTransferStillRunning(up, service);
  } finally {
    setPickEnabled(true);
  }
}

/**
 * After an upload that did not start: when the service still runs an earlier transfer (its
 * refusal to take a second one is the usual reason), the progress block goes back to that
 * transfer, under its own name, and the failure stays readable for a while on `msg-ready`
 * instead of giving way to the transfer's next progress event.
 */
async function showTransferStillRunning(up: UploadRoom, service: ZipUploadPlugin): Promise<void> {
  if (typeof service.getStatus !== 'function') return;
  let status: UploadStatus | null | undefined;
  try {
    status = await service.getStatus();
  } catch {
    return;
  }
  if (status?.uploading !== true) return;
  showUploadProgress(
    true,
    percentOr0(status.percent),
    textOr(status.message, 'Uploading…'),
    up.appState.serviceTransferName,
  );
  up.transfer.reportTransfer(status);
  holdFailureMessage(up);
}

/** Registers the app-wide listeners that follow the service for the app's whole life. */
async function bindUploadListenersOnce(up: UploadRoom): Promise<void> {
  if (up.appState.uploadListenersBound) return;
  const service = getZipUploadPlugin();
  if (!service || typeof service.addListener !== 'function') return;
  up.appState.uploadListenersBound = true;
  try {
    await service.addListener('progress', (event) => {
      const text = textOr(event?.message, 'Uploading…');
      showUploadProgress(true, percentOr0(event?.percent), text);
      up.transfer.reportTransfer(event ?? {});
      if (up.failureHeld === null) setReadyMsg(text);
      setPickEnabled(false);
    });
    await service.addListener('complete', (event) => {
      releaseFailureMessage(up);
      showUploadSuccessDialog(up, textOr(event?.message, SUCCESS_TEXT));
    });
    await service.addListener('error', (event) => {
      releaseFailureMessage(up);
      const text = textOr(event?.message, FAILED_TEXT);
      showUploadProgress(true, percentOr0(event?.percent), text);
      up.transfer.endTransferDetail();
      setReadyMsg(text, 'error');
      setPickEnabled(true);
      acknowledgeShown(service);
    });
  } catch {
    // A service that refuses listeners leaves the per-upload listeners to report.
  }
}

/**
 * At start-up: shows a transfer the service is still running, or the success of its last one,
 * or that the last upload was cut while it was being handed to the service.
 */
async function restoreUploadUiIfNeeded(up: UploadRoom): Promise<void> {
  const service = getZipUploadPlugin();
  if (!service || typeof service.getStatus !== 'function') return;
  let status: UploadStatus | null | undefined;
  try {
    status = await service.getStatus();
  } catch {
    return;
  }
  const preparing = await readPreparing(up);
  if (preparing) await forgetPreparing(up);
  // What the service reports now was started before this start-up, under the pairing stored
  // then; its upload name is not reported.
  up.appState.serviceTransferPairing = up.appState.pairingGeneration;
  up.appState.serviceTransferName = '';
  if (status?.uploading === true) {
    const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
    showReady(email ?? '', SHARE_MESSAGE);
    const text = textOr(status.message, 'Uploading…');
    showUploadProgress(true, percentOr0(status.percent), text, '');
    up.transfer.followReattachedTransfer(status);
    setReadyMsg(text);
    setPickEnabled(false);
    return;
  }
  up.transfer.endTransferDetail();
  const finishedWell = status != null && percentOr0(status.percent) >= 100 && status.success === true;
  if (finishedWell) {
    const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
    showReady(email ?? '', SHARE_MESSAGE);
    showUploadSuccessDialog(up, textOr(status?.message, SUCCESS_TEXT));
    return;
  }
  if (preparing) {
    const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
    showReady(email ?? '', SHARE_MESSAGE);
    setReadyMsg(INTERRUPTED_PREPARING_TEXT, 'error');
    await discardBegunFile(service, preparing.path);
  }
}
