// The native service's transfer: the one listener set, bound once for the app's whole life,
// the start of a transfer this run hands over, and the re-attach at start-up.
//
// The service's events name no transfer. Every event goes through the one listener set: while a
// transfer this run started has not settled, its route takes the event (its upload name on the
// file line, its own settling); otherwise the app-wide handling shows it (a transfer found
// running at start-up, or the late events of one that already settled).
import type { NamedFile } from '../../platform/named-file.ts';
import type { UploadStatus, ZipUploadPlugin } from '../../platform/native-contracts.ts';
import { messageOf } from '../errors.ts';
import { SHARE_MESSAGE } from '../state.ts';
import { EMAIL_KEY } from '../storage.ts';
import { setPickEnabled, setReadyMsg, showReady, showUploadProgress } from '../view.ts';
import {
  discardBegunFile,
  forgetPreparing,
  INTERRUPTED_PREPARING_TEXT,
  notePreparing,
  readPreparing,
  writeFileToNativeCache,
} from './hand-over.ts';
import { IDEMPOTENCY_HEADER } from './naming.ts';
import {
  holdFailureMessage,
  releaseFailureMessage,
  type ServiceRoute,
  showUploadSuccessDialog,
  type UploadRoom,
} from './room.ts';
import { FAILED_TEXT, percentOr0, SUCCESS_TEXT, textOr } from './texts.ts';

/**
 * Tells the service its last outcome has been shown, so no later start-up shows it again. A
 * failure counts as shown once it is on the screen; a success once its sheet has been
 * dismissed (acknowledgeUploadSuccess), since the sheet's OK is what ends the pairing: a page
 * cut while the sheet is up shows it again at the next start-up, and its OK still signs out.
 */
export function acknowledgeShown(service: ZipUploadPlugin): void {
  if (typeof service.acknowledgeStatus !== 'function') return;
  try {
    void Promise.resolve(service.acknowledgeStatus()).catch(() => {});
  } catch {
    // A service that cannot take the acknowledgement reports the outcome once more; no harm.
  }
}

/** Registers the one listener set that follows the service for the app's whole life. */
export async function bindUploadListenersOnce(up: UploadRoom): Promise<void> {
  if (up.uploadListenersBound) return;
  const { service } = up;
  if (!service || typeof service.addListener !== 'function') return;
  up.uploadListenersBound = true;
  try {
    await service.addListener('progress', (event) => {
      if (up.route) {
        up.route.progress(event ?? {});
        return;
      }
      const text = textOr(event?.message, 'Uploading…');
      showUploadProgress(true, percentOr0(event?.percent), text);
      up.transfer.reportTransfer(event ?? {});
      if (up.failureHeld === null) setReadyMsg(text);
      setPickEnabled(false);
    });
    await service.addListener('complete', (event) => {
      releaseFailureMessage(up);
      if (up.route) {
        up.route.complete(event ?? {});
        return;
      }
      showUploadSuccessDialog(up, textOr(event?.message, SUCCESS_TEXT));
    });
    await service.addListener('error', (event) => {
      releaseFailureMessage(up);
      if (up.route) {
        up.route.error(event ?? {});
        return;
      }
      const text = textOr(event?.message, FAILED_TEXT);
      showUploadProgress(true, percentOr0(event?.percent), text);
      up.transfer.endTransferDetail();
      setReadyMsg(text, 'error');
      setPickEnabled(true);
      acknowledgeShown(service);
    });
  } catch (error) {
    // Without its events no transfer can be followed; the next upload says why.
    up.listenFailure = error;
  }
}

export interface ServiceTransfer {
  file: NamedFile;
  uploadName: string;
  url: string;
  token: string;
  pairing: number;
  idempotencyKey: string;
}

/** Hands the file over to the service and follows the transfer it starts until it settles. */
export async function uploadThroughService(
  up: UploadRoom,
  service: ZipUploadPlugin,
  job: ServiceTransfer,
): Promise<void> {
  const { file, uploadName, url, token, pairing, idempotencyKey } = job;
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
      await notePreparing(up.storage, begun.path);
      return begun;
    },
    appendChunk: (options: { data: string }) => service.appendChunk(options),
  };
  let path: string;
  try {
    path = await writeFileToNativeCache(noting, file);
  } catch (error) {
    await discardBegunFile(service, begunPath);
    if (begunPath) await forgetPreparing(up.storage);
    throw error;
  }

  // The listener set is in place before the transfer can report anything.
  await bindUploadListenersOnce(up);
  if (up.listenFailure !== null) {
    await discardBegunFile(service, path);
    await forgetPreparing(up.storage);
    throw up.listenFailure;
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
  const route: ServiceRoute = {
    progress(event) {
      const percent = percentOr0(event.percent);
      const text = textOr(event.message, `Uploading ${percent}%`);
      showUploadProgress(true, percent, text, uploadName);
      up.transfer.reportTransfer(event);
      if (up.failureHeld === null) setReadyMsg(text);
      setPickEnabled(false);
    },
    complete(event) {
      showUploadSuccessDialog(up, textOr(event.message, SUCCESS_TEXT), pairing);
      settle(null);
    },
    error(event) {
      const text = textOr(event.message, FAILED_TEXT);
      showUploadProgress(true, percentOr0(event.percent), text, uploadName);
      up.transfer.endTransferDetail();
      setReadyMsg(text, 'error');
      acknowledgeShown(service);
      settle(new Error(text));
    },
  };
  // A start the service refuses leaves the transfer it runs to the route that followed it.
  const earlierRoute = up.route;
  up.route = route;
  try {
    const { appState } = up;
    const earlier = { pairing: appState.serviceTransferPairing, name: appState.serviceTransferName };
    appState.serviceTransferPairing = pairing;
    appState.serviceTransferName = uploadName;
    const earlierTransfer = up.transfer.followNewTransfer(file.size, true);
    // The service keeps the key with its job: a transfer it restarts is the same upload.
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKey };
    service.startUpload({ path, url, token, fileName: uploadName, headers }).then(
      () => forgetPreparing(up.storage),
      async (error: unknown) => {
        // Not started: whatever the service still runs is the earlier transfer.
        if (up.route === route) up.route = earlierRoute;
        appState.serviceTransferPairing = earlier.pairing;
        appState.serviceTransferName = earlier.name;
        up.transfer.followTransferAgain(earlierTransfer);
        await discardBegunFile(service, path);
        await forgetPreparing(up.storage);
        settle(new Error(messageOf(error)));
      },
    );
    const failure = await outcome;
    if (failure) throw failure;
  } finally {
    if (up.route === route) up.route = null;
  }
}

/**
 * After an upload that did not start: when the service still runs an earlier transfer (its
 * refusal to take a second one is the usual reason), the progress block goes back to that
 * transfer, under its own name, and the failure stays readable for a while on `msg-ready`
 * instead of giving way to the transfer's next progress event.
 */
export async function showTransferStillRunning(up: UploadRoom, service: ZipUploadPlugin): Promise<void> {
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

/**
 * At start-up: shows a transfer the service is still running, or the success of its last one,
 * or that the last upload was cut while it was being handed to the service.
 */
export async function restoreUploadUiIfNeeded(up: UploadRoom): Promise<void> {
  const { service } = up;
  if (!service || typeof service.getStatus !== 'function') return;
  let status: UploadStatus | null | undefined;
  try {
    status = await service.getStatus();
  } catch {
    return;
  }
  const preparing = await readPreparing(up.storage);
  if (preparing) await forgetPreparing(up.storage);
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
