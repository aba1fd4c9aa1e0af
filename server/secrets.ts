// Secrets of the reference service. Access tokens carry 256 random bits, so a plain SHA-256
// is a safe stored form. A pairing code has only 10,000 values: its plain hash would be
// reversed by trying them all, so codes are stored as an HMAC under a per-install key that
// lives in the data folder, never in the database beside the MACs.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'install-secret';

/** Reads the install key, creating it on first start (owner-only, never overwritten). */
export function loadInstallSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${path} is damaged; delete it to make a new one`);
  return key;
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
