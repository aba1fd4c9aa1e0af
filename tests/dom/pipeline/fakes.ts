// Fakes of the native services and the HTTP upload client for the pipeline's DOM tests, and a
// fresh app layout with stores that hold what each test needs.
import type { ShellDependencies } from '../../../public/app/boot.ts';
import type { UploadManagerPort } from '../../../public/app/intake.ts';
import { createSettings, type Settings } from '../../../public/app/settings.ts';
import { type AppState, createAppState } from '../../../public/app/state.ts';
import { createStorage, type ShellStorage } from '../../../public/app/storage.ts';
import { createUploader, type Uploader, type UploaderOptions } from '../../../public/app/upload.ts';
import { createUploadManager } from '../../../public/large-zip/index.ts';
import { clearStandInPlugins, installStandInPlugin } from '../../../public/platform/bridge.ts';
import { browserConnection } from '../../../public/platform/connection.ts';
import type { HttpClient } from '../../../public/platform/http.ts';
import {
  type MultipartUploadRequest,
  type UploadClient,
  type UploadReply,
  xhrUploadClient,
} from '../../../public/platform/http-upload.ts';
import type {
  ListenerHandle,
  PreferencesPlugin,
  SecureStoragePlugin,
  SharePayload,
  UploadStatus,
  ZipUploadPlugin,
} from '../../../public/platform/native-contracts.ts';
import { type Deferred, deferred, noWaitClock } from '../app/fakes.ts';
import { loadLayout } from '../layout.ts';

export { type Deferred, deferred, noWaitClock, shellPairing } from '../app/fakes.ts';

/**
 * Start-up against a service that knows none of the JSON requests (see signOutUnknown), over
 * the given Upload manager (one built over the platform's parts unless told) and a clock that never waits.
 */
export function serverless(
  uploadManager: UploadManagerPort = createUploadManager().port,
  more: Pick<ShellDependencies, 'ask' | 'connection' | 'page'> = {},
): ShellDependencies {
  return {
    ...more,
    http: signOutUnknown,
    storage: currentApp().storage,
    uploadClient: currentApp().uploadClient,
    zipUpload: currentApp().zipUpload,
    uploadManager,
    clock: noWaitClock,
    appState: currentApp().appState,
  };
}

