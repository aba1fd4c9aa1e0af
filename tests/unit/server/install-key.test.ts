// The install key that pairing codes are MACed under: made once, written whole, and made anew
// (with one line saying so) when a start finds it unreadable.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadInstallSecret } from '../../../server/secrets.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-key-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const keyFile = () => join(dataDir, 'install-secret');

describe('the install key', () => {
  it('is made on the first start, owner-only, and the same on every later start', () => {
    const notes: string[] = [];
    const first = loadInstallSecret(dataDir, (l) => notes.push(l));
    expect(first).toHaveLength(32);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(loadInstallSecret(dataDir, (l) => notes.push(l))).toEqual(first);
    expect(notes).toEqual([]);
    // Written under a temporary name and linked into place: nothing else is left.
    expect(readdirSync(dataDir)).toEqual(['install-secret']);
  });

  it.each([
    // What a write in place leaves when the process dies or the disk fills mid-write.
    { label: 'empty', content: '' },
    { label: 'cut short', content: 'a1b2c3' },
    { label: 'not hex', content: 'z'.repeat(64) },
  ])('found $label, is made anew and said in one line', ({ content }) => {
    writeFileSync(keyFile(), content);
    const notes: string[] = [];
    const key = loadInstallSecret(dataDir, (l) => notes.push(l));
    expect(key).toHaveLength(32);
    expect(notes).toEqual([expect.stringContaining('made a new install key')]);
    expect(readFileSync(keyFile(), 'utf8')).toBe(key.toString('hex'));
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(loadInstallSecret(dataDir, (l) => notes.push(l))).toEqual(key);
    expect(notes).toHaveLength(1);
  });
});
