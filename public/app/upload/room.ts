// One uploader's parts and its own state, shared by the files of this folder: each job (the
// direct request, the hand-over to the native service, the service's transfer) takes the room
// and touches only what it says here.
import type { Connection } from '../../platform/connection.ts';
import type { HttpClient } from '../../platform/http.ts';
import type { UploadClient } from '../../platform/http-upload.ts';
import type { NamedFile } from '../../platform/named-file.ts';
import type { ZipUploadPlugin } from '../../platform/native-contracts.ts';
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import type { AppState } from '../state.ts';
import type { ShellStorage } from '../storage.ts';
import type { TransferFollower } from '../transfer-detail.ts';
import { showUploadSuccess } from '../view.ts';
import { type UploadSummary, uploadSummaryText } from './summary.ts';
import { SUCCESS_TEXT, textOr } from './texts.ts';

export const UPLOAD_PATH = '/api/apk/upload-zip';

/**
 * How long the failure of an upload that could not start stays on `msg-ready` while the
 * service's running transfer keeps reporting progress: long enough to be read, as its events
 * would otherwise replace it within a fraction of a second.
 */
export const FAILURE_HOLD_MS = 6000;

/**
 * The app-wide flags the upload owns (the transfer the service runs, the pairing
 * the success sheet reports) and the pairing in force, which it only reads.
 */
export type UploadState = Pick<
  AppState,
  'serviceTransferPairing' | 'serviceTransferName' | 'successSheetPairing'
> &
  Readonly<Pick<AppState, 'pairingGeneration'>>;

/** The native service's events, as the one listener set hands them to the transfer this run started. */
export interface ServiceRoute {
  progress(event: { percent?: unknown; message?: unknown }): void;
  complete(event: { message?: unknown }): void;
  error(event: { percent?: unknown; message?: unknown }): void;
}

export interface UploadRoom {
  client: UploadClient;
  /** The native background upload service; null where the platform has none. */
  service: ZipUploadPlugin | null;
  storage: ShellStorage;
  settings: Settings;
  /** The JSON requests: the ping that tells whether the service offers resumable uploads. */
  http: HttpClient | null;
  /** Whether the browser says it is online. */
  connection: Connection;
  clock: Clock;
  appState: UploadState;
  /** Stops the running failure hold; null while no failure is held on `msg-ready`. */
  failureHeld: (() => void) | null;
  /** The transfer the progress block's second line follows. */
  transfer: TransferFollower;
  /**
   * Where the service's events go while a transfer this run started has not settled; null
   * sends them to the app-wide handling (a transfer found running at start-up, or none).
   */
  route: ServiceRoute | null;
  /**
   * The listener set is registered (or was tried). It is the uploader's, not the app's: the
   * listeners route to this uploader's transfers, so another uploader must bind its own.
   */
  uploadListenersBound: boolean;
  /** The upload running now, started by this uploader; null when none is. */
  running: RunningUpload | null;
  /** A failed upload's archive, kept for "Try again"; null when there is none to try again. */
  kept: KeptUpload | null;
  /** The service runs a transfer found at start-up (not this run's) and has not ended it yet. */
  reattachedRunning: boolean;
  /** Why the service's listeners could not be added; null while they are (or were never tried). */
  listenFailure: unknown;
}

export interface RunningUpload {
  road: 'direct' | 'service';
  /** Aborted by the user's cancel. */
  stop: AbortController;
  /** It can be stopped: false once handed to a service that offers no cancelUpload. */
  stoppable: boolean;
  /** Settles once the upload has ended, however it ended. */
  ended: Promise<void>;
}

/** Everything a repeat of an upload needs: the same archive under the same name and key. */
export interface KeptUpload {
  file: NamedFile;
  uploadName: string;
  idempotencyKey: string;
  /** The tus upload's URL on the direct road, once created: a repeat resumes it. */
  resumableUrl: string | null;
  /** The service's copy of the archive on the native road; a repeat starts it again. */
  servicePath: string | null;
  /** What the success sheet says was sent. */
  summary: UploadSummary;
}

export function holdFailureMessage(up: UploadRoom): void {
  releaseFailureMessage(up);
  up.failureHeld = up.clock.startTimer(FAILURE_HOLD_MS, () => {
    up.failureHeld = null;
  });
}

export function releaseFailureMessage(up: UploadRoom): void {
  up.failureHeld?.();
  up.failureHeld = null;
}

export function uploadUrl({ settings }: UploadRoom): string {
  return `${settings.getApiBase()}${UPLOAD_PATH}`;
}

/**
 * The success state. `pairing` is the pairing the upload belongs to (by default the one the
 * native service's transfer was started or found under); the sheet's OK signs out only that one.
 * `summary` names what was sent, on the line under the text.
 */
export function showUploadSuccessDialog(
  up: UploadRoom,
  message?: string,
  pairing = up.appState.serviceTransferPairing,
  summary: UploadSummary | null = null,
): void {
  const text = textOr(message, SUCCESS_TEXT);
  up.appState.successSheetPairing = pairing;
  up.transfer.endTransferDetail();
  showUploadSuccess(text, uploadSummaryText(summary));
}
