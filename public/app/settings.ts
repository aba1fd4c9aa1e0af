// The API base URL: its default, the settings sheet that edits it and the footer that shows
// it. The sheet's field is the working copy: whatever is typed there counts from the next
// server call on, even after "Cancel"; only "Save" stores it, and only "Save" adds a scheme.
import { DEFAULT_API } from './config.ts';
import { el } from './dom.ts';
import { API_KEY, type ShellStorage } from './storage.ts';
import { closeSettingsSheet, openSettingsSheet, setCodeMsg } from './view.ts';

export { DEFAULT_API };

export interface Settings {
  /** The base URL every server call uses: the field, else the saved value, else the default. */
  getApiBase(): string;
  refreshApiUrlDisplay(url?: string | null): void;
  openSettings(): void;
  saveSettings(): Promise<void>;
}

/** The settings over the storage that keeps the saved base URL. */
export function createSettings(options: { storage: ShellStorage }): Settings {
  const { storage } = options;
  const getApiBase = () => apiBase(storage);
  const refresh = (url?: string | null) => refreshApiUrlDisplay(getApiBase, url);
  return {
    getApiBase,
    refreshApiUrlDisplay: refresh,
    openSettings: () => openSettings(refresh),
    saveSettings: () => saveSettings(storage, refresh),
  };
}

function field(): HTMLInputElement | null {
  return el<HTMLInputElement>('api-base');
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function apiBase(storage: ShellStorage): string {
  let base = (field()?.value ?? '').trim();
  if (base === '') base = storage.localStoreGet(API_KEY) ?? '';
  if (base === '') base = DEFAULT_API;
  return withoutTrailingSlash(base);
}

function refreshApiUrlDisplay(getApiBase: () => string, url?: string | null): void {
  const shown = withoutTrailingSlash(url || getApiBase() || DEFAULT_API);
  const footer = el('footer-api-url');
  if (footer) footer.textContent = shown;
  const input = field();
  if (input && document.activeElement !== input) input.value = shown;
}

function openSettings(refresh: () => void): void {
  refresh();
  if (!openSettingsSheet()) return;
  const input = field();
  input?.focus();
  input?.select();
}

async function saveSettings(storage: ShellStorage, refresh: (url: string) => void): Promise<void> {
  let url = (field()?.value ?? '').trim();
  if (url === '') url = DEFAULT_API;
  url = withoutTrailingSlash(url);
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  await storage.storageSet(API_KEY, url);
  const input = field();
  if (input) input.value = url;
  refresh(url);
  closeSettingsSheet();
  setCodeMsg('API base URL saved', 'ok');
}
