// Protected credential storage for a plain browser, which has no keychain: each secret is
// encrypted with AES-GCM under one CryptoKey that is generated non-extractable and kept in
// IndexedDB, so script on the page can use the key but never read it out, and a copy of the
// database or of the disk holds only ciphertext. The key name is bound in as additional data,
// so a record moved under another name does not decrypt.
//
// Where IndexedDB or WebCrypto is missing or refuses to open (private modes, insecure origins),
// the vault keeps its secrets in memory for the life of the page instead; `persistent` says
// which. Nothing is ever written in clear.
import type { IDBPDatabase } from 'idb';
import { type DatabaseConnection, databaseConnection } from './idb-connection.ts';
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

function createStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
}

async function loadOrCreateKey(db: IDBPDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing: unknown = await db.get(KEYS, MASTER_KEY_ID);
  if (existing instanceof CryptoKey) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Key generation cannot happen inside an IndexedDB transaction (it would commit while we
  // wait), so two pages may race here: `add` lets only the first key in, and the loser reads it.
  try {
    await db.add(KEYS, key, MASTER_KEY_ID);
    return key;
  } catch {
    const winner: unknown = await db.get(KEYS, MASTER_KEY_ID);
    if (winner instanceof CryptoKey) return winner;
    throw new Error('vault key could not be stored');
  }
}

interface OpenVault {
  db: IDBPDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

export function createWebCryptoVault(options: WebCryptoVaultOptions = {}): WebCryptoVault {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const cryptoApi = options.crypto ?? globalThis.crypto;
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const memory = new Map<string, string>();
  let persistent = true;
  // Set once the database and its key have opened; never, where they would not (then the vault
  // keeps its secrets in memory for the page's life).
  let connection: DatabaseConnection | null = null;
  // The key belongs to one connection: when the browser closed it because the site's data was
  // cleared, the key went with the data, and the new connection loads or makes another.
  let unsealed: { db: IDBPDatabase; key: Promise<CryptoKey> } | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  function unseal(db: IDBPDatabase): Promise<CryptoKey> {
    if (unsealed?.db !== db) {
      const current = { db, key: loadOrCreateKey(db, cryptoApi.subtle) };
      // A failed load is tried again by the next call, not remembered.
      current.key.catch(() => {
        if (unsealed === current) unsealed = null;
      });
      unsealed = current;
    }
    return unsealed.key;
  }

  /** The first use opens the database and its key; where either fails, the vault is memory. */
  async function opened(): Promise<DatabaseConnection | null> {
    if (persistent && !connection) {
      const candidate = databaseConnection({ factory, name: dbName, version: 1, upgrade: createStores });
      try {
        await unseal(await candidate.db());
        connection = candidate;
      } catch {
        persistent = false;
      }
    }
    return connection;
  }

  /** Runs `use` on the open vault, or gives null when the vault keeps its secrets in memory. */
  async function withVault<T>(use: (vault: OpenVault) => Promise<T>): Promise<T | null> {
    const open = await opened();
    if (!open) return null;
    return open.run(async (db) => use({ db, key: await unseal(db), subtle: cryptoApi.subtle }));
  }

  return {
    get persistent() {
      return persistent;
    },
    async get({ key }) {
      const sealed = await withVault(async (vault) => {
        const record = (await vault.db.get(SECRETS, key)) as SealedRecord | undefined;
        if (!record) return { value: null };
        try {
          const plain = await vault.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: record.iv as Uint8Array<ArrayBuffer>,
              additionalData: encoder.encode(key),
            },
            vault.key,
            record.data,
          );
          return { value: decoder.decode(plain) };
        } catch {
          // Sealed under a key that is gone, or damaged: as good as absent.
          return { value: null };
        }
      });
      return sealed ?? { value: memory.get(key) ?? null };
    },
    async set({ key, value }) {
      const stored = await withVault(async (vault) => {
        const iv = cryptoApi.getRandomValues(new Uint8Array(12));
        const data = await vault.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          vault.key,
          encoder.encode(value),
        );
        await vault.db.put(SECRETS, { iv, data } satisfies SealedRecord, key);
        return true;
      });
      if (!stored) memory.set(key, value);
    },
    async remove({ key }) {
      memory.delete(key);
      await withVault((vault) => vault.db.delete(SECRETS, key));
    },
  };
}
