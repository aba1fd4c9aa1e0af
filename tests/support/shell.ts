// The one harness of the shell's DOM tests: the real layout with fresh app state, stores that
// can be missing, fail or wait on demand, an HTTP layer and a multipart client whose replies the
// test hands out, fakes of the native services handed to start-up as main hands it the
// platform's, and readers of what the screen shows.

import type { ShellDependencies } from '../../public/app/boot.ts';
import { type Clock, pageClock } from '../../public/app/clock.ts';
import { createIntake, type Intake, type UploadManagerPort } from '../../public/app/intake.ts';
import { createPairing, type Pairing } from '../../public/app/pairing.ts';
import { createSettings, type Settings } from '../../public/app/settings.ts';
import { createSignOut, type SignOut } from '../../public/app/signout.ts';
import { type AppState, createAppState } from '../../public/app/state.ts';
import { createStorage, type ShellStorage } from '../../public/app/storage.ts';
import { createUploader, type Uploader, type UploaderOptions } from '../../public/app/upload.ts';
import { createUploadManager } from '../../public/large-zip/index.ts';
import { browserConnection } from '../../public/platform/connection.ts';
import type { HttpClient, TextReply, TextRequest } from '../../public/platform/http.ts';
import type { MultipartUploadRequest, UploadClient, UploadReply } from '../../public/platform/http-upload.ts';
import type { NamedFile } from '../../public/platform/named-file.ts';
import type {
  ListenerHandle,
  SharePayload,
  ShareZipService,
  UploadStatus,
  ZipUploadPlugin,
} from '../../public/platform/native-contracts.ts';
import type { LocalStore, ProtectedStore } from '../../public/platform/stores.ts';
import { loadLayout } from '../dom/layout.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Op = 'get' | 'set' | 'remove';

/** An async key-value store in the shape of the native Preferences and SecureStorage services. */
export class FakeStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<Op>();
  readonly calls: string[] = [];
  persistent = true;
  /** While set, reads wait for it: the test decides when the store answers. */
  gate: Promise<void> | null = null;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  private check(op: Op, key: string): void {
    this.calls.push(`${op} ${key}`);
    if (this.failing.has(op)) throw new Error(`store ${op} failed`);
  }
  async get({ key }: { key: string }) {
    if (this.gate) await this.gate;
    this.check('get', key);
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.check('set', key);
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.check('remove', key);
    this.values.delete(key);
  }
}

/** A synchronous store in the shape of localStorage. */
export class FakeLocal implements LocalStore {
  readonly values = new Map<string, string>();
  failSet = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failSet) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

export interface SentRequest extends TextRequest {
  url: string;
  reply: Deferred<TextReply>;
}

export interface FakeHttp {
  sent: SentRequest[];
  client: HttpClient;
  /** Resolves once `count` requests have been sent in all. */
  requested(count: number): Promise<void>;
}

/** An HTTP layer that records each request and replies when the test says so. */
export function fakeHttp(): FakeHttp {
  const sent: SentRequest[] = [];
  const waiting: Array<{ count: number; arrived: () => void }> = [];
  const client: HttpClient = (url, request) => {
    const reply = deferred<TextReply>();
    sent.push({ url, ...request, reply });
    for (const waiter of waiting.filter((w) => w.count <= sent.length)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.arrived();
    }
    return reply.promise;
  };
  const requested = (count: number) =>
    sent.length >= count
      ? Promise.resolve()
      : new Promise<void>((arrived) => {
          waiting.push({ count, arrived });
        });
  return { sent, client, requested };
}

/** Pairing over `http`, wired as start-up wires it: a successful pairing lets a waiting share go on. */
export function shellPairing(
  http: HttpClient,
  intake: Intake,
  keeping: { storage: ShellStorage; settings: Settings; appState: AppState },
): Pairing {
  const { storage, settings, appState } = keeping;
  return createPairing({ http, storage, settings, appState, onPaired: () => void intake.runPendingShare() });
}

/** The multipart client until fakeUploadClient(): an upload sent anyway fails as unsent. */
export const noUploads: UploadClient = async () => {
  throw new Error('no upload is sent in these tests');
};

/**
 * A clock whose waits end at once: the readiness checks run back to back. Its timers are the
 * page's, so a test's fake timers drive them.
 */
export const noWaitClock: Clock = { ...pageClock, sleep: async () => {} };

