// Where the browser stand-in of the native services keeps its files and small records. In the
// browser that is IndexedDB (it survives a reload, which is what makes a re-attach to a running
// transfer real); tests use the in-memory store, and a "reload" is a new stand-in over the same
// store.
//
// A file is a list of chunks. Each chunk is stored as its own Blob, so Chromium keeps the bytes
// on disk and reading a 300 MB file back is a Blob of Blobs, not 300 MB of copies in memory.

export interface StoredFile {
  name: string;
  type: string;
  blob: Blob;
}

export interface StandInStore {
  createFile(path: string, name: string, type?: string): Promise<void>;
  /** Appends bytes (or a Blob's, without reading it) to an existing file; fails when the file does not exist. */
  appendToFile(path: string, bytes: Uint8Array | Blob): Promise<void>;
  readFile(path: string): Promise<StoredFile | null>;
  deleteFile(path: string): Promise<void>;
  listFiles(): Promise<string[]>;
  getValue<T>(key: string): Promise<T | undefined>;
  setValue(key: string, value: unknown): Promise<void>;
  removeValue(key: string): Promise<void>;
}

function chunkBlob(bytes: Uint8Array | Blob): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

export function createMemoryStore(): StandInStore {
  const files = new Map<string, { name: string; type: string; chunks: Blob[] }>();
  const values = new Map<string, unknown>();
  return {
    async createFile(path, name, type = '') {
      files.set(path, { name, type, chunks: [] });
    },
    async appendToFile(path, bytes) {
      const file = files.get(path);
      if (!file) throw new Error(`No such file: ${path}`);
      file.chunks.push(chunkBlob(bytes));
    },
    async readFile(path) {
      const file = files.get(path);
      if (!file) return null;
      return { name: file.name, type: file.type, blob: new Blob(file.chunks, { type: file.type }) };
    },
    async deleteFile(path) {
      files.delete(path);
    },
    async listFiles() {
      return [...files.keys()];
    },
    async getValue<T>(key: string) {
      return structuredClone(values.get(key)) as T | undefined;
    },
    async setValue(key, value) {
      values.set(key, structuredClone(value));
    },
    async removeValue(key) {
      values.delete(key);
    },
  };
}

const DB_NAME = 'vantrel-native-standin';
const FILES = 'files';
const CHUNKS = 'chunks';
const VALUES = 'values';

interface FileRecord {
  name: string;
  type: string;
  chunkCount: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function chunkRange(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, 0], [path, Number.MAX_SAFE_INTEGER]);
}

export function createIndexedDbStore(
  factory: IDBFactory = indexedDB,
  dbName: string = DB_NAME,
): StandInStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(dbName, 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        d.createObjectStore(FILES);
        d.createObjectStore(CHUNKS);
        d.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    });
    return opening;
  };

  return {
    async createFile(path, name, type = '') {
      const tx = (await db()).transaction([FILES, CHUNKS], 'readwrite');
      tx.objectStore(CHUNKS).delete(chunkRange(path));
      tx.objectStore(FILES).put({ name, type, chunkCount: 0 } satisfies FileRecord, path);
      await finished(tx);
    },
    async appendToFile(path, bytes) {
      const tx = (await db()).transaction([FILES, CHUNKS], 'readwrite');
      const done = finished(tx);
      const files = tx.objectStore(FILES);
      const record = (await request(files.get(path))) as FileRecord | undefined;
      if (!record) {
        tx.abort();
        await done.catch(() => {});
        throw new Error(`No such file: ${path}`);
      }
      tx.objectStore(CHUNKS).put(chunkBlob(bytes), [path, record.chunkCount]);
      files.put({ ...record, chunkCount: record.chunkCount + 1 } satisfies FileRecord, path);
      await done;
    },
    async readFile(path) {
      const tx = (await db()).transaction([FILES, CHUNKS], 'readonly');
      const record = (await request(tx.objectStore(FILES).get(path))) as FileRecord | undefined;
      if (!record) return null;
      const chunks = (await request(tx.objectStore(CHUNKS).getAll(chunkRange(path)))) as Blob[];
      return { name: record.name, type: record.type, blob: new Blob(chunks, { type: record.type }) };
    },
    async deleteFile(path) {
      const tx = (await db()).transaction([FILES, CHUNKS], 'readwrite');
      tx.objectStore(CHUNKS).delete(chunkRange(path));
      tx.objectStore(FILES).delete(path);
      await finished(tx);
    },
    async listFiles() {
      const tx = (await db()).transaction(FILES, 'readonly');
      return ((await request(tx.objectStore(FILES).getAllKeys())) as IDBValidKey[]).map(String);
    },
    async getValue<T>(key: string) {
      const tx = (await db()).transaction(VALUES, 'readonly');
      return (await request(tx.objectStore(VALUES).get(key))) as T | undefined;
    },
    async setValue(key, value) {
      const tx = (await db()).transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(value, key);
      await finished(tx);
    },
    async removeValue(key) {
      const tx = (await db()).transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await finished(tx);
    },
  };
}
