// Secrets of the reference service. Access tokens carry 256 random bits, so a plain SHA-256
// is a safe stored form. A pairing code has only 10,000 values: its plain hash would be
// reversed by trying them all, so codes are stored as an HMAC under a per-install key that
// lives in the data folder, never in the database beside the MACs.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomic, PRIVATE_FILE_MODE, writeFileAtomic } from './files.ts';

const SECRET_FILE = 'install-secret';

const newSecret = () => randomBytes(32).toString('hex');

/**
 * Reads the install key, creating it on first start (owner-only, written whole or not at
 * all). A key that cannot be read is made anew, and `note` says so: it guards only the live
 * pairing codes (minutes long), so a new one costs at most a fresh code on the website.
 */
export function loadInstallSecret(
  dataDir: string,
  note: (line: string) => void = (line) => console.warn(line),
): Buffer {
  const path = join(dataDir, SECRET_FILE);
  createFileAtomic(path, newSecret(), PRIVATE_FILE_MODE);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (key.length >= 32) return key;
  writeFileAtomic(path, newSecret(), PRIVATE_FILE_MODE);
  note(`${path} could not be read; made a new install key (earlier pairing codes no longer work).`);
  return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newPairingCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function macCode(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(code, 'utf8').digest('hex');
}
