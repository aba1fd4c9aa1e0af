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
import { setPickEnabled, setReadyMsg, showReady, showUploadActions, showUploadProgress } from '../view.ts';
import {
  discardBegunFile,
  forgetPreparing,
  HandOverStopped,
  INTERRUPTED_PREPARING_TEXT,
  notePreparing,
  readPreparing,
  writeFileToNativeCache,
} from './hand-over.ts';
import { IDEMPOTENCY_HEADER } from './naming.ts';
import { UploadCancelled } from './outcomes.ts';
import {
  holdFailureMessage,
  releaseFailureMessage,
  type ServiceRoute,
  showUploadSuccessDialog,
  type UploadRoom,
} from './room.ts';
import { readUploadNote, type UploadSummary, writeUploadNote } from './summary.ts';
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
      up.reattachedRunning = false;
      showUploadActions({ cancel: false, retry: up.kept !== null });
      showUploadSuccessDialog(up, textOr(event?.message, SUCCESS_TEXT), undefined, serviceSummary(up));
    });
    await service.addListener('error', (event) => {
      releaseFailureMessage(up);
      if (up.route) {
        up.route.error(event ?? {});
        return;
      }
      up.reattachedRunning = false;
      showUploadActions({ cancel: false, retry: up.kept !== null });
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
  /** The service's tus endpoint when it offers one; the service's transfer then resumes after drops. */
  resumableEndpoint?: string | null;
  /** What the success sheet says was sent; kept with the service's transfer for a reload. */
  summary?: UploadSummary | null;
}

/** What the transfer the service reports carried, as its start noted it; null when unknown. */
function serviceSummary(up: UploadRoom): UploadSummary | null {
  const note = readUploadNote(up.storage);
  return note?.road === 'service' ? note.summary : null;
}

/**
 * Copies the file into the service's storage (asking for notifications first) and completes
 * with its path. The user's cancel between two chunks stops the copy with an UploadCancelled,
 * and the begun file is dropped.
 */
export async function handOverToService(
  up: UploadRoom,
  service: ZipUploadPlugin,
  file: NamedFile,
  signal?: AbortSignal,
): Promise<string> {
  if (typeof service.requestNotificationPermission === 'function') {
    try {
      await service.requestNotificationPermission();
    } catch {
      // Without notifications the transfer still runs; the app shows its progress itself.
    }
  }
  if (signal?.aborted) throw new UploadCancelled();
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
  try {
    return await writeFileToNativeCache(noting, file, signal);
  } catch (error) {
    await discardBegunFile(service, begunPath);
    if (begunPath) await forgetPreparing(up.storage);
    if (error instanceof HandOverStopped) throw new UploadCancelled();
    throw error;
  }
}

/** Why a transfer the service had started ended badly: its copy is kept for a repeat. */
export class ServiceTransferFailed extends Error {
  override name = 'ServiceTransferFailed';
}

/**
 * Starts the service's transfer of the file at `path` and follows it until it settles. The
 * user's cancel asks the service to stop (cancelUpload) and settles it as an UploadCancelled;
 * an `error` event settles it as a ServiceTransferFailed, the service's copy kept; a refused
 * start fails with the refusal, the copy dropped.
 */
export async function followServiceTransfer(
  up: UploadRoom,
  service: ZipUploadPlugin,
  job: ServiceTransfer,
  path: string,
  signal?: AbortSignal,
): Promise<void> {
  const { file, uploadName, url, token, pairing, idempotencyKey } = job;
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
      showUploadSuccessDialog(up, textOr(event.message, SUCCESS_TEXT), pairing, job.summary ?? null);
      settle(null);
    },
    error(event) {
      const text = textOr(event.message, FAILED_TEXT);
      showUploadProgress(true, percentOr0(event.percent), text, uploadName);
      up.transfer.endTransferDetail();
      setReadyMsg(text, 'error');
      acknowledgeShown(service);
      settle(new ServiceTransferFailed(text));
    },
  };
  // A start the service refuses leaves the transfer it runs to the route that followed it.
  const earlierRoute = up.route;
  up.route = route;
  const cancel = () => {
    if (settled) return;
    const stopping = typeof service.cancelUpload === 'function' ? service.cancelUpload() : null;
    void Promise.resolve(stopping)
      .catch(() => {})
      .then(() => {
        if (up.route === route) up.route = null;
        up.transfer.endTransferDetail();
        settle(new UploadCancelled());
      });
  };
  if (typeof service.cancelUpload === 'function') signal?.addEventListener('abort', cancel, { once: true });
  else if (up.running) {
    // From the start on the transfer is the service's, and this one cannot be told to stop.
    up.running.stoppable = false;
    showUploadActions({ cancel: false, retry: false });
  }
  try {
    const { appState } = up;
    const earlier = { pairing: appState.serviceTransferPairing, name: appState.serviceTransferName };
    appState.serviceTransferPairing = pairing;
    appState.serviceTransferName = uploadName;
    const earlierTransfer = up.transfer.followNewTransfer(file.size, true);
    // The service keeps the key with its job: a transfer it restarts is the same upload.
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKey };
    const resumable = job.resumableEndpoint ? { resumableEndpoint: job.resumableEndpoint } : {};
    service.startUpload({ path, url, token, fileName: uploadName, headers, ...resumable }).then(
      () => {
        // The service finishes the transfer without the page: a start-up that finds it finished
        // reads what it carried from here. Written only once it is started, so a refused start
        // leaves the note of the transfer the service does run.
        const { summary } = job;
        if (summary) writeUploadNote(up.storage, { road: 'service', finished: false, summary });
        return forgetPreparing(up.storage);
      },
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
    signal?.removeEventListener('abort', cancel);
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
  if (!service) {
    await restoreDirectSuccess(up);
    return;
  }
  if (typeof service.getStatus !== 'function') return;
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
    up.reattachedRunning = true;
    showUploadActions({ cancel: typeof service.cancelUpload === 'function', retry: false });
    return;
  }
  up.transfer.endTransferDetail();
  const finishedWell = status != null && percentOr0(status.percent) >= 100 && status.success === true;
  if (finishedWell) {
    const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
    showReady(email ?? '', SHARE_MESSAGE);
    showUploadSuccessDialog(up, textOr(status?.message, SUCCESS_TEXT), undefined, serviceSummary(up));
    return;
  }
  if (preparing) {
    const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
    showReady(email ?? '', SHARE_MESSAGE);
    setReadyMsg(INTERRUPTED_PREPARING_TEXT, 'error');
    await discardBegunFile(service, preparing.path);
  }
}

/**
 * The direct road's finished upload, kept until its sheet's OK: the sheet comes back, under
 * the pairing stored now (the one the upload ended), and its OK signs that pairing out.
 */
async function restoreDirectSuccess(up: UploadRoom): Promise<void> {
  const note = readUploadNote(up.storage);
  if (note?.road !== 'direct' || !note.finished) return;
  up.transfer.endTransferDetail();
  const email = await up.storage.storageGet(EMAIL_KEY).catch(() => null);
  showReady(email ?? '', SHARE_MESSAGE);
  showUploadSuccessDialog(up, SUCCESS_TEXT, up.appState.pairingGeneration, note.summary);
}
