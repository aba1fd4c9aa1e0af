// The app's own native services as the UI sees them through the native bridge. A real phone
// shell implements these natively; the browser stand-in (platform/native-standin/) implements
// the same shapes so every native path runs in a plain browser too.

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** Payload of a shared ZIP: a readable copy at `path`, and its display name. */
export interface SharePayload {
  path?: string;
  name?: string;
}

export interface ShareZipPlugin {
  addListener(
    event: 'zipShared',
    handler: (payload: SharePayload) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  /** The ZIP shared to launch the app, if any. */
  getSharedZip?(): Promise<SharePayload | null | undefined>;
  /**
   * Reads the file at a native path (the stand-in's answer to reading native paths): its bytes, or
   * a Blob where the service keeps one, so nothing is copied into the page. Through
   * Capacitor's bridge every member name answers, so its presence proves nothing; the path's
   * address for the web layer comes from the bridge itself (Capacitor.convertFileSrc).
   */
  readFile?(options: { path: string }): Promise<{ data: Uint8Array | Blob; mimeType?: string }>;
}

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

export interface ZipUploadPlugin {
  requestNotificationPermission?(): Promise<unknown>;
  beginFile(options: { fileName: string }): Promise<{ path: string }>;
  appendChunk(options: { data: string }): Promise<void>;
  /**
   * `headers` go with the transfer's request, and with every restart of it: they carry the
   * upload's Idempotency-Key, so a transfer sent again is stored once. `resumableEndpoint`, when
   * the server offers one, is its tus endpoint (an absolute URL): the service then sends the
   * file over tus and resumes from the server's offset after a drop or a restart. A file whose
   * transfer failed stays with the service until it is discarded, so it can be started again.
   */
  startUpload(options: {
    path: string;
    url: string;
    token: string;
    fileName: string;
    headers?: Record<string, string>;
    resumableEndpoint?: string;
  }): Promise<void>;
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
  addListener(event: 'progress', handler: (e: UploadProgressEvent) => void): Promise<ListenerHandle>;
  addListener(event: 'complete', handler: (e: UploadCompleteEvent) => void): Promise<ListenerHandle>;
  addListener(event: 'error', handler: (e: UploadErrorEvent) => void): Promise<ListenerHandle>;
}

/** Persistent key-value preferences of the native platform. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The platform's protected, app-private credential storage. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const NATIVE_PLUGIN_NAMES = {
  shareZip: 'ShareZip',
  zipUpload: 'ZipUpload',
  preferences: 'Preferences',
  secureStorage: 'SecureStorage',
} as const;
