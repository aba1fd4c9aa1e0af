// One multipart POST with reports of the bytes sent. fetch() cannot report upload progress, so
// the browser client is XMLHttpRequest; the FormData body streams the Blob without a copy.
// Tests replace the client with a fake of the same shape (setUploadClient); the address check
// stays in front of whichever client is in place, since this request carries the bearer token.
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
}

export interface UploadReply {
  status: number;
  bodyText: string;
}

/** Completes with whatever reply came back, or rejects when no reply came at all. */
export type UploadClient = (request: MultipartUploadRequest) => Promise<UploadReply>;

export const xhrUploadClient: UploadClient = (request) =>
  new Promise<UploadReply>((resolve, reject) => {
    const form = new FormData();
    form.append(request.fieldName, request.body, request.fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable || !request.onProgress) return;
      try {
        request.onProgress(event.loaded, event.total);
      } catch {
        // A failing progress display never fails the transfer.
      }
    };
    xhr.onload = () => resolve({ status: xhr.status, bodyText: xhr.responseText ?? '' });
    const noReply = () => reject(new Error('Network error'));
    xhr.onerror = noReply;
    xhr.onabort = noReply;
    xhr.ontimeout = noReply;
    xhr.send(form);
  });

let client: UploadClient = xhrUploadClient;

/** Rejects with a DisallowedUrlError, sending nothing, when the address is not absolute http(s). */
export function postMultipart(request: MultipartUploadRequest): Promise<UploadReply> {
  try {
    absoluteHttpUrl(request.url);
    return client(request);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Replaces the client (tests); call with no argument to restore XMLHttpRequest. */
export function setUploadClient(next?: UploadClient): void {
  client = next ?? xhrUploadClient;
}
