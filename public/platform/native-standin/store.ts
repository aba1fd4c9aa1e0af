// Where the browser stand-in of the native services keeps its files and small records. In the
// browser that is IndexedDB (it survives a reload, which is what makes a re-attach to a running
// transfer real); tests use the in-memory store, and a "reload" is a new stand-in over the same
// store.
//
// In IndexedDB a file is a list of chunks, each stored as its own Blob, and reading it back is a
// Blob of Blobs. Chromium keeps such Blobs in memory while the page holds them, so in the app
// the files' bytes go to the private file system where there is one (withOpfsFiles below) and
// IndexedDB keeps the records.

import { unwrap } from 'idb';
import { databaseConnection } from '../idb-connection.ts';
import {
  type FileWriter,
  type FileWriterFactory,
  streamFileWriter,
  workerFileWriter,
} from './file-writer.ts';

export interface StoredFile {
  name: string;
  type: string;
  blob: Blob;
}

export interface StandInStore {
  createFile(path: string, name: string, type?: string): Promise<void>;
  /**
   * Appends bytes (or a Blob's, without reading it) to an existing file; fails when the file
   * does not exist. The bytes are taken (copied) by the time it completes: the caller may then
   * reuse their buffer.
   */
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

/** The error a failed request carries, from the error event that bubbled to its transaction. */
function requestError(event: Event): DOMException | null {
  const target = event.target as Partial<IDBRequest> | null;
  return (target && 'error' in target ? target.error : null) ?? null;
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A refused request's error event reaches the transaction before the transaction aborts,
    // and the transaction's own error is set only at the abort: in that event it is still
    // null. The request's error is the engine's reason (WebKit's private sessions: "Error
    // preparing Blob/File data to be stored in object store").
    tx.onerror = (event) =>
      reject(requestError(event) ?? tx.error ?? new Error('IndexedDB transaction failed'));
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
  // Opened again after the browser closed it (site data cleared while the page runs).
  const connection = databaseConnection({
    factory,
    name: dbName,
    version: 1,
    upgrade(d) {
      d.createObjectStore(FILES);
      d.createObjectStore(CHUNKS);
      d.createObjectStore(VALUES);
    },
  });
  const db = async (): Promise<IDBDatabase> => unwrap(await connection.db());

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

/** The part of the Origin Private File System the stand-in uses (a directory handle). */
export interface OpfsDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterableIterator<string>;
}

const OPFS_DIR = 'vantrel-native-standin';

/** The stand-in's directory in the page's private file system, or null where there is none. */
export async function standInOpfsDirectory(nav: Navigator = navigator): Promise<OpfsDirectory | null> {
  try {
    const root = await nav.storage?.getDirectory?.();
    if (!root) return null;
    return (await root.getDirectoryHandle(OPFS_DIR, { create: true })) as unknown as OpfsDirectory;
  } catch {
    return null;
  }
}

/**
 * Keeps the files' bytes in the private file system and everything else in `base`.
 *
 * Chromium keeps a Blob written into IndexedDB in memory until the page lets go of it, so a
 * multi-GB hand-over of 256 KiB chunks stayed in memory whole. A file in the private file
 * system is written through one writer per begun file (on a worker where `writers` can start
 * one, see file-writer.ts) and read back as a File on disk, which an upload sends without
 * loading. `base` still records each file's name and type (so a reload finds them with the job
 * records) and holds the bytes of files begun where the private file system is not available,
 * or cannot be written (WebKit's, where no worker runs).
 *
 * A file's bytes are committed when it is first read (startUpload reads it before the
 * transfer), so a file whose hand-over a reload cut has no bytes and is discarded anyway. A
 * file one of whose appends failed is never committed: reading it fails.
 */
export function withOpfsFiles(
  base: StandInStore,
  directory: Promise<OpfsDirectory | null>,
  {
    writers = null,
    directoryName = OPFS_DIR,
  }: {
    writers?: FileWriterFactory | null;
    /** The name of `directory` in the root, where a writer worker opens its file. */
    directoryName?: string;
  } = {},
): StandInStore {
  const open = new Map<string, FileWriter>();
  /** Files begun in `base` by this page, whose appends need no look into the directory. */
  const inBase = new Set<string>();
  const entryName = (path: string) => encodeURIComponent(path);

  /**
   * A writer for a new file in the directory: on a worker (which opens the file by name), else
   * through the page's writable stream; null where neither works (WebKit with no worker), and
   * then the file is not in the directory at all.
   */
  async function beginInDirectory(dir: OpfsDirectory, path: string): Promise<FileWriter | null> {
    const name = entryName(path);
    const onWorker = writers && (await workerFileWriter({ directory: directoryName, name }, writers));
    if (onWorker) return onWorker;
    const streamed = await streamFileWriter(await dir.getFileHandle(name, { create: true }));
    if (streamed) return streamed;
    await dir.removeEntry(name).catch(() => {});
    return null;
  }

  async function commit(path: string): Promise<void> {
    const writer = open.get(path);
    if (!writer) return;
    open.delete(path);
    try {
      await writer.close();
    } catch (err) {
      await writer.abort().catch(() => {});
      throw err;
    }
  }

  async function opfsFile(path: string): Promise<File | null> {
    const dir = await directory;
    if (!dir) return null;
    try {
      return await (await dir.getFileHandle(entryName(path))).getFile();
    } catch {
      return null;
    }
  }

  async function drop(path: string): Promise<void> {
    const writer = open.get(path);
    open.delete(path);
    inBase.delete(path);
    if (writer) await writer.abort().catch(() => {});
    await (await directory)?.removeEntry(entryName(path)).catch(() => {});
  }

  return {
    ...base,
    async createFile(path, name, type) {
      await drop(path);
      await base.createFile(path, name, type);
      const dir = await directory;
      if (!dir) return;
      // Without a writer the bytes go to `base`, as where there is no private file system.
      const writer = await beginInDirectory(dir, path);
      if (writer) open.set(path, writer);
      else inBase.add(path);
    },
    async appendToFile(path, bytes) {
      const writer = open.get(path);
      if (!writer) {
        if (!inBase.has(path) && (await opfsFile(path))) throw new Error(`File already committed: ${path}`);
        await base.appendToFile(path, bytes);
        return;
      }
      await writer.append(bytes);
    },
    async readFile(path) {
      const record = await base.readFile(path);
      if (!record) return null;
      await commit(path);
      const bytes = await opfsFile(path);
      return bytes ? { ...record, blob: bytes.slice(0, bytes.size, record.type) } : record;
    },
    async deleteFile(path) {
      await drop(path);
      await base.deleteFile(path);
    },
    async listFiles() {
      const paths = new Set(await base.listFiles());
      const dir = await directory;
      if (dir) {
        for await (const name of dir.keys()) {
          try {
            paths.add(decodeURIComponent(name));
          } catch {
            // Not a name this store wrote.
          }
        }
      }
      return [...paths];
    },
  };
}
