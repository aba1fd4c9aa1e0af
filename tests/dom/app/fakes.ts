// Fakes for the App shell's DOM tests: stores that can be missing or fail on demand, an HTTP
// layer whose replies the test hands out, and a fresh layout with app state of its own.

import type { ShellDependencies } from '../../../public/app/boot.ts';
import { type Clock, pageClock } from '../../../public/app/clock.ts';
import { createIntake, type Intake, type UploadManagerPort } from '../../../public/app/intake.ts';
import { createPairing, type Pairing } from '../../../public/app/pairing.ts';
import { createSettings, type Settings } from '../../../public/app/settings.ts';
import { createSignOut, type SignOut } from '../../../public/app/signout.ts';
import { type AppState, createAppState } from '../../../public/app/state.ts';
import { createStorage, type ShellStorage } from '../../../public/app/storage.ts';
import { createUploader, type Uploader } from '../../../public/app/upload.ts';
import { clearStandInPlugins } from '../../../public/platform/bridge.ts';
import type { HttpClient, TextReply, TextRequest } from '../../../public/platform/http.ts';
import type { UploadClient } from '../../../public/platform/http-upload.ts';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import type { LocalStore, ProtectedStore } from '../../../public/platform/stores.ts';
import { loadLayout } from '../layout.ts';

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

/** The shell's tests never get as far as an upload: one that is sent anyway fails as unsent. */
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

export interface Shell {
  preferences: FakeStore;
  local: FakeLocal;
  secure: FakeStore;
  http: FakeHttp;
  /** Storage over the three fake stores. */
  storage: ShellStorage;
  /** The base URL over that storage. */
  settings: Settings;
  /** The app-wide flags every room here and start-up share. */
  appState: AppState;
  /** The uploader over that storage, its multipart client noUploads. */
  uploader: Uploader;
  /** Intake over the fake Upload manager. */
  intake: Intake;
  /** The pairing over `http`; a test may put one over another client in its place. */
  pairing: Pairing;
  /** Sign-out, its request to the service over `http`. */
  signOut: SignOut;
  /** What start-up is given: the fake HTTP layer and Upload manager, the clock that never waits. */
  deps: ShellDependencies;
  uploadManager: FakeUploadManager;
}

/** The real layout, fresh app state, no native services, fake stores and HTTP. */
export function freshShell(
  setup: {
    preferences?: Record<string, string> | null;
    local?: Record<string, string>;
    secure?: Record<string, string>;
  } = {},
): Shell {
  loadLayout();
  clearStandInPlugins();
  const preferences = new FakeStore(setup.preferences ?? {});
  const local = new FakeLocal(setup.local);
  const secure = new FakeStore(setup.secure);
  const storage = createStorage({
    stores: { preferences: setup.preferences === null ? null : preferences, local, secure },
  });
  const settings = createSettings({ storage });
  const appState = createAppState();
  const uploader = createUploader({ uploadClient: noUploads, storage, settings, appState });
  const uploadManager = new FakeUploadManager();
  const intake = createIntake({ uploadManager, clock: noWaitClock, storage, uploader, appState });
  const http = fakeHttp();
  return {
    preferences,
    local,
    secure,
    http,
    storage,
    settings,
    appState,
    uploader,
    uploadManager,
    intake,
    pairing: shellPairing(http.client, intake, { storage, settings, appState }),
    signOut: createSignOut({ http: http.client, storage, settings, appState }),
    deps: {
      http: http.client,
      storage,
      uploadClient: noUploads,
      uploadManager,
      clock: noWaitClock,
      appState,
    },
  };
}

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
