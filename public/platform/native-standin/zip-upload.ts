// Browser stand-in of the native background upload service.
//
// Invariants:
// - One transfer at a time. The service's events name no transfer, so a second transfer would
//   take the first one's `complete` as its own; `startUpload` while one runs fails at once and
//   the running one goes on untouched (the refused file is dropped: nobody can start it later).
//   A transfer stops running when its outcome is announced, so a listener may start the next.
// - Each `beginFile` makes a new file; `appendChunk` decodes its own Base64 text (each chunk
//   carries its own padding) and appends the bytes to the file begun last.
// - The status of the running or last transfer is persisted, so a reloaded page can re-attach.
//   The request itself dies with the page, so the stand-in that loads next restarts the
//   transfer from the stored file (a multipart POST cannot be continued half-way), and the
//   re-attached screens follow it to its end. The token needed for that restart goes to the
//   protected credential storage, never to a plain store.
// - A finished transfer's status survives a reload whether or not a listener heard its end, as
//   the phone's service still knows its last transfer when the screens come back. getStatus()
//   reports it until the page acknowledges that it has shown the outcome, and not after: a
//   page cut between the event and its display still hears of it, and one that has shown it
//   does not show it again at the next start-up.
// - Progress reports the file's bytes sent and its size beside the percent: at every new whole
//   percent, and at most once a second in between when bytes have moved.
// - discardFile drops a begun file whose hand-over was cut, or one whose transfer failed and
//   that the page no longer offers to try again; the running transfer's file stays. A failed
//   transfer's file stays until then, so that startUpload can send it once more.
// - Where the page names a tus endpoint the transfer goes over tus, and the upload's URL is
//   kept in the job's record as soon as the server has made it: the stand-in that loads after a
//   reload resumes from the server's offset instead of sending the file from its first byte.
// - cancelUpload stops the running transfer (a tus upload is terminated on the server) and
//   records it as ended and shown: no event follows, nothing is restarted after a reload.
import { type ResumableUpload, startResumableUpload } from '../http-tus.ts';
import { type UploadClient, type UploadReply, xhrUploadClient } from '../http-upload.ts';
import { absoluteHttpUrl } from '../http-url.ts';
import type {
  SecureStoragePlugin,
  UploadCompleteEvent,
  UploadErrorEvent,
  UploadProgressEvent,
  UploadStatus,
  ZipUploadPlugin,
} from '../native-contracts.ts';
import { AppWebPlugin } from '../plugins/web-plugin.ts';
import { watchPageLeaving } from './page-leaving.ts';
import type { StandInStore } from './store.ts';

export const CANCELLED_MESSAGE = 'Upload cancelled';
export const CONNECTION_LOST_MESSAGE = 'Connection lost — resuming when it is back';
export const ANOTHER_UPLOAD_RUNNING = 'Another upload is still running. Try again when it has finished.';
const STATUS_KEY = 'zip-upload/status';
const TOKEN_KEY = 'zip-upload/token';
const FILE_PREFIX = 'zip-upload/';

interface Job {
  path: string;
  url: string;
  fileName: string;
  /** The page's own headers (its Idempotency-Key), sent again by a restart after a reload. */
  headers?: Record<string, string>;
  /** The server's tus endpoint, when the page named one. */
  resumableEndpoint?: string;
  /** The tus upload's URL once the server has made it. */
  uploadUrl?: string;
}

interface StoredStatus extends UploadStatus {
  job?: Job;
  /** The page has shown the finished outcome; getStatus() no longer reports it. */
  acknowledged?: boolean;
}

type EventName = 'progress' | 'complete' | 'error';

/** The stand-in's listeners are WebPlugin's; its transfer code announces through `emit`. */
class ZipUploadStandInPlugin extends AppWebPlugin {
  emit(event: EventName, payload: UploadProgressEvent | UploadCompleteEvent | UploadErrorEvent): void {
    this.notifyListeners(event, payload);
  }
}

export interface ZipUploadStandInOptions {
  store: StandInStore;
  /** Where the token of a running transfer is kept for a restart after a reload. */
  credentials: SecureStoragePlugin;
  client?: UploadClient;
  newId?: () => string;
  /**
   * Fires `beforeunload`, `pagehide` and `pageshow` as the page goes and comes back (the window;
   * tests pass their own), and its `document` the `visibilitychange`s.
   */
  page?: EventTarget & { document?: EventTarget & { visibilityState?: string } };
  /** The timer of the wait for a leaving page's `pagehide` (page-leaving.ts); tests drive it. */
  wait?: (ms: number) => Promise<void>;
}

export interface ZipUploadStandIn extends ZipUploadPlugin {
  /** Restarts a transfer that a previous page left running; forgets files nobody needs. */
  resume(): Promise<void>;
  /** Settles when the transfer running now (if any) has ended; for tests and benchmarks. */
  idle(): Promise<void>;
}

