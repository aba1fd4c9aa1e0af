// The three stores behind the app's persisted values, each behind one small interface so the
// storage rules (app/storage.ts) never care which platform they run on:
// - the preference store: the native platform's preferences through the bridge; missing in a
//   plain browser, and any call may fail;
// - the local store: the web layer's own key-value store, answering at once;
// - the protected store: app-private credential storage, for the access token only.
import { getNativePlugin } from './bridge.ts';
import { NATIVE_PLUGIN_NAMES, type PreferencesPlugin, type SecureStoragePlugin } from './native-contracts.ts';
import { createWebCryptoVault, isWebCryptoVaultSupported } from './webcrypto-vault.ts';

/** The shape of localStorage, which tests and the app pass in directly. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type PreferenceStore = PreferencesPlugin;

export interface ProtectedStore extends SecureStoragePlugin {
  /** False when the token lives only as long as this page (no protected storage here). */
  readonly persistent?: boolean;
}

/** A store in memory: the local store where the web layer forbids storage, and the token's last resort. */
export function createMemoryLocalStore(): LocalStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

export function createMemoryProtectedStore(): ProtectedStore {
  const values = new Map<string, string>();
  return {
    persistent: false,
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
    async remove({ key }) {
      values.delete(key);
    },
  };
}

/** The page's localStorage, or a memory store when the browser denies it (sandboxed frames, some private modes). */
export function pickLocalStore(
  win: { localStorage?: Storage } = globalThis as { localStorage?: Storage },
): LocalStore {
  try {
    const storage = win.localStorage;
    if (storage) {
      storage.getItem('apk_api_base');
      return storage;
    }
  } catch {
    // Merely touching localStorage throws where storage is denied.
  }
  return createMemoryLocalStore();
}

export function pickPreferenceStore(): PreferenceStore | null {
  return getNativePlugin<PreferencesPlugin>(NATIVE_PLUGIN_NAMES.preferences) ?? null;
}

/**
 * The native shell's secure storage when it has one; in a plain browser the WebCrypto vault
 * (ciphertext in IndexedDB under a key the page cannot export); where neither exists, memory,
 * so the token is lost with the page rather than written anywhere in clear.
 */
export function pickProtectedStore(): ProtectedStore {
  const native = getNativePlugin<SecureStoragePlugin>(NATIVE_PLUGIN_NAMES.secureStorage);
  if (native) return native;
  if (isWebCryptoVaultSupported()) return createWebCryptoVault();
  return createMemoryProtectedStore();
}
