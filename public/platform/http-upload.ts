// One multipart POST with reports of the bytes sent. fetch() cannot report upload progress, so
// the browser client is XMLHttpRequest. The body is one Blob of the part's framing, the file and
// the closing line, framed exactly as a browser's FormData frames one file (multipartFileBody):
// no byte of the file is copied, and Chromium sends such a Blob faster than a FormData holding
// the repacked archive's many slices (bench/upload-link.bench.ts: 0.94 against 0.90 of an
// emulated 50 MB/s link, and 1.12 times as fast over loopback).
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

/**
 * A name in the part's header as the HTML form encoding writes it: a line break or a quote
 * is percent-escaped, so a file name can neither end the header line nor the quoted value.
 */
function escapeFormName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A boundary of 32 random letters and digits after a fixed prefix, as browsers make them. */
function newBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const random = crypto.getRandomValues(new Uint8Array(32));
  let tail = '';
  for (const byte of random) tail += alphabet[byte % alphabet.length];
  return `----VantrelFormBoundary${tail}`;
}

/**
 * A multipart/form-data body of one file part, byte for byte what a FormData with that one
 * file sends (its boundary aside); the file goes in as the Blob it is.
 */
export function multipartFileBody(
  fieldName: string,
  fileName: string,
  file: Blob,
  boundary: string = newBoundary(),
): { body: Blob; contentType: string } {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${escapeFormName(fieldName)}"; filename="${escapeFormName(fileName)}"\r\n` +
    `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`;
  return {
    body: new Blob([head, file, `\r\n--${boundary}--\r\n`]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export const xhrUploadClient: UploadClient = (request) =>
  new Promise<UploadReply>((resolve, reject) => {
    const { body, contentType } = multipartFileBody(request.fieldName, request.fileName, request.body);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Content-Type', contentType);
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
    xhr.send(body);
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