interface Base64Decoder {
  fromBase64?: (text: string) => Uint8Array;
}

interface Base64Target {
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
}

/** Chunk buffers up to this size are kept for the next chunk; larger chunks get their own. */
const KEPT_CHUNK_BYTES = 1024 * 1024;

/**
 * Decodes chunk after chunk into one buffer where the platform can decode into a given buffer:
 * a multi-GB hand-over is tens of thousands of chunks, and a fresh buffer for each piles up by
 * tens of MB before the collector takes them. The bytes it gives are valid until the next
 * decode; the store copies them before its append completes.
 */
function createChunkDecoder(): (text: string) => { bytes: Uint8Array; done(): void } {
  let kept: Uint8Array | null = null;
  let lent = false;
  const own = { done() {} };
  const giveBack = {
    done() {
      lent = false;
    },
  };
  return (text) => {
    const most = Math.floor((text.length * 3) / 4);
    const canReuse = typeof (Uint8Array.prototype as Base64Target).setFromBase64 === 'function';
    // One buffer at a time: a second chunk while one is still being stored gets its own.
    if (!canReuse || lent || most > KEPT_CHUNK_BYTES) return { bytes: decodeBase64Chunk(text), ...own };
    if (!kept || kept.length < most) kept = new Uint8Array(Math.max(most, 256 * 1024));
    let result: { read: number; written: number };
    try {
      result = (kept as Uint8Array & Required<Base64Target>).setFromBase64(text);
    } catch {
      throw new Error('Upload chunk is not valid Base64');
    }
    if (result.read !== text.length) throw new Error('Upload chunk is not valid Base64');
    lent = true;
    return { bytes: kept.subarray(0, result.written), ...giveBack };
  };
}

export function decodeBase64Chunk(text: string): Uint8Array {
  try {
    const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    throw new Error('Upload chunk is not valid Base64');
  }
}

function safeFileName(name: string): string {
  const bare = name.replace(/[\\/]+/g, '_').trim();
  return bare || 'upload.zip';
}

/** Only text values are kept: the job is stored and must come back as it went in. */
function textHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') kept[name] = value;
  return kept;
}

/** A transfer (re)started from its file: nothing of it sent yet. */
function startingStatus(file: Blob): StoredStatus {
  return {
    uploading: true,
    percent: 0,
    message: 'Uploading 0%',
    success: false,
    sentBytes: 0,
    totalBytes: file.size,
  };
}

function replyOf(bodyText: string): { success?: unknown; message?: unknown } {
  try {
    const parsed: unknown = JSON.parse(bodyText);
    return parsed && typeof parsed === 'object' ? (parsed as { success?: unknown; message?: unknown }) : {};
  } catch {
    return {};
  }
}

