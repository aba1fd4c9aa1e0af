// The one IndexedDB connection of the vault and the stand-in's store, against an in-memory
// IndexedDB: what happens when the browser closes it, or another page needs the database.
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { type IDBPDatabase, unwrap } from 'idb';
import { describe, expect, it } from 'vitest';
import { databaseConnection } from '../../../public/platform/idb-connection.ts';
import { createWebCryptoVault } from '../../../public/platform/webcrypto-vault.ts';

let names = 0;
function connection(name = `test-${++names}`) {
  return databaseConnection({ name, version: 1, upgrade: (db) => db.createObjectStore('values') });
}

/** What the browser does when the site's data is cleared: closes the connection, and says so. */
function closeByBrowser(db: IDBPDatabase): void {
  // Its declared type asks for the class where it takes a connection.
  forceCloseDatabase(unwrap(db) as unknown as Parameters<typeof forceCloseDatabase>[0]);
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describe('database connection', () => {
  it('is opened once, and again after the browser closed it', async () => {
    const conn = connection();
    const first = await conn.db();
    await first.put('values', 'kept', 'k');
    expect(await conn.db()).toBe(first);
    closeByBrowser(first);
    const second = await conn.db();
    expect(second).not.toBe(first);
    expect(await second.get('values', 'k')).toBe('kept');
  });

  it('runs a use again on a new connection when the old one was closed before its event came', async () => {
    const conn = connection();
    const first = await conn.db();
    unwrap(first).close();
    const seen: IDBPDatabase[] = [];
    const result = await conn.run(async (db) => {
      seen.push(db);
      await db.put('values', 'v', 'k');
      return db.get('values', 'k');
    });
    expect(result).toBe('v');
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(first);
  });

  it('passes any other failure on, without a second try', async () => {
    const conn = connection();
    let runs = 0;
    const failing = conn.run(async (db) => {
      runs++;
      await db.add('values', 'a', 'k');
      await db.add('values', 'b', 'k');
    });
    await expect(failing).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(runs).toBe(1);
  });

  it('lets another page delete or upgrade the database instead of blocking it', async () => {
    const name = `test-${++names}`;
    const conn = connection(name);
    await conn.db();
    await deleteDatabase(name);
    // The next use opens the database anew, with its stores.
    await conn.run((db) => db.put('values', 'v', 'k'));
    expect(await (await conn.db()).get('values', 'k')).toBe('v');
  });
});

describe('webcrypto vault over a connection the browser closes', () => {
  it('keeps sealing after the site data was cleared, under a new key that a restart finds', async () => {
    const dbName = `vault-${++names}`;
    const vault = createWebCryptoVault({ dbName });
    await vault.set({ key: 'apk_token', value: 'first' });
    expect(vault.persistent).toBe(true);

    // The database deleted under it, key and all, as clearing the site's data does.
    await deleteDatabase(dbName);
    expect(await vault.get({ key: 'apk_token' })).toEqual({ value: null });

    await vault.set({ key: 'apk_token', value: 'second' });
    expect(await vault.get({ key: 'apk_token' })).toEqual({ value: 'second' });
    expect(vault.persistent).toBe(true);
    // A new page (a restart) reads it with the key now stored, so that key is the one used.
    expect(await createWebCryptoVault({ dbName }).get({ key: 'apk_token' })).toEqual({ value: 'second' });
  });
});