class MapStore implements PreferencesPlugin, SecureStoragePlugin {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

export interface AppSetup {
  token?: string | null;
  pairCode?: string | null;
  email?: string | null;
  apiBase?: string;
}

/** The JSON requests these tests make are the sign-outs' own; a service without that request. */
export const signOutUnknown: HttpClient = async () => ({ status: 404, bodyText: '' });

export interface FreshApp {
  secure: MapStore;
  preferences: MapStore;
  /** Storage over those two and localStorage: what start-up is given, and every room here. */
  storage: ShellStorage;
  settings: Settings;
  /** The app-wide flags: start-up (serverless) and every room a test builds share them. */
  appState: AppState;
  /** The multipart client start-up is given: XMLHttpRequest until fakeUploadClient() takes over. */
  uploadClient: UploadClient;
  /** The native upload service start-up is given: none until useService() (or a fake's install()). */
  zipUpload: ZipUploadPlugin | null;
  /** An uploader over all of the above; useService() builds it anew over the service. */
  uploader: Uploader;
}

let app: FreshApp | null = null;
/** Where the app's multipart requests go now; fakeUploadClient() replaces it. */
let uploadsGoTo: UploadClient = xhrUploadClient;

/** The app the last freshApp set up. */
export function currentApp(): FreshApp {
  if (!app) throw new Error('freshApp() first');
  return app;
}

/** The real layout, fresh app state, no native services, and stores holding `setup`. */
export function freshApp(setup: AppSetup = {}): FreshApp {
  loadLayout();
  clearStandInPlugins();
  uploadsGoTo = xhrUploadClient;
  localStorage.clear();
  const secure = new MapStore();
  const preferences = new MapStore();
  if (setup.token) secure.values.set('apk_token', setup.token);
  if (setup.pairCode != null) preferences.values.set('apk_pair_code', setup.pairCode);
  if (setup.email != null) preferences.values.set('apk_email', setup.email);
  const apiBase = setup.apiBase ?? 'http://127.0.0.1:9/base';
  preferences.values.set('apk_api_base', apiBase);
  localStorage.setItem('apk_api_base', apiBase);
  const storage = createStorage({ stores: { preferences, local: localStorage, secure } });
  const settings = createSettings({ storage });
  const uploadClient: UploadClient = (request) => uploadsGoTo(request);
  const appState = createAppState();
  const uploader = createUploader({ uploadClient, storage, settings, appState, clock: noWaitClock });
  app = { secure, preferences, storage, settings, appState, uploadClient, zipUpload: null, uploader };
  return app;
}

/**
 * Gives the current app the native upload service, as main gives start-up the platform's: the
 * uploader is built anew over it (and start-up through serverless() is handed it).
 */
export function useService<T extends ZipUploadPlugin>(service: T): T {
  currentApp().zipUpload = service;
  rebuildUploader();
  return service;
}

/** Builds the current app's uploader anew, over its parts and the ones given here. */
export function rebuildUploader(parts: Partial<UploaderOptions> = {}): Uploader {
  const current = currentApp();
  current.uploader = createUploader({
    uploadClient: current.uploadClient,
    zipUpload: current.zipUpload,
    storage: current.storage,
    settings: current.settings,
    appState: current.appState,
    clock: noWaitClock,
    ...parts,
  });
  return current.uploader;
}

/**
 * A window's word on the network, switched by the test: the platform's own connection over
 * it, as the uploader is given the page's.
 */
export function switchableNetwork() {
  const page = Object.assign(new EventTarget(), { navigator: { onLine: true } });
  return {
    connection: browserConnection(page),
    offline() {
      page.navigator.onLine = false;
      page.dispatchEvent(new Event('offline'));
    },
    online() {
      page.navigator.onLine = true;
      page.dispatchEvent(new Event('online'));
    },
  };
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/** A message line's text and kind. */
export function line(id: string): { text: string; kind: 'ok' | 'error' | null } {
  const el = document.getElementById(id)!;
  const kind = el.classList.contains('error') ? 'error' : el.classList.contains('ok') ? 'ok' : null;
  return { text: el.textContent ?? '', kind };
}

export function progress(): { visible: boolean; pct: string; text: string; file: string; width: string } {
  const block = document.getElementById('upload-progress')!;
  return {
    visible: !block.hidden,
    pct: text('upload-progress-pct'),
    text: text('upload-progress-text'),
    file: text('upload-progress-file'),
    width: (document.getElementById('upload-progress-bar') as HTMLElement).style.width,
  };
}

export function pickEnabled(): boolean {
  return !(document.getElementById('btn-pick') as HTMLButtonElement).disabled;
}

export function successSheetOpen(): boolean {
  return !document.getElementById('success-backdrop')!.hidden;
}

export function screenShown(): 'code' | 'ready' | 'both' | 'none' {
  const code = !document.getElementById('screen-code')!.hidden;
  const ready = !document.getElementById('screen-ready')!.hidden;
  if (code && ready) return 'both';
  if (code) return 'code';
  return ready ? 'ready' : 'none';
}

type UploadEvent = 'progress' | 'complete' | 'error';

/** A fake ZipUpload: records every call, its events are fired by the test. */
export class FakeZipUpload {
  readonly calls: Array<[string, unknown]> = [];
  readonly chunks: string[] = [];
  private readonly listeners: Array<{ event: UploadEvent; handler: (e: unknown) => void }> = [];
  startResult: Deferred<void> = deferred();
  status: UploadStatus | null | undefined | Error = null;
  permission: 'grant' | 'refuse' = 'grant';
  failOn: 'beginFile' | 'appendChunk' | null = null;
  failure = new Error('Failed to fetch');
  /** Taken at each appendChunk and at startUpload: what the progress block showed then. */
  readonly shownAtCall: string[] = [];
  /** Taken at each appendChunk and at startUpload: the whole screen state that matters. */
  readonly seenAtCall: Array<{
    call: string;
    block: ReturnType<typeof progress>;
    msg: ReturnType<typeof line>;
    listeners: number;
  }> = [];

  private readonly waiters: Array<{ name: string; arrived: () => void }> = [];

  /** Resolves once the service has been called by `name` (at once if it has been already). */
  whenCalled(name: string): Promise<void> {
    if (this.calls.some(([called]) => called === name)) return Promise.resolve();
    return new Promise((arrived) => {
      this.waiters.push({ name, arrived });
    });
  }

  private record(call: [string, unknown]): void {
    this.calls.push(call);
    for (const waiter of this.waiters.filter((w) => w.name === call[0])) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.arrived();
    }
  }

  private see(call: string): void {
    this.shownAtCall.push(text('upload-progress-pct'));
    this.seenAtCall.push({
      call,
      block: progress(),
      msg: line('msg-ready'),
      listeners: this.listenerCount(),
    });
  }

  async requestNotificationPermission(): Promise<unknown> {
    this.record(['requestNotificationPermission', null]);
    if (this.permission === 'refuse') throw new Error('denied');
    return { display: 'granted' };
  }
  async beginFile(options: { fileName: string }): Promise<{ path: string }> {
    this.record(['beginFile', options]);
    if (this.failOn === 'beginFile') throw this.failure;
    return { path: `/cache/${options.fileName}` };
  }
  async appendChunk(options: { data: string }): Promise<void> {
    this.see('appendChunk');
    this.record(['appendChunk', options.data.length]);
    if (this.failOn === 'appendChunk') throw this.failure;
    this.chunks.push(options.data);
  }
  startUpload(options: { path: string; url: string; token: string; fileName: string }): Promise<void> {
    this.see('startUpload');
    this.record(['startUpload', options]);
    return this.startResult.promise;
  }
  async getStatus(): Promise<UploadStatus | null | undefined> {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  async acknowledgeStatus(): Promise<void> {
    this.record(['acknowledgeStatus', null]);
  }
  async discardFile(options: { path: string }): Promise<void> {
    this.record(['discardFile', options]);
  }
  async cancelUpload(): Promise<void> {
    this.record(['cancelUpload', null]);
  }
  async addListener(event: UploadEvent, handler: (e: unknown) => void): Promise<ListenerHandle> {
    const entry = { event, handler };
    this.listeners.push(entry);
    return {
      remove: async () => {
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }
  listenerCount(event?: UploadEvent): number {
    return this.listeners.filter((l) => !event || l.event === event).length;
  }
  /** Fires an event at every listener, in the order they were added. */
  emit(event: UploadEvent, payload: unknown): void {
    for (const l of this.listeners.filter((x) => x.event === event)) l.handler(payload);
  }
  /** Makes this the current app's native upload service (see useService). */
  install(): this {
    return useService(this as unknown as ZipUploadPlugin) as unknown as this;
  }
}

/** A fake ShareZip whose files live in a map of paths. */
export class FakeShareZip {
  readonly files = new Map<string, Uint8Array>();
  private readonly listeners: Array<(p: SharePayload) => unknown> = [];
  private readonly heard = deferred<void>();
  launch: SharePayload | null = null;
  /** Resolves once the app listens for shares. */
  readonly listening = this.heard.promise;
  async addListener(_event: 'zipShared', handler: (p: SharePayload) => unknown): Promise<ListenerHandle> {
    this.listeners.push(handler);
    this.heard.resolve();
    return { remove: async () => {} };
  }
  async getSharedZip(): Promise<SharePayload | null> {
    return this.launch;
  }
  async readFile({ path }: { path: string }): Promise<{ data: Uint8Array; mimeType?: string }> {
    const data = this.files.get(path);
    if (!data) throw new Error('ENOENT');
    return { data };
  }
  /** Fires the share event; completes once every listener's handling has (a listener may return a promise). */
  async share(payload: SharePayload): Promise<void> {
    await Promise.all(this.listeners.map((l) => l(payload)));
  }
  install(): this {
    installStandInPlugin('ShareZip', this);
    return this;
  }
}

export interface SentUpload {
  request: MultipartUploadRequest;
  reply: Deferred<UploadReply>;
}

/**
 * The requests the direct upload sent; `arrived` resolves with the first one, `requested(count)`
 * once `count` have been sent in all.
 */
export type SentUploads = SentUpload[] & { arrived: Promise<void>; requested(count: number): Promise<void> };

/** Replaces the app's multipart client; each request waits for the test's answer. */
export function fakeUploadClient(): SentUploads {
  const list: SentUpload[] = [];
  const waiting: Array<{ count: number; arrived: () => void }> = [];
  const requested = (count: number) =>
    list.length >= count
      ? Promise.resolve()
      : new Promise<void>((arrived) => {
          waiting.push({ count, arrived });
        });
  const sent: SentUploads = Object.assign(list, { arrived: requested(1), requested });
  uploadsGoTo = (request) => {
    const reply = deferred<UploadReply>();
    sent.push({ request, reply });
    for (const waiter of waiting.filter((w) => w.count <= sent.length)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.arrived();
    }
    // As the browser's client does: an aborted request ends as one without a reply (the
    // test's own reply may still come, and then changes nothing).
    const signal = request.signal;
    if (!signal) return reply.promise;
    const aborted = new Promise<never>((_resolve, reject) => {
      const noReply = () => reject(new Error('Network error'));
      if (signal.aborted) noReply();
      else signal.addEventListener('abort', noReply, { once: true });
    });
    aborted.catch(() => {});
    return Promise.race([reply.promise, aborted]);
  };
  return sent;
}