/** An Upload manager that records the files it was opened with and never finishes on its own. */
export class FakeUploadManager implements UploadManagerPort {
  readonly opened: NamedFile[] = [];
  openLargeZipSelectionFlow = (file: NamedFile) => {
    this.opened.push(file);
    return new Promise<NamedFile | null>(() => {});
  };
  isSelectionCancelled = () => false;
  clearSelectionCancelled = () => {};
  isZipReaderAvailable = () => true;
}

export interface ShellSetup {
  /** The Preferences service's values; null: the platform has none. */
  preferences?: Record<string, string> | null;
  secure?: Record<string, string>;
  /** The local store's values (the store in the shape of localStorage). */
  local?: Record<string, string>;
  /** A paired app's values, written where the app keeps them. */
  token?: string | null;
  pairCode?: string | null;
  email?: string | null;
  /** The saved base URL, in Preferences and in the local store. */
  apiBase?: string;
}

/** A base URL on loopback where nothing listens: a request that reaches the network fails. */
export const CLOSED_BASE = 'http://127.0.0.1:9/base';

/** `setup` with a saved base URL, CLOSED_BASE unless it names one: what the upload tests start from. */
export function withBase(setup: ShellSetup = {}): ShellSetup {
  return { ...setup, apiBase: setup.apiBase ?? CLOSED_BASE };
}

export interface Shell {
  preferences: FakeStore;
  local: FakeLocal;
  secure: FakeStore;
  /** The JSON requests of the rooms below and of `deps`. */
  http: FakeHttp;
  /** Storage over the three stores. */
  storage: ShellStorage;
  /** The base URL over that storage. */
  settings: Settings;
  /** The app-wide flags every room here and start-up share. */
  appState: AppState;
  /** The multipart client start-up and the uploader are given: noUploads until fakeUploadClient(). */
  uploadClient: UploadClient;
  /** The native upload service: none until useService() (or a fake's install()). */
  zipUpload: ZipUploadPlugin | null;
  /** The native share service: none until a FakeShareZip's install(). */
  shareZip: ShareZipService | null;
  /** The uploader over all of the above; useService() builds it anew over the service. */
  uploader: Uploader;
  /** Intake over the fake Upload manager and the uploader built first. */
  intake: Intake;
  /** The pairing over `http`; a test may put one over another client in its place. */
  pairing: Pairing;
  /** Sign-out, its request to the service over `http`. */
  signOut: SignOut;
  /** What start-up is given: the fake HTTP layer and Upload manager, the clock that never waits, the services installed so far. */
  deps: ShellDependencies;
  uploadManager: FakeUploadManager;
}

let shell: Shell | null = null;
/** Where the shell's multipart requests go now; fakeUploadClient() replaces it. */
let uploadsGoTo: UploadClient = noUploads;

/** The shell the last freshShell set up. */
export function currentShell(): Shell {
  if (!shell) throw new Error('freshShell() first');
  return shell;
}

// The uploader's entry points, as the last freshShell() built it.
export const uploadZipBytes = (file: NamedFile, sourceName?: string) =>
  currentShell().uploader.uploadZipBytes(file, sourceName);
export const bindUploadListenersOnce = () => currentShell().uploader.bindUploadListenersOnce();
export const restoreUploadUiIfNeeded = () => currentShell().uploader.restoreUploadUiIfNeeded();

/** The real layout, fresh app state, no native services, fake stores (holding `setup`) and HTTP. */
export function freshShell(setup: ShellSetup = {}): Shell {
  loadLayout();
  uploadsGoTo = noUploads;
  const preferences = new FakeStore(setup.preferences ?? {});
  const secure = new FakeStore(setup.secure);
  const local = new FakeLocal(setup.local);
  if (setup.token) secure.values.set('apk_token', setup.token);
  if (setup.pairCode != null) preferences.values.set('apk_pair_code', setup.pairCode);
  if (setup.email != null) preferences.values.set('apk_email', setup.email);
  if (setup.apiBase != null) {
    preferences.values.set('apk_api_base', setup.apiBase);
    local.setItem('apk_api_base', setup.apiBase);
  }
  const storage = createStorage({
    stores: { preferences: setup.preferences === null ? null : preferences, local, secure },
  });
  const settings = createSettings({ storage });
  const appState = createAppState();
  const uploadClient: UploadClient = (request) => uploadsGoTo(request);
  const uploader = createUploader({ uploadClient, storage, settings, appState, clock: noWaitClock });
  const uploadManager = new FakeUploadManager();
  const intake = createIntake({ uploadManager, clock: noWaitClock, storage, uploader, appState });
  const http = fakeHttp();
  shell = {
    preferences,
    local,
    secure,
    http,
    storage,
    settings,
    appState,
    uploadClient,
    zipUpload: null,
    shareZip: null,
    uploader,
    uploadManager,
    intake,
    pairing: shellPairing(http.client, intake, { storage, settings, appState }),
    signOut: createSignOut({ http: http.client, storage, settings, appState }),
    deps: {
      http: http.client,
      storage,
      uploadClient,
      zipUpload: null,
      shareZip: null,
      uploadManager,
      clock: noWaitClock,
      appState,
    },
  };
  return shell;
}