export function createZipUploadStandIn(options: ZipUploadStandInOptions): ZipUploadStandIn {
  const { store, credentials } = options;
  const client = options.client ?? xhrUploadClient;
  const newId = options.newId ?? (() => crypto.randomUUID());
  let currentPath: string | null = null;
  const decodeChunk = createChunkDecoder();
  /** Set from a startUpload's first step until the transfer's outcome is announced. */
  let busy = false;
  /** The file of the transfer that runs (or ran last); a refused call never drops it. */
  let activePath: string | null = null;
  /** The transfer's whole run, its bookkeeping after the outcome included; what idle() waits for. */
  let running: Promise<void> | null = null;
  let status: StoredStatus | undefined;
  /** Stops the running transfer's request; null while none runs. */
  let stopTransfer: (() => Promise<void>) | null = null;
  /** Set by cancelUpload: the running transfer's end is no failure and is not announced. */
  let cancelled = false;
  // A reload cuts the request; the page that loads next restarts it. The cut must not be
  // recorded as a failed transfer, or the restart would find nothing to resume.
  const page = options.page ?? (globalThis as unknown as NonNullable<ZipUploadStandInOptions['page']>);
  const leaving = watchPageLeaving({ page, doc: page.document ?? null, wait: options.wait });
  /** Restarts a transfer its page's leaving cut, once (a pageshow and a shown page may both ask). */
  let restarting = false;
  const restartCut = () => {
    if (busy || restarting) return;
    restarting = true;
    void plugin
      .resume()
      .catch(() => {})
      .finally(() => {
        restarting = false;
      });
  };

  function emit(
    event: EventName,
    payload: UploadProgressEvent | UploadCompleteEvent | UploadErrorEvent,
  ): void {
    // One failing listener does not keep the others from the event (AppWebPlugin).
    plugin.emit(event, payload);
  }

  async function saveStatus(next: StoredStatus): Promise<void> {
    status = next;
    try {
      await store.setValue(STATUS_KEY, next);
    } catch {
      // The transfer does not depend on its record; a lost record only weakens a re-attach.
    }
  }

  async function forgetJob(job: Job, keepFile = false): Promise<void> {
    if (!keepFile) await store.deleteFile(job.path).catch(() => {});
    await credentials.remove({ key: TOKEN_KEY }).catch(() => {});
  }

  /** The request of one try: multipart, or tus where the page named an endpoint. */
  function send(
    job: Job,
    token: string,
    body: Blob,
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadReply> {
    const headers: Record<string, string> = {
      ...job.headers,
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    };
    if (job.resumableEndpoint) {
      const { 'Idempotency-Key': key, ...always } = headers;
      const upload: ResumableUpload = startResumableUpload({
        endpoint: job.resumableEndpoint,
        uploadUrl: job.uploadUrl ?? null,
        body,
        headers: always,
        creationHeaders: key ? { 'Idempotency-Key': key } : {},
        metadata: { filename: job.fileName, filetype: body.type || 'application/zip' },
        onUploadUrl: (url) => {
          job.uploadUrl = url;
          if (status?.uploading) void saveStatus({ ...status, job });
        },
        onProgress: (sent, total) => onProgress(sent, total),
        onRetryWait: (sent, total) => {
          // Said as the page's own direct road says it; the bar stays where the server is.
          const percent = total > 0 ? Math.min(99, Math.floor((sent / total) * 100)) : 0;
          emit('progress', { percent, message: CONNECTION_LOST_MESSAGE, sentBytes: sent, totalBytes: total });
        },
      });
      stopTransfer = () => upload.cancel();
      return upload.done;
    }
    const stop = new AbortController();
    stopTransfer = async () => stop.abort();
    return client({
      url: job.url,
      headers,
      fieldName: 'file',
      fileName: job.fileName,
      body,
      signal: stop.signal,
      onProgress,
    });
  }

  async function transfer(job: Job, token: string, body: Blob): Promise<void> {
    let lastPercent = 0;
    let lastSentBytes = 0;
    let lastReportAt = Number.NEGATIVE_INFINITY;
    const finish = async (outcome: 'complete' | 'error', message: string) => {
      stopTransfer = null;
      if (cancelled) {
        cancelled = false;
        await saveStatus({
          uploading: false,
          percent: lastPercent,
          message: CANCELLED_MESSAGE,
          success: false,
          acknowledged: true,
        });
        await forgetJob(job);
        busy = false;
        return;
      }
      if (outcome === 'error') {
        const verdict = await leaving.judgeFailure();
        if (verdict !== 'failed') {
          busy = false;
          if (verdict === 'stayed') restartCut();
          if (verdict === 'hidden') leaving.whenShown(restartCut);
          return;
        }
      }
      const success = outcome === 'complete';
      const percent = success ? 100 : lastPercent;
      // Record the outcome before announcing it: a listener may reload the page at once.
      await saveStatus({ uploading: false, percent, message, success, acknowledged: false });
      // A failed transfer's file stays for the page's "Try again" (discardFile drops it).
      await forgetJob(job, !success);
      busy = false;
      emit(outcome, success ? { message } : { percent, message });
    };
    if (cancelled) {
      await finish('error', CANCELLED_MESSAGE);
      return;
    }
    try {
      const reply = await send(job, token, body, (sentOfRequest, total) => {
        // 100 % is kept for the server's answer; until then the bytes may all be out but
        // nothing is accepted yet.
        const percent = Math.min(99, Math.floor((sentOfRequest / total) * 100));
        // The bytes are the file's (the request's share of it), so the total is the size of
        // the ZIP the user chose, not that plus a form's few hundred bytes of framing.
        const sent = Math.min(body.size, Math.floor((sentOfRequest / total) * body.size));
        // A new whole percent is reported at once; within one, a second after the last report,
        // so the bytes move on a large file whose percent steps take minutes.
        const now = performance.now();
        const due = percent !== lastPercent || (sent > lastSentBytes && now - lastReportAt >= 1000);
        if (!due) return;
        lastPercent = percent;
        lastSentBytes = sent;
        lastReportAt = now;
        const message = `Uploading ${percent}%`;
        const bytes = { sentBytes: sent, totalBytes: body.size };
        void saveStatus({ uploading: true, percent, message, success: false, job, ...bytes });
        emit('progress', { percent, message, ...bytes });
      });
      const body2 = replyOf(reply.bodyText);
      const accepted = reply.status >= 200 && reply.status <= 299 && body2.success === true;
      if (accepted) {
        await finish('complete', 'ZIP uploaded successfully');
      } else {
        const message = typeof body2.message === 'string' && body2.message ? body2.message : '';
        await finish('error', message || `Upload failed (HTTP ${reply.status})`);
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Network error';
      await finish('error', message);
    }
  }

  function run(job: Job, token: string, body: Blob): void {
    const whole: Promise<void> = transfer(job, token, body).finally(() => {
      // A transfer started by a listener of this one's outcome is running now.
      if (running === whole) running = null;
    });
    running = whole;
  }

  const plugin = Object.assign(new ZipUploadStandInPlugin(), {
    async requestNotificationPermission() {
      return { display: 'granted' };
    },

    async beginFile({ fileName }) {
      const path = `${FILE_PREFIX}${newId()}/${safeFileName(fileName)}`;
      await store.createFile(path, safeFileName(fileName), 'application/zip');
      currentPath = path;
      return { path };
    },

    async appendChunk({ data }) {
      const path = currentPath;
      if (!path) throw new Error('No upload file has been begun');
      const chunk = decodeChunk(data);
      try {
        await store.appendToFile(path, chunk.bytes);
      } finally {
        chunk.done();
      }
    },

    async startUpload({ path, url, token, fileName, headers, resumableEndpoint }) {
      if (busy) {
        if (path !== activePath) void store.deleteFile(path).catch(() => {});
        throw new Error(ANOTHER_UPLOAD_RUNNING);
      }
      // Claim the service before the first await, so two calls in one tick cannot both start.
      busy = true;
      cancelled = false;
      activePath = path;
      let release!: () => void;
      const claim = new Promise<void>((resolve) => {
        release = resolve;
      });
      running = claim;
      try {
        const file = await store.readFile(path);
        if (!file) throw new Error('Upload file not found');
        absoluteHttpUrl(url);
        const job: Job = { path, url, fileName, headers: textHeaders(headers) };
        if (typeof resumableEndpoint === 'string' && resumableEndpoint) {
          absoluteHttpUrl(resumableEndpoint);
          job.resumableEndpoint = resumableEndpoint;
        }
        await credentials.set({ key: TOKEN_KEY, value: token });
        await saveStatus({ ...startingStatus(file.blob), job });
        run(job, token, file.blob);
      } catch (error) {
        busy = false;
        if (running === claim) running = null;
        throw error;
      } finally {
        release();
      }
    },

    async getStatus() {
      const current = status ?? (await store.getValue<StoredStatus>(STATUS_KEY));
      if (!current) return null;
      if (!current.uploading && current.acknowledged) return null;
      const { uploading, percent, message, success, sentBytes, totalBytes } = current;
      if (!uploading) return { uploading, percent, message, success };
      return { uploading, percent, message, success, sentBytes, totalBytes };
    },

    async acknowledgeStatus() {
      const current = status ?? (await store.getValue<StoredStatus>(STATUS_KEY));
      if (!current || current.uploading || current.acknowledged) return;
      await saveStatus({ ...current, acknowledged: true });
    },

    async cancelUpload() {
      if (!busy) return;
      // Also between the start's first step and the request: the transfer sees the mark
      // before it sends anything.
      cancelled = true;
      await stopTransfer?.().catch(() => {});
      while (running) await running;
    },

    async discardFile({ path }) {
      if (path === activePath && busy) return;
      if (path === currentPath) currentPath = null;
      await store.deleteFile(path).catch(() => {});
    },

    async resume() {
      const saved = await store.getValue<StoredStatus>(STATUS_KEY);
      status = saved;
      const job = saved?.uploading ? saved.job : undefined;
      const files = await store.listFiles().catch(() => [] as string[]);
      for (const path of files) {
        if (path.startsWith(FILE_PREFIX) && path !== job?.path) await store.deleteFile(path).catch(() => {});
      }
      if (!job || busy) return;
      busy = true;
      cancelled = false;
      activePath = job.path;
      const token = (await credentials.get({ key: TOKEN_KEY }).catch(() => ({ value: null }))).value;
      const file = await store.readFile(job.path).catch(() => null);
      if (!token || !file) {
        busy = false;
        await saveStatus({
          uploading: false,
          percent: saved?.percent ?? 0,
          message: 'Upload interrupted',
          success: false,
          acknowledged: false,
        });
        await forgetJob(job);
        return;
      }
      await saveStatus({ ...startingStatus(file.blob), job });
      run(job, token, file.blob);
    },

    async idle() {
      while (running) await running;
    },
  } satisfies Omit<ZipUploadStandIn, 'addListener' | 'removeAllListeners'>);

  // A page kept in the back-forward cache comes back without a reload: nobody else restarts a
  // transfer its leaving cut, and a later failure must be reported again.
  page.addEventListener?.('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) restartCut();
  });
  return plugin;
}
