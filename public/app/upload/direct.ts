// The direct road: the app sends the archive itself. Where the service offers resumable
// uploads (its ping names a tus endpoint) the archive goes over tus, resumed from the server's
// offset after a drop; otherwise as one multipart request, which a drop ends.
//
// Either way a try can be stopped by the user (cancel: nothing stays on the server) or by the
// browser going offline (the try ends, and the road waits for the connection and tries again
// with the same Idempotency-Key, resuming where the server offers it).
import type { Connection } from '../../platform/connection.ts';
import { isHttpOk, parseJsonObject } from '../../platform/http-reply.ts';
import {
  ResumableStopped,
  ResumableTransferError,
  type ResumableUpload,
  startResumableUpload,
} from '../../platform/http-tus.ts';
import { postMultipart, ReplyDeadlineError, type UploadReply } from '../../platform/http-upload.ts';
import { DisallowedUrlError } from '../../platform/http-url.ts';
import { type NamedFile, namedFileBlob } from '../../platform/named-file.ts';
import { TOKEN_KEY } from '../storage.ts';
import { setReadyMsg, showUploadProgress } from '../view.ts';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './naming.ts';
import { UploadCancelled, UploadFailure } from './outcomes.ts';
import { type UploadRoom, uploadUrl } from './room.ts';
import { FAILED_TEXT, textOr } from './texts.ts';

export const PING_PATH = '/api/apk/ping';
export const WAITING_TEXT = 'Waiting for a connection…';
export const UNREACHABLE_TEXT = 'Network error: the server could not be reached';
export const CUT_TEXT = 'Network error: the connection was lost during the upload';
export const RESUMING_TEXT = 'Connection lost — resuming when it is back';

