// Protected credential storage for a plain browser, which has no keychain: each secret is
// encrypted with AES-GCM under one CryptoKey that is generated non-extractable and kept in
// IndexedDB, so script on the page can use the key but never read it out, and a copy of the
// database or of the disk holds only ciphertext. The key name is bound in as additional data,
// so a record moved under another name does not decrypt.
//
// Where IndexedDB or WebCrypto is missing or refuses to open (private modes, insecure origins),
// the vault keeps its secrets in memory for the life of the page instead; `persistent` says
// which. Nothing is ever written in clear.
import type { SecureStoragePlugin } from './native-contracts.ts';

export interface WebCryptoVaultOptions {
  /** IndexedDB database name; the native stand-in uses its own. */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export interface WebCryptoVault extends SecureStoragePlugin {
  /** False once the vault fell back to memory. Meaningful after the first call has completed. */
  readonly persistent: boolean;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DEFAULT_DB_NAME = 'vantrel-vault';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

export function isWebCryptoVaultSupported(
  scope: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis as {
    indexedDB?: IDBFactory;
    crypto?: Crypto;
  },
): boolean {
  try {
    return typeof scope.indexedDB?.open === 'function' && typeof scope.crypto?.subtle?.encrypt === 'function';
  } catch {
    return false;
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Key generation cannot happen inside an IndexedDB transaction (it would commit while we
  // wait), so two pages may race here: `add` lets only the first key in, and the loser reads it.
  try {
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(key, MASTER_KEY_ID);
    await committed(tx);
    return key;
  } catch {
    const winner = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('vault key could not be stored');
  }
}

interface OpenVault {
  db: IDBDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

export function createWebCryptoVault(options: WebCryptoVaultOptions = {}): WebCryptoVault {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const cryptoApi = options.crypto ?? globalThis.crypto;
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const memory = new Map<string, string>();
  let persistent = true;
  let opening: Promise<OpenVault | null> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function open(): Promise<OpenVault | null> {
    opening ??= (async () => {
      try {
        const subtle = cryptoApi.subtle;
        const db = await openDatabase(factory, dbName);
        const key = await loadOrCreateKey(db, subtle);
        return { db, key, subtle };
      } catch {
        persistent = false;
        return null;
      }
    })();
    return opening;
  }

  return {
    get persistent() {
      return persistent;
    },
    async get({ key }) {
      const vault = await open();
      if (!vault) return { value: memory.get(key) ?? null };
      const record = (await done(vault.db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key))) as
        | SealedRecord
        | undefined;
      if (!record) return { value: null };
      try {
        const plain = await vault.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
          vault.key,
          record.data,
        );
        return { value: decoder.decode(plain) };
      } catch {
        // Sealed under a key that is gone, or damaged: as good as absent.
        return { value: null };
      }
    },
    async set({ key, value }) {
      const vault = await open();
      if (!vault) {
        memory.set(key, value);
        return;
      }
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await vault.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        vault.key,
        encoder.encode(value),
      );
      const tx = vault.db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedRecord, key);
      await committed(tx);
    },
    async remove({ key }) {
      memory.delete(key);
      const vault = await open();
      if (!vault) return;
      const tx = vault.db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(key);
      await committed(tx);
    },
  };
}
