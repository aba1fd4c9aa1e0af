// One uploader's parts and its own state, shared by the files of this folder: each job (the
// direct request, the hand-over to the native service, the service's transfer) takes the room
// and touches only what it says here.
import type { UploadClient } from '../../platform/http-upload.ts';
import type { ZipUploadPlugin } from '../../platform/native-contracts.ts';
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import type { AppState } from '../state.ts';
import type { ShellStorage } from '../storage.ts';
import type { TransferFollower } from '../transfer-detail.ts';
import { showUploadSuccess } from '../view.ts';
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
  clock: Pick<Clock, 'startTimer'>;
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
  /** Why the service's listeners could not be added; null while they are (or were never tried). */
  listenFailure: unknown;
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
 */
export function showUploadSuccessDialog(
  up: UploadRoom,
  message?: string,
  pairing = up.appState.serviceTransferPairing,
): void {
  const text = textOr(message, SUCCESS_TEXT);
  up.appState.successSheetPairing = pairing;
  up.transfer.endTransferDetail();
  showUploadSuccess(text);
}
