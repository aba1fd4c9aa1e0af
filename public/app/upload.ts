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
import type { UploadClient } from '../platform/http-upload.ts';
import { absoluteHttpUrl, DisallowedUrlError } from '../platform/http-url.ts';
import type { NamedFile } from '../platform/named-file.ts';
import type { ZipUploadPlugin } from '../platform/native-contracts.ts';
import { type Clock, pageClock } from './clock.ts';
import { messageOf } from './errors.ts';
import type { Settings } from './settings.ts';
import { PAIR_CODE_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import { createTransferFollower } from './transfer-detail.ts';
import { type DirectUploadReply, refusedUrlText, uploadZipDirect } from './upload/direct.ts';
import { writeFileToNativeCache } from './upload/hand-over.ts';
import { buildUploadFileName, DEFAULT_SOURCE_NAME, newIdempotencyKey } from './upload/naming.ts';
import { showUploadSuccessDialog, type UploadRoom, type UploadState, uploadUrl } from './upload/room.ts';
import {
  acknowledgeShown,
  bindUploadListenersOnce,
  restoreUploadUiIfNeeded,
  showTransferStillRunning,
  uploadThroughService,
} from './upload/service.ts';
import { FAILED_TEXT, SUCCESS_TEXT } from './upload/texts.ts';
import { setCodeMsg, setPickEnabled, setReadyMsg, showCode, showUploadProgress } from './view.ts';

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
  /** The native background upload service; none (the direct road) when left out or null. */
  zipUpload?: ZipUploadPlugin | null;
  /** Where the token, the pairing code and the hand-over note are read and written. */
  storage: ShellStorage;
  /** The base URL the upload goes to. */
  settings: Settings;
  /** The shell's clock; the page's when left out. */
  clock?: Clock;
  /** The app's flags the upload writes, and the pairing in force it reads. */
  appState: UploadState;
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
  /** Registers the listener set that follows the service for the app's whole life. */
  bindUploadListenersOnce(): Promise<void>;
  /** At start-up: shows what the native service did while the app was not looking. */
  restoreUploadUiIfNeeded(): Promise<void>;
}

/** The uploader over the parts it is given; nothing starts until it is asked. */
export function createUploader(options: UploaderOptions): Uploader {
  const clock = options.clock ?? pageClock;
  const up: UploadRoom = {
    client: options.uploadClient,
    service: options.zipUpload ?? null,
    storage: options.storage,
    settings: options.settings,
    clock,
    appState: options.appState,
    failureHeld: null,
    transfer: createTransferFollower({ storage: options.storage, clock }),
    route: null,
    uploadListenersBound: false,
    listenFailure: null,
  };
  return {
    uploadZipBytes: (file, sourceName) => uploadZipBytes(up, file, sourceName),
    uploadZipDirect: (file, uploadName, idempotencyKey) =>
      uploadZipDirect(up, file, uploadName, idempotencyKey),
    writeFileToNativeCache: (service, file) => writeFileToNativeCache(service, file),
    showUploadSuccessDialog: (message, pairing) => showUploadSuccessDialog(up, message, pairing),
    acknowledgeUploadSuccess: () => {
      if (up.service) acknowledgeShown(up.service);
    },
    bindUploadListenersOnce: () => bindUploadListenersOnce(up),
    restoreUploadUiIfNeeded: () => restoreUploadUiIfNeeded(up),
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

/** One upload. It never fails: every outcome is reported on the ready screen. */
async function uploadZipBytes(up: UploadRoom, file: NamedFile, sourceName?: string): Promise<void> {
  const pairing = up.appState.pairingGeneration;
  const token = await readOrNull(up.storage, TOKEN_KEY);
  if (!token) {
    showCode();
    setCodeMsg('Invalid', 'error');
    return;
  }
  const pairCode = await readOrNull(up.storage, PAIR_CODE_KEY);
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

  const { service } = up;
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
    await uploadThroughService(up, service, { file, uploadName, url, token, pairing, idempotencyKey });
  } catch (error) {
    const text = messageOf(error) || FAILED_TEXT;
    setReadyMsg(isNetworkFailureText(text) ? NATIVE_NETWORK_TEXT : text, 'error');
    up.transfer.hideTransferDetail();
    await showTransferStillRunning(up, service);
  } finally {
    setPickEnabled(true);
  }
}
