import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkZipFile } from '../../../server/zip-check.ts';
import { CHAT_ENTRIES, storedZip, storedZipParts } from './stored-zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-zipcheck-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
async function check(bytes: Buffer) {
  const path = join(dir, `case-${n++}.zip`);
  writeFileSync(path, bytes);
  return checkZipFile(path);
}

const good = storedZipParts(CHAT_ENTRIES);
const goodBytes = storedZip(CHAT_ENTRIES);

function withEnd(mutate: (end: Buffer) => void): Buffer {
  const end = Buffer.from(good.end);
  mutate(end);
  return Buffer.concat([good.locals, good.central, end]);
}

function setCounts(end: Buffer, entries: number): void {
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
}

describe('ZIP check of a stored upload', () => {
  it.each([
    { label: 'three stored entries', bytes: goodBytes, entries: 3 },
    {
      label: 'archive comment',
      bytes: storedZip(CHAT_ENTRIES, { comment: 'exported by a phone' }),
      entries: 3,
    },
    // Both the end record and every local offset come from Zip64 fields here.
    { label: 'Zip64 records', bytes: storedZip(CHAT_ENTRIES, { zip64: true }), entries: 3 },
    { label: 'empty archive', bytes: storedZip([]), entries: 0 },
    // Some tools pad after the record; readers accept it, so must we.
    { label: 'bytes after the end record', bytes: Buffer.concat([goodBytes, Buffer.alloc(16)]), entries: 3 },
  ])('accepts $label', async ({ bytes, entries }) => {
    expect(await check(bytes)).toEqual({ ok: true, entries });
  });

  it.each([
    { label: 'a text file', reason: /end of central/, bytes: Buffer.from('this is not a zip\n'.repeat(10)) },
    { label: 'an empty file', reason: /end of central/, bytes: Buffer.alloc(0) },
    {
      label: 'an end record cut short',
      reason: /end of central/,
      bytes: goodBytes.subarray(0, goodBytes.length - 4),
    },
    // A cut-off upload of a big file: the tail is gone together with the directory.
    {
      label: 'only the first half',
      reason: /end of central/,
      bytes: goodBytes.subarray(0, goodBytes.length >> 1),
    },
    // Offsets no longer point at local headers once bytes are lost at the front.
    { label: 'lost leading bytes', reason: /outside/, bytes: goodBytes.subarray(7) },
    {
      label: 'one entry more counted than listed',
      reason: /ends before entry 4/,
      bytes: withEnd((e) => setCounts(e, 4)),
    },
    // The walk ends early, leaving directory bytes unaccounted for.
    { label: 'one entry fewer counted', reason: /does not match/, bytes: withEnd((e) => setCounts(e, 2)) },
    {
      label: 'directory offset past the end',
      reason: /outside/,
      bytes: withEnd((e) => e.writeUInt32LE(good.locals.length + 5, 16)),
    },
    {
      label: 'directory size too small',
      reason: /runs past/,
      bytes: withEnd((e) => e.writeUInt32LE(good.central.length - 1, 12)),
    },
    { label: 'a multi-volume archive', reason: /multi-volume/, bytes: withEnd((e) => e.writeUInt16LE(1, 4)) },
    // Overflow markers promise Zip64 records that are not there.
    {
      label: 'Zip64 markers without a locator',
      reason: /Zip64 locator/,
      bytes: withEnd((e) => e.writeUInt32LE(0xffffffff, 16)),
    },
    {
      label: 'a broken central record signature',
      reason: /not a central directory record/,
      bytes: (() => {
        const b = Buffer.from(goodBytes);
        b.writeUInt32LE(0x12345678, good.locals.length);
        return b;
      })(),
    },
    {
      label: 'a local header overwritten',
      reason: /no local header/,
      bytes: (() => {
        const b = Buffer.from(goodBytes);
        b.writeUInt32LE(0, 0);
        return b;
      })(),
    },
  ])('rejects $label', async ({ bytes, reason }) => {
    expect(await check(bytes)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it.each([
    { label: 'deflated entries and a folder', args: [] as string[] },
    { label: 'forced Zip64', args: ['-fz'] },
  ])('accepts what Info-ZIP zip writes: $label', async ({ args }) => {
    const src = join(dir, `src-${n++}`);
    mkdirSync(join(src, 'Media'), { recursive: true });
    writeFileSync(join(src, '_chat.txt'), 'chat line\n'.repeat(500));
    writeFileSync(join(src, 'Media', '00000012-PHOTO-2023-01-15-10-11-12.jpg'), Buffer.alloc(5000, 3));
    const out = join(dir, `tool-${n++}.zip`);
    execFileSync('zip', ['-q', '-r', ...args, out, '.'], { cwd: src });
    const listed = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n');
    expect(await checkZipFile(out)).toEqual({ ok: true, entries: listed.length });
  });
});
