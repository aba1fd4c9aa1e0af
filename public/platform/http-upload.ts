// One multipart POST with reports of the bytes sent. fetch() cannot report upload progress, so
// the browser client is XMLHttpRequest; the FormData body streams the Blob without a copy.
// A multipart body built by hand (one Blob of preamble, file and epilogue) was measured against
// it and sent the repacked archive (many slices of the export) no faster, over loopback or a
// throttled link (bench/upload-link.bench.ts), so the browser keeps writing the form's framing
// and its file name escapes itself.
// The caller names the client (start-up the XMLHttpRequest one, tests a fake of the same
// shape); the address check and the reply deadline stay in front of whichever client it is,
// since this request carries the bearer token and a screen waits on its reply.
import { absoluteHttpUrl } from './http-url.ts';

export interface MultipartUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Name of the form part that carries the file. */
  fieldName: string;
  /** File name given to that part. */
  fileName: string;
  body: Blob;
  /** Bytes of the request body sent so far and its total; only called when both are known. */
  onProgress?: (sent: number, total: number) => void;
  /** The whole body has been sent; from here on only the reply is awaited. */
  onBodySent?: () => void;
  /** Aborting it ends the request as one without a reply. */
  signal?: AbortSignal;
}

export interface UploadReply {
  status: number;
  bodyText: string;
}

/** Completes with whatever reply came back, or rejects when no reply came at all. */
export type UploadClient = (request: MultipartUploadRequest) => Promise<UploadReply>;

function callQuietly(report: () => void): void {
  try {
    report();
  } catch {
    // A failing progress display never fails the transfer.
  }
}

export const xhrUploadClient: UploadClient = (request) =>
  new Promise<UploadReply>((resolve, reject) => {
    const form = new FormData();
    form.append(request.fieldName, request.body, request.fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      const report = request.onProgress;
      if (!event.lengthComputable || !report) return;
      callQuietly(() => report(event.loaded, event.total));
    };
    xhr.upload.onload = () => {
      const sent = request.onBodySent;
      if (sent) callQuietly(sent);
    };
    xhr.onload = () => resolve({ status: xhr.status, bodyText: xhr.responseText ?? '' });
    const noReply = () => reject(new Error('Network error'));
    xhr.onerror = noReply;
    xhr.onabort = noReply;
    xhr.ontimeout = noReply;
    if (request.signal?.aborted) {
      noReply();
      return;
    }
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });

/**
 * How long the reply may take once the whole body is out. The transfer itself has no limit (a
 * slow link may need hours for a large export); but a server that has every byte and never
 * answers would leave the screen at "Uploading 100%" with the pick button disabled for ever.
 */
export const REPLY_DEADLINE_MS = 60_000;

/** The request got all its bytes out and no complete reply within the deadline. */
export class ReplyDeadlineError extends Error {
  override name = 'ReplyDeadlineError';
  constructor(deadlineMs: number) {
    super(`Network error: the server did not answer within ${Math.round(deadlineMs / 1000)} s`);
  }
}

export interface PostMultipartOptions {
  replyDeadlineMs?: number;
}

/**
 * Sends `request` through `client`. Rejects with a DisallowedUrlError, sending nothing, when
 * the address is not absolute http(s); with a ReplyDeadlineError when the reply does not
 * complete within the deadline after the body has been sent.
 */
export function postMultipart(
  client: UploadClient,
  request: MultipartUploadRequest,
  options: PostMultipartOptions = {},
): Promise<UploadReply> {
  try {
    absoluteHttpUrl(request.url);
  } catch (error) {
    return Promise.reject(error);
  }
  const deadlineMs = options.replyDeadlineMs ?? REPLY_DEADLINE_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let expired = false;
  const armDeadline = () => {
    if (timer !== null || expired) return;
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, deadlineMs);
  };
  // Listening before the client does: its own abort handling then cannot name the failure first.
  const gaveUp = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => {
      if (expired) reject(new ReplyDeadlineError(deadlineMs));
    });
  });
  const outer = request.signal;
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', () => controller.abort(), { once: true });
  }
  const watched: MultipartUploadRequest = {
    ...request,
    signal: controller.signal,
    onProgress: (sent, total) => {
      // Some engines report the last progress event and never a separate end of the body.
      if (total > 0 && sent >= total) armDeadline();
      request.onProgress?.(sent, total);
    },
    onBodySent: () => {
      armDeadline();
      request.onBodySent?.();
    },
  };
  let sending: Promise<UploadReply>;
  try {
    sending = client(watched);
  } catch (error) {
    sending = Promise.reject(error);
  }
  // A client that ignores the signal still loses the race against the deadline.
  return Promise.race([sending, gaveUp]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}
