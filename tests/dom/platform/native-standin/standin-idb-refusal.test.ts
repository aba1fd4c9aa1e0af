// When IndexedDB refuses what the stand-in stores, the failure says the engine's own reason.
// The database here is a small fake that fires a refusal the way engines do: the request's
// error event first (with the transaction's error still null), then the transaction's abort.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../../public/app/base64.ts';
import { createIndexedDbStore } from '../../../../public/platform/native-standin/store.ts';
import { createZipUploadStandIn } from '../../../../public/platform/native-standin/zip-upload.ts';
import { createMemoryProtectedStore } from '../../../../public/platform/stores.ts';

interface Range {
  path: unknown;
}

const later = (then: () => void) => setTimeout(then, 0);

/**
 * IndexedDB enough for the stand-in's store. `refusePut` judges each value put: a DOMException
 * refuses that request; `abortAtCommit` makes every writing transaction abort at its end with
 * no request failed (as a full disk does).
 */
function fakeIndexedDb({
  refusePut = () => null,
  abortAtCommit = null,
}: {
  refusePut?: (value: unknown) => DOMException | null;
  abortAtCommit?: DOMException | null;
}): IDBFactory {
  const stores = new Map<string, Map<string, unknown>>();
  const keyOf = (key: unknown) => JSON.stringify(key);
  const inRange = (key: string, range: Range) => {
    const parsed: unknown = JSON.parse(key);
    return Array.isArray(parsed) && parsed[0] === range.path;
  };
  // The connection helper opens through idb, which tells requests and databases apart by their
  // classes and listens with addEventListener: the fakes are instances of the stubbed ones.
  const db = Object.assign(new (globalThis.IDBDatabase as unknown as typeof EventTarget)(), {
    createObjectStore(name: string) {
      stores.set(name, new Map());
    },
    transaction(names: string | string[], mode = 'readonly') {
      const pending: Array<{ request: Record<string, unknown>; done: boolean }> = [];
      const tx: Record<string, unknown> = { error: null };
      const settle = () => {
        const failed = pending.find((p) => p.request.error);
        if (failed) {
          const event = { target: failed.request, preventDefault() {} } as unknown as Event;
          (failed.request.onerror as ((e: Event) => void) | undefined)?.(event);
          (tx.onerror as ((e: Event) => void) | undefined)?.(event);
          tx.error = failed.request.error;
          (tx.onabort as (() => void) | undefined)?.();
        } else if (abortAtCommit && mode === 'readwrite') {
          tx.error = abortAtCommit;
          (tx.onabort as (() => void) | undefined)?.();
        } else {
          (tx.oncomplete as (() => void) | undefined)?.();
        }
      };
      const ask = (run: () => unknown, refused: DOMException | null = null) => {
        const request: Record<string, unknown> = { error: null, result: undefined };
        const entry = { request, done: false };
        pending.push(entry);
        later(() => {
          entry.done = true;
          if (refused) {
            request.error = refused;
          } else {
            request.result = run();
            (request.onsuccess as (() => void) | undefined)?.();
          }
          // Settled once no request is left: a request made in a success handler keeps it open.
          later(() => {
            if (pending.every((p) => p.done) && !tx.settled) {
              tx.settled = true;
              settle();
            }
          });
        });
        return request;
      };
      tx.abort = () => {};
      tx.objectStore = (name: string) => {
        if (!(Array.isArray(names) ? names : [names]).includes(name))
          throw new Error(`not in scope: ${name}`);
        const store = stores.get(name)!;
        return {
          put: (value: unknown, key: unknown) => ask(() => store.set(keyOf(key), value), refusePut(value)),
          get: (key: unknown) => ask(() => store.get(keyOf(key))),
          getAll: (range: Range) =>
            ask(() => [...store].filter(([k]) => inRange(k, range)).map(([, v]) => v)),
          getAllKeys: () => ask(() => [...store.keys()].map((k) => JSON.parse(k))),
          delete: (key: unknown) =>
            ask(() => {
              for (const k of [...store.keys()]) {
                if (
                  typeof key === 'object' && key && 'path' in key
                    ? inRange(k, key as Range)
                    : k === keyOf(key)
                )
                  store.delete(k);
              }
            }),
        };
      };
      return tx;
    },
  });
  return {
    open() {
      const request = Object.assign(new (globalThis.IDBRequest as unknown as typeof EventTarget)(), {
        result: db,
        error: null,
      }) as unknown as EventTarget & Record<string, unknown>;
      later(() => {
        (request.onupgradeneeded as (() => void) | undefined)?.();
        request.dispatchEvent(new Event('success'));
        (request.onsuccess as (() => void) | undefined)?.();
      });
      return request;
    },
  } as unknown as IDBFactory;
}

const blobRefusal = () =>
  new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');

// The same classes every time: idb keeps the first ones it meets for its instanceof checks.
const IDB_CLASSES = {
  IDBRequest: class extends EventTarget {},
  IDBDatabase: class extends EventTarget {},
  IDBTransaction: class {},
  IDBObjectStore: class {},
  IDBIndex: class {},
  IDBCursor: class {},
};

beforeEach(() => {
  // happy-dom has no IndexedDB; the store only builds key ranges for its chunks.
  vi.stubGlobal('IDBKeyRange', { bound: (lower: unknown[]) => ({ path: lower[0] }) });
  for (const [name, stub] of Object.entries(IDB_CLASSES)) vi.stubGlobal(name, stub);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the stand-in store when IndexedDB refuses', () => {
  it.each([
    [
      "a Blob refused by its request (WebKit's private sessions)",
      { refusePut: (value: unknown) => (value instanceof Blob ? blobRefusal() : null) },
      /^Error preparing Blob\/File data to be stored in object store$/,
    ],
    [
      'a transaction aborted at its end with no request refused',
      { abortAtCommit: new DOMException('The quota has been exceeded.', 'QuotaExceededError') },
      /^The quota has been exceeded\.$/,
    ],
  ])('%s: the write fails with the engine’s own reason', async (_, refusal, reason) => {
    const store = createIndexedDbStore(fakeIndexedDb(refusal), 'test-standin');
    if ('refusePut' in refusal) {
      await store.createFile('zip-upload/a/chat.zip', 'chat.zip');
      await expect(store.appendToFile('zip-upload/a/chat.zip', new Uint8Array([1, 2, 3]))).rejects.toThrow(
        reason,
      );
    } else {
      await expect(store.createFile('zip-upload/a/chat.zip', 'chat.zip')).rejects.toThrow(reason);
    }
  });

  it('the hand-over to the upload service fails with that reason, not a generic one', async () => {
    const store = createIndexedDbStore(
      fakeIndexedDb({ refusePut: (value) => (value instanceof Blob ? blobRefusal() : null) }),
      'test-standin',
    );
    const service = createZipUploadStandIn({
      store,
      credentials: createMemoryProtectedStore(),
      page: new EventTarget(),
      client: () => new Promise(() => {}),
    });
    await service.beginFile({ fileName: 'chat.zip' });
    await expect(service.appendChunk({ data: bytesToBase64(new Uint8Array([9, 8, 7])) })).rejects.toThrow(
      'Error preparing Blob/File data to be stored in object store',
    );
    // Values that are no Blob are still taken: the refusal is about the bytes alone.
    await store.setValue('k', { a: 1 });
    expect(await store.getValue('k')).toEqual({ a: 1 });
  });
});
