// Files the service must be able to read again after any crash, and the modes of what it keeps.
//
// A file written in place is half written while it is being written: a crash, a kill or a full
// disk at that moment leaves a file that no later start can read (an empty certificate stops
// every HTTPS start). So such files are written whole under a temporary name in the same
// folder, synced, and renamed over the old one; a rename within one folder is atomic, and the
// folder is synced after it so the new name survives a power cut too.
//
// What the service keeps (received chat exports, the database, keys) is its owner's alone,
// whatever umask it was started with: a mode given at creation is only an upper bound.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** A folder only its owner can enter, made if missing and narrowed if it was wider. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/** Syncs a folder, so that a rename or a new file in it survives a power cut. */
export function syncDirSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncDir(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes the text whole under a temporary name beside `path`, synced; returns that name. */
function writeTemp(path: string, data: string | Uint8Array, mode: number): string {
  const temp = tempBeside(path);
  const fd = openSync(temp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  // The mode given to open is narrowed by the umask; a key must not depend on it.
  chmodSync(temp, mode);
  return temp;
}

/**
 * Replaces `path` with `data` in one step: a reader (or the next start) sees either the old
 * file or the new one, never a part. A failure (ENOSPC) leaves the old file as it was.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const temp = writeTemp(path, data, mode);
  try {
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncDirSync(dirname(path));
}

/**
 * Creates `path` with `data` only if it does not exist yet, in one step (a link fails on an
 * existing name, where a rename would replace it). false: the file was already there.
 */
export function createFileAtomic(path: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): boolean {
  if (existsSync(path)) return false;
  const temp = writeTemp(path, data, mode);
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  syncDirSync(dirname(path));
  return true;
}

/**
 * Errors that mean the disk (or the owner's quota on it) is full. SQLite says SHMSIZE when it
 * cannot grow its shared-memory file, which on opening a database is a full disk.
 */
export function isOutOfSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE';
}
