// One IndexedDB connection per database, opened on first use and opened again once the browser
// has closed it. Chromium closes every connection of an origin whose site data is cleared while
// the page runs (and any engine may close one under storage pressure); a connection kept in a
// promise would then fail every later transaction with InvalidStateError until a reload.
import { type IDBPDatabase, wrap } from 'idb';

export interface DatabaseConnection {
  /** The open connection: the same one until the browser closes it, then a new one. */
  db(): Promise<IDBPDatabase>;
  /**
   * `use` with the connection, and once more with a new one when the first was closed under it
   * before its close event came (the transaction could not even start). `use` must be safe to
   * run twice: gets, puts and deletes are.
   */
  run<T>(use: (db: IDBPDatabase) => Promise<T>): Promise<T>;
}

export interface ConnectionOptions {
  factory?: IDBFactory;
  name: string;
  version: number;
  /** Creates what the database lacks; runs inside the version change. */
  upgrade(db: IDBDatabase): void;
}

/** What a transaction on a closed or closing connection throws. */
function isClosedConnection(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'InvalidStateError';
}

export function databaseConnection({
  factory = globalThis.indexedDB,
  name,
  version,
  upgrade,
}: ConnectionOptions): DatabaseConnection {
  let current: Promise<IDBPDatabase> | null = null;

  function forget(opened: Promise<IDBPDatabase>): void {
    if (current === opened) current = null;
  }

  function open(): Promise<IDBPDatabase> {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    // An open request that succeeds always has its database (the type allows for others).
    const opened = wrap(request) as Promise<IDBPDatabase>;
    opened.then(
      (db) => {
        db.addEventListener('close', () => forget(opened));
        // Another page deleting or upgrading the database waits on open connections: let go.
        db.addEventListener('versionchange', () => {
          db.close();
          forget(opened);
        });
      },
      () => {},
    );
    return opened;
  }

  const db = (): Promise<IDBPDatabase> => {
    current ??= open();
    return current;
  };

  return {
    db,
    async run(use) {
      const first = db();
      try {
        return await use(await first);
      } catch (err) {
        if (!isClosedConnection(err)) throw err;
        forget(first);
        return use(await db());
      }
    },
  };
}
