// A resumable upload over the tus protocol (tus-js-client), straight from a Blob: the client
// reads one slice per request, so nothing of the archive is copied. A dropped connection costs
// the bytes in flight: the client asks the server for its offset and goes on from there, with
// a growing pause between tries, for as long as the transfer keeps moving now and then.
//
// The caller decides what a reply means: the last request's status and body come back as they
// came (the server answers the request that completes the file with the same JSON as its
// multipart route), and so does a refusal (401, 413, 422 …). Only a transfer that got no reply
// it could use rejects.
import { type DetailedError, type HttpRequest, type HttpResponse, Upload } from 'tus-js-client';
import type { UploadReply } from './http-upload.ts';
import { absoluteHttpUrl } from './http-url.ts';

/** Chunks sized for a phone: small enough to lose little to a cut, large enough to be few. */
export const RESUMABLE_CHUNK_BYTES = 8 * 1024 * 1024;
/** 1, 2, 4 … 30 s between tries, then 30 s each. */
export const RESUME_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, ...Array<number>(40).fill(30_000)];
/** How long a transfer may go without a byte moving before its tries stop. */
export const RESUME_GIVE_UP_MS = 10 * 60 * 1000;

export interface ResumableUploadRequest {
  /** Where uploads are created: the service's base URL and its advertised path. */
  endpoint: string;
  /** An upload created before (by an earlier try of the same upload): resumed, not created anew. */
  uploadUrl?: string | null;
  body: Blob;
  /** Sent with every request: the bearer token, Accept. */
  headers: Record<string, string>;
  /** Sent only with the request that creates the upload (its Idempotency-Key). */
  creationHeaders?: Record<string, string>;
  metadata: Record<string, string>;
  chunkSize?: number;
  /** Bytes of the file the server holds or is being sent, and its size. */
  onProgress?: (sent: number, total: number) => void;
  /** The upload's URL, as soon as the server has created it (or named it again). */
  onUploadUrl?: (url: string) => void;
  /** The connection was lost; the next try starts after a pause. */
  onRetryWait?: (sent: number, total: number) => void;
  /** Milliseconds on a clock that does not jump; the page's unless told. */
  now?: () => number;
}

/** Why a resumable transfer stopped without a usable reply. */
export class ResumableTransferError extends Error {
  override name = 'ResumableTransferError';
  constructor(
    message: string,
    /** Bytes the server had accepted when it stopped. */
    readonly sentBytes: number,
  ) {
    super(message);
  }
}

export class ResumableStopped extends Error {
  override name = 'ResumableStopped';
  constructor(readonly terminated: boolean) {
    super(terminated ? 'Upload cancelled' : 'Upload paused');
  }
}

export interface ResumableUpload {
  /** The last reply, or a ResumableTransferError, or a ResumableStopped after pause/cancel. */
  done: Promise<UploadReply>;
  /** Stops sending; the server keeps what it has, so a new try with the same URL goes on. */
  pause(): Promise<void>;
  /** Stops sending and asks the server to remove the upload (tus termination). */
  cancel(): Promise<void>;
}

function replyOf(response: HttpResponse): UploadReply {
  return { status: response.getStatus(), bodyText: response.getBody() ?? '' };
}

/** A refusal is the server's word on this upload; trying again cannot change it. */
function isRefusal(status: number): boolean {
  return (
    status >= 400 && status < 500 && status !== 408 && status !== 409 && status !== 423 && status !== 429
  );
}

function base64Text(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The server's remembered reply for the upload's key (a creation it answers from memory), or null. */
async function askUnderKey(request: ResumableUploadRequest, total: number): Promise<UploadReply | null> {
  if (!request.creationHeaders || Object.keys(request.creationHeaders).length === 0) return null;
  const metadata = Object.entries(request.metadata)
    .map(([name, value]) => `${name} ${base64Text(value)}`)
    .join(',');
  const response = await fetch(absoluteHttpUrl(request.endpoint), {
    method: 'POST',
    headers: {
      ...request.headers,
      ...request.creationHeaders,
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(total),
      'Upload-Metadata': metadata,
    },
    credentials: 'omit',
    cache: 'no-store',
  });
  if (response.headers.get('Idempotent-Replayed') !== 'true') return null;
  return { status: response.status, bodyText: await response.text() };
}

export function startResumableUpload(request: ResumableUploadRequest): ResumableUpload {
  absoluteHttpUrl(request.endpoint);
  const now = request.now ?? (() => performance.now());
  const total = request.body.size;
  let sent = 0;
  let movedAt = now();
  let stopped: ResumableStopped | null = null;
  let settle!: { resolve(reply: UploadReply): void; reject(error: unknown): void };
  const done = new Promise<UploadReply>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const upload = new Upload(request.body, {
    endpoint: request.endpoint,
    uploadUrl: request.uploadUrl ?? null,
    chunkSize: request.chunkSize ?? RESUMABLE_CHUNK_BYTES,
    retryDelays: RESUME_DELAYS_MS,
    metadata: request.metadata,
    headers: request.headers,
    // The Blob is the repacked archive of this page life; a later page has no Blob to resume
    // with, so nothing is remembered in the page's storage.
    storeFingerprintForResuming: false,
    removeFingerprintOnSuccess: true,
    onBeforeRequest(req: HttpRequest) {
      if (req.getMethod() !== 'POST') return;
      for (const [name, value] of Object.entries(request.creationHeaders ?? {})) req.setHeader(name, value);
    },
    onUploadUrlAvailable() {
      if (upload.url) request.onUploadUrl?.(upload.url);
    },
    onProgress(bytesSent) {
      // The server's offset plus what this request has handed to the socket; after a cut the
      // next request starts from the offset the server reports, so the count may step back.
      if (bytesSent > sent) movedAt = now();
      sent = bytesSent;
      request.onProgress?.(bytesSent, total);
    },
    onChunkComplete(_chunk, accepted) {
      sent = accepted;
    },
    onShouldRetry(error: DetailedError) {
      const status = error.originalResponse?.getStatus() ?? 0;
      if (isRefusal(status)) return false;
      // Offline counts as a drop like any other: the tries go on (a page that waits for the
      // connection itself pauses the upload first), until nothing has moved for too long.
      if (now() - movedAt > RESUME_GIVE_UP_MS) return false;
      try {
        request.onRetryWait?.(sent, total);
      } catch {
        // A failing display never stops the transfer.
      }
      return true;
    },
    onSuccess({ lastResponse }) {
      settle.resolve(replyOf(lastResponse));
    },
    onError(error) {
      if (stopped) return;
      const detailed = error as DetailedError;
      const response = detailed.originalResponse;
      if (!response) {
        settle.reject(new ResumableTransferError(error.message, sent));
        return;
      }
      const method = detailed.originalRequest?.getMethod();
      if (response.getStatus() === 401 && method !== 'POST') {
        // The reply that completed the upload can be lost on the way back, and that upload
        // ended the token: the upload's URL then answers 401. A creation under the same key
        // gets the server's remembered reply, if there is one.
        void askUnderKey(request, total).then(
          (replayed) => settle.resolve(replayed ?? replyOf(response)),
          () => settle.resolve(replyOf(response)),
        );
        return;
      }
      settle.resolve(replyOf(response));
    },
  });
  upload.start();
  const stop = async (terminate: boolean) => {
    if (stopped) return;
    stopped = new ResumableStopped(terminate);
    settle.reject(stopped);
    try {
      await upload.abort(terminate);
    } catch {
      // A termination the server did not take leaves the upload to expire there.
    }
  };
  return { done, pause: () => stop(false), cancel: () => stop(true) };
}