/**
 * Gives the current shell the native upload service, as main gives start-up the platform's: the
 * uploader is built anew over it, and start-up (`deps`, serverless()) is handed it.
 */
export function useService<T extends ZipUploadPlugin>(service: T): T {
  const current = currentShell();
  current.zipUpload = service;
  current.deps.zipUpload = service;
  rebuildUploader();
  return service;
}

/** Gives the current shell the native share service: start-up (`deps`, serverless()) is handed it. */
export function useShareService<T extends ShareZipService>(service: T): T {
  const current = currentShell();
  current.shareZip = service;
  current.deps.shareZip = service;
  return service;
}

/** Builds the current shell's uploader anew, over its parts and the ones given here. */
export function rebuildUploader(parts: Partial<UploaderOptions> = {}): Uploader {
  const current = currentShell();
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

/** The JSON requests these tests make are the sign-outs' own; a service without that request. */
export const signOutUnknown: HttpClient = async () => ({ status: 404, bodyText: '' });

/**
 * Start-up over the current shell against a service that knows none of the JSON requests (see
 * signOutUnknown), over the given Upload manager (one built over the platform's parts unless
 * told), the shell's native services and a clock that never waits.
 */
export function serverless(
  uploadManager: UploadManagerPort = createUploadManager().port,
  more: Pick<ShellDependencies, 'ask' | 'connection' | 'page'> = {},
): ShellDependencies {
  const current = currentShell();
  return {
    ...more,
    http: signOutUnknown,
    storage: current.storage,
    uploadClient: current.uploadClient,
    zipUpload: current.zipUpload,
    shareZip: current.shareZip,
    uploadManager,
    clock: noWaitClock,
    appState: current.appState,
  };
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
  /** Makes this the current shell's native upload service (see useService). */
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
  async removeAllListeners(): Promise<void> {
    this.listeners.length = 0;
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
  /** Makes this the current shell's native share service (see useShareService). */
  /** This fake as a share service is handed over: its readFile hands bytes, which no declared service does but intake still reads. */
  get service(): ShareZipService {
    return this as unknown as ShareZipService;
  }
  install(): this {
    useShareService(this.service);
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

/** Replaces the shell's multipart client; each request waits for the test's answer. */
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

// What the screen shows.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} missing from the layout`);
  return node as T;
}

export function text(id: string): string {
  return byId(id).textContent ?? '';
}

/** A message line's text and kind. */
export function line(id: string): { text: string; kind: 'ok' | 'error' | null } {
  const node = byId(id);
  const kind = node.classList.contains('error') ? 'error' : node.classList.contains('ok') ? 'ok' : null;
  return { text: node.textContent ?? '', kind };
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
  const code = !byId('screen-code').hidden;
  const ready = !byId('screen-ready').hidden;
  if (code && ready) return 'both';
  if (code) return 'code';
  return ready ? 'ready' : 'none';
}

export function digits(): string[] {
  return ['d0', 'd1', 'd2', 'd3'].map((id) => byId<HTMLInputElement>(id).value);
}

export function focusedId(): string {
  return (document.activeElement as HTMLElement | null)?.id ?? '';
}

export function isInvalid(): boolean {
  return byId('code-inputs').classList.contains('invalid');
}

export function fillDigits(code: string): void {
  ['d0', 'd1', 'd2', 'd3'].forEach((id, i) => {
    byId<HTMLInputElement>(id).value = code[i] ?? '';
  });
}

export function click(id: string): void {
  byId(id).click();
}

export function reply(status: number, body: unknown): TextReply {
  return { status, bodyText: typeof body === 'string' ? body : JSON.stringify(body) };
}