export interface DirectUploadReply {
  success?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/** The browser went offline during a try: the road waits for the connection and tries again. */
class WentOffline extends Error {
  override name = 'WentOffline';
}

/** One direct upload across its tries: what a later try needs of the earlier ones. */
export interface DirectAttempt {
  /** Aborted by the user's cancel. */
  signal?: AbortSignal;
  /** The tus upload's URL once created, so that a later try resumes it instead of sending anew. */
  resumableUrl?: string | null;
}

/** The user's text for an upload address that the request guard refused. */
export function refusedUrlText(error: DisallowedUrlError): string {
  return `Upload failed: ${error.message}`;
}

function stoppedByUser(attempt: DirectAttempt): boolean {
  return attempt.signal?.aborted === true;
}

/** The connection, or the user's cancel, whichever comes first; says that it waits meanwhile. */
export async function waitForConnection(
  connection: Connection,
  uploadName: string,
  attempt: DirectAttempt,
): Promise<void> {
  if (connection.isOnline()) return;
  showUploadProgress(true, undefined, WAITING_TEXT, uploadName);
  setReadyMsg(WAITING_TEXT);
  await connection.whenOnline(attempt.signal);
  if (stoppedByUser(attempt)) throw new UploadCancelled();
}

/**
 * The tus endpoint the service offers (an absolute URL), asked right before each upload; null
 * for a service that offers none or whose ping fails, which then gets the multipart request.
 * An ended or unknown token (401) fails the upload: neither road would take it.
 */
export async function resumableEndpointFor(up: UploadRoom, token: string): Promise<string | null> {
  if (!up.http) return null;
  let reply: { status: number; bodyText: string };
  try {
    reply = await up.http(`${up.settings.getApiBase()}${PING_PATH}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
  } catch {
    return null;
  }
  const body = parseJsonObject(reply.bodyText);
  if (reply.status === 401) throw new UploadFailure(textOr(body?.message, FAILED_TEXT), false);
  const path = body?.tus_endpoint;
  if (!isHttpOk(reply.status) || body?.success !== true || typeof path !== 'string' || path === '')
    return null;
  try {
    return new URL(path, `${up.settings.getApiBase()}/`).href;
  } catch {
    return null;
  }
}

/** The server's reply to the request that completed the upload, judged as the multipart one is. */
function judged(reply: UploadReply): DirectUploadReply {
  // A body that is no JSON object counts as an empty one: it is no acceptance either way.
  const body: DirectUploadReply = parseJsonObject(reply.bodyText) ?? {};
  if (isHttpOk(reply.status) && body.success === true) return body;
  const serverSide = reply.status >= 500 || reply.status === 408 || reply.status === 429;
  throw new UploadFailure(textOr(body.message, FAILED_TEXT), serverSide);
}

function reportSent(up: UploadRoom, uploadName: string, fileSize: number, sent: number, total: number) {
  if (!(total > 0)) return;
  const percent = Math.round((sent / total) * 100);
  showUploadProgress(true, percent, `Uploading ${percent}%`, uploadName);
  // In the file's bytes, as the native service reports them: the form's framing is no
  // part of the size the user knows.
  up.transfer.reportTransfer({ sentBytes: Math.floor((sent / total) * fileSize), totalBytes: fileSize });
  setReadyMsg(`Uploading ${percent}%…`);
}

/** One multipart request; the offline and cancel signals end it as one without a reply. */
async function sendMultipart(
  up: UploadRoom,
  file: NamedFile,
  uploadName: string,
  idempotencyKey: string,
  token: string,
  attempt: DirectAttempt,
): Promise<UploadReply> {
  const stop = new AbortController();
  let offline = false;
  const stopListening = up.connection.onOffline(() => {
    offline = true;
    stop.abort();
  });
  const cancel = () => stop.abort();
  attempt.signal?.addEventListener('abort', cancel, { once: true });
  let sentAny = false;
  try {
    return await postMultipart(up.client, {
      url: uploadUrl(up),
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        [IDEMPOTENCY_HEADER]: idempotencyKey,
      },
      fieldName: 'file',
      fileName: uploadName,
      body: namedFileBlob(file),
      signal: stop.signal,
      onProgress: (sent, total) => {
        if (sent > 0) sentAny = true;
        reportSent(up, uploadName, file.size, sent, total);
      },
    });
  } catch (error) {
    if (error instanceof DisallowedUrlError) throw new UploadFailure(refusedUrlText(error), false);
    if (stoppedByUser(attempt)) throw new UploadCancelled();
    if (offline || !up.connection.isOnline()) throw new WentOffline();
    if (error instanceof ReplyDeadlineError) throw new UploadFailure(error.message, true);
    throw new UploadFailure(sentAny ? CUT_TEXT : UNREACHABLE_TEXT, true);
  } finally {
    stopListening();
    attempt.signal?.removeEventListener('abort', cancel);
  }
}

/** One tus transfer: resumed on its own after drops; paused by offline, terminated by cancel. */
async function sendResumable(
  up: UploadRoom,
  endpoint: string,
  file: NamedFile,
  uploadName: string,
  idempotencyKey: string,
  token: string,
  attempt: DirectAttempt,
): Promise<UploadReply> {
  let transfer: ResumableUpload;
  try {
    transfer = startResumableUpload({
      endpoint,
      uploadUrl: attempt.resumableUrl ?? null,
      body: namedFileBlob(file),
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      creationHeaders: { [IDEMPOTENCY_HEADER]: idempotencyKey },
      metadata: { filename: uploadName, filetype: file.type || 'application/zip' },
      now: () => up.clock.now(),
      onUploadUrl: (url) => {
        attempt.resumableUrl = url;
      },
      onProgress: (sent, total) => reportSent(up, uploadName, file.size, sent, total),
      onRetryWait: (sent, total) => {
        up.transfer.reportConnectionLost({ sentBytes: sent, totalBytes: total });
        setReadyMsg(RESUMING_TEXT);
      },
    });
  } catch (error) {
    if (error instanceof DisallowedUrlError) throw new UploadFailure(refusedUrlText(error), false);
    throw error;
  }
  let offline = false;
  const stopListening = up.connection.onOffline(() => {
    offline = true;
    void transfer.pause();
  });
  const cancel = () => void transfer.cancel();
  attempt.signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await transfer.done;
  } catch (error) {
    if (error instanceof ResumableStopped && error.terminated) {
      // Nothing of this upload stays on the server; a new start is a new upload.
      attempt.resumableUrl = null;
      throw new UploadCancelled();
    }
    if (stoppedByUser(attempt)) throw new UploadCancelled();
    if (offline || !up.connection.isOnline()) throw new WentOffline();
    const sentAny = error instanceof ResumableTransferError && error.sentBytes > 0;
    throw new UploadFailure(sentAny ? CUT_TEXT : UNREACHABLE_TEXT, true);
  } finally {
    stopListening();
    attempt.signal?.removeEventListener('abort', cancel);
  }
}

/**
 * The direct road. Completes with the server's reply; fails with an UploadCancelled, or an
 * UploadFailure whose message is the user's text. Going offline is no failure: the road says it
 * waits, and tries again when the browser is back online.
 */
export async function uploadZipDirect(
  up: UploadRoom,
  file: NamedFile,
  uploadName: string,
  idempotencyKey: string = newIdempotencyKey(),
  attempt: DirectAttempt = {},
): Promise<DirectUploadReply> {
  const token = (await up.storage.storageGet(TOKEN_KEY)) ?? '';
  for (;;) {
    await waitForConnection(up.connection, uploadName, attempt);
    const endpoint = await resumableEndpointFor(up, token);
    if (stoppedByUser(attempt)) throw new UploadCancelled();
    up.transfer.followNewTransfer(file.size, false);
    try {
      const reply = endpoint
        ? await sendResumable(up, endpoint, file, uploadName, idempotencyKey, token, attempt)
        : await sendMultipart(up, file, uploadName, idempotencyKey, token, attempt);
      return judged(reply);
    } catch (error) {
      if (error instanceof WentOffline) continue;
      throw error;
    }
  }
}
