// The API base URL: its default, the settings sheet that edits it and the footer that shows
// it. The sheet's field is the working copy: whatever is typed there counts from the next
// server call on, even after "Cancel"; only "Save" stores it, and only "Save" adds a scheme.
// "Save" stores only an address every request can be built on (checkApiBaseUrl): a stored
// "https://ftp://host" or "https://" would fail every later pairing with a network error that
// no longer says the address is at fault.
import { DEFAULT_API } from './config.ts';
import { el } from './dom.ts';
import { API_KEY, type ShellStorage } from './storage.ts';
import { closeSettingsSheet, openSettingsSheet, setCodeMsg, showSettingsError } from './view.ts';

export { DEFAULT_API };

export interface Settings {
  /** The base URL every server call uses: the field, else the saved value, else the default. */
  getApiBase(): string;
  refreshApiUrlDisplay(url?: string | null): void;
  openSettings(): void;
  /** Stores the field's address, or shows why it cannot be used and stores nothing. */
  saveSettings(): Promise<void>;
  /** Puts the default base URL into the field, for "Save" to store. */
  useDefaultApi(): void;
  /** The field was edited: an error shown for the earlier text no longer applies. */
  clearSettingsError(): void;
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
    useDefaultApi,
    clearSettingsError: () => showSettingsError(null),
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
  showSettingsError(null);
  if (!openSettingsSheet()) return;
  const input = field();
  input?.focus();
  input?.select();
}

export const SETTINGS_ERROR_SCHEME = 'The API base URL must start with http:// or https://';
export const SETTINGS_ERROR_HOST = 'The API base URL must name a server, e.g. https://vantrel.example';
export const SETTINGS_ERROR_PARTS = 'The API base URL cannot hold a user name, a password, "?" or "#"';

/**
 * The address "Save" stores for the typed text, or why there is none. Empty text is the
 * default; a text without a scheme gets "https://" (a bare host is how people type an
 * address); only one trailing "/" goes. The result is kept as typed (a scheme in capitals
 * too), not as the URL parser would spell it. Every request path is appended to it, so it may
 * hold no query or fragment, and a browser refuses to send a request to an address with
 * credentials in it.
 */
export function checkApiBaseUrl(
  typed: string,
  defaultApi: string = DEFAULT_API,
): { url: string } | { error: string } {
  let url = typed.trim();
  if (url === '') url = defaultApi;
  url = withoutTrailingSlash(url);
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1];
  if (scheme !== undefined && !/^https?$/i.test(scheme)) return { error: SETTINGS_ERROR_SCHEME };
  if (scheme === undefined) {
    if (/^https?:/i.test(url)) return { error: SETTINGS_ERROR_HOST };
    url = `https://${url}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: SETTINGS_ERROR_HOST };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    return { error: SETTINGS_ERROR_HOST };
  }
  if (parsed.username !== '' || parsed.password !== '' || /[?#]/.test(url)) {
    return { error: SETTINGS_ERROR_PARTS };
  }
  return { url };
}

async function saveSettings(storage: ShellStorage, refresh: (url: string) => void): Promise<void> {
  const checked = checkApiBaseUrl(field()?.value ?? '');
  if ('error' in checked) {
    showSettingsError(checked.error);
    field()?.focus();
    return;
  }
  const { url } = checked;
  await storage.storageSet(API_KEY, url);
  const input = field();
  if (input) input.value = url;
  showSettingsError(null);
  refresh(url);
  closeSettingsSheet();
  setCodeMsg('API base URL saved', 'ok');
}

function useDefaultApi(): void {
  const input = field();
  if (!input) return;
  input.value = DEFAULT_API;
  showSettingsError(null);
  input.focus();
}
