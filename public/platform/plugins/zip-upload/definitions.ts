// What a phone shell's ZipUpload plugin offers the web layer: a background transfer service
// that outlives the page. The page hands the file over in Base64 chunks (the bridge carries
// JSON only), then starts the transfer and listens for its events.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/**
 * Bytes of a running transfer, beside its percent. Both are optional: a service that reports
 * percent alone gets a bytes line only where the page knows the upload's size.
 */
export interface TransferBytes {
  /** Bytes of the request sent so far. */
  sentBytes?: number;
  /** Bytes of the whole request. */
  totalBytes?: number;
}

export interface UploadStatus extends TransferBytes {
  uploading?: boolean;
  percent?: number;
  message?: string;
  success?: boolean;
}

export interface UploadProgressEvent extends TransferBytes {
  percent?: number;
  message?: string;
}
export interface UploadCompleteEvent {
  message?: string;
}
export interface UploadErrorEvent {
  percent?: number;
  message?: string;
}

export interface StartUploadOptions {
  path: string;
  url: string;
  token: string;
  fileName: string;
  headers?: Record<string, string>;
  resumableEndpoint?: string;
}

export interface ZipUploadPlugin {
  requestNotificationPermission?(): Promise<{ display: PermissionState }>;
  /** Opens a new file for a hand-over; `path` names it in the calls that follow. */
  beginFile(options: { fileName: string }): Promise<{ path: string }>;
  /** Appends Base64 bytes to the file begun last. */
  appendChunk(options: { data: string }): Promise<void>;
  /**
   * `headers` go with the transfer's request, and with every restart of it: they carry the
   * upload's Idempotency-Key, so a transfer sent again is stored once. `resumableEndpoint`, when
   * the server offers one, is its tus endpoint (an absolute URL): the service then sends the
   * file over tus and resumes from the server's offset after a drop or a restart. A file whose
   * transfer failed stays with the service until it is discarded, so it can be started again.
   */
  startUpload(options: StartUploadOptions): Promise<void>;
  /**
   * Stops the running transfer; the server keeps nothing of it. Completes once it has stopped;
   * no `complete` or `error` event follows for it.
   */
  cancelUpload?(): Promise<void>;
  /**
   * The state of the running or the last transfer. A finished transfer is reported until the
   * page acknowledges that it has shown its outcome (acknowledgeStatus), and not after.
   */
  getStatus?(): Promise<UploadStatus | null | undefined>;
  /** The page has shown the last transfer's outcome: getStatus stops reporting it. */
  acknowledgeStatus?(): Promise<void>;
  /** Drops a file begun with beginFile that will not be uploaded (its hand-over was cut). */
  discardFile?(options: { path: string }): Promise<void>;
  addListener(event: 'progress', handler: (e: UploadProgressEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'complete', handler: (e: UploadCompleteEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', handler: (e: UploadErrorEvent) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
