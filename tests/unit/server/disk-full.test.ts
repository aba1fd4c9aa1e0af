// The data folder on a disk that fills up: a small tmpfs, which only root may mount. An
// upload that meets the full disk is told so (507) and leaves nothing; the website answers a
// page; a start that must renew its certificate still starts and leaves the kept files whole.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateNames, loadOrCreateTls } from '../../../server/https.ts';
import { type Kit, pairToken, startKit, uploadZip } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('disk-full tests skipped: mounting a small tmpfs needs root (CI runs as root)');

let mountPoint = '';
beforeAll(() => {
  if (!isRoot) return;
  mountPoint = mkdtempSync(join(tmpdir(), 'vantrel-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mountPoint]);
});
afterAll(() => {
  if (!mountPoint) return;
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const FILLER = () => join(mountPoint, 'filler');

/** Fills the disk until at most `leaveBytes` are free (the kernel's blocks decide the exact rest). */
function fill(leaveBytes: number): void {
  const fd = openSync(FILLER(), 'a');
  try {
    const chunk = Buffer.alloc(64 * 1024, 1);
    const free = () =>
      Number(execFileSync('df', ['--output=avail', '-B1', mountPoint], { encoding: 'utf8' }).split('\n')[1]);
    while (free() > leaveBytes + chunk.length) writeSync(fd, chunk);
    for (;;) {
      if (free() <= leaveBytes) break;
      try {
        writeSync(fd, chunk, 0, 4096);
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * `npm run server` with HTTPS=1 on that data folder: the lines it printed and how it ended,
 * once it listens (then it is stopped) or exits on its own.
 */
function serverStart(dataDir: string): Promise<{ listened: boolean; code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0', HTTPS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  return new Promise((resolve) => {
    let listened = false;
    child.stdout.on('data', (d: Buffer) => {
      if (!listened && /Website \(pairing code\): https:/.test(d.toString())) {
        listened = true;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => resolve({ listened, code, stderr }));
  });
}

const bigExport = storedZip([
  ...CHAT_ENTRIES,
  { name: 'VID-20230115-WA0004.mp4', data: Buffer.alloc(2 * 1024 * 1024, 5) },
]);

describe.skipIf(!isRoot)('a full disk', () => {
  let kit: Kit | undefined;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = join(mountPoint, 'data');
    kit = await startKit({ dataDir });
  });
  afterAll(async () => {
    await kit?.close();
    rmSync(FILLER(), { force: true });
  });

  it('refuses an upload with 507, keeps nothing, leaves the token, and takes it once there is room', async () => {
    const app = kit!.app;
    const token = await pairToken(app);
    fill(512 * 1024);
    const key = { 'idempotency-key': 'upload-on-a-full-disk' };
    expect(await uploadZip(app, token, bigExport, 'big.zip', key)).toMatchObject({
      status: 507,
      body: { success: false, message: 'The server has no room for this ZIP right now. Nothing was kept.' },
    });
    expect(readdirSync(app.vantrel.uploadDir)).toEqual([]);
    expect(app.vantrel.listUploads()).toEqual([]);
    rmSync(FILLER());
    // Nothing was remembered under the key: the same upload, sent again, is received.
    const again = await uploadZip(app, token, bigExport, 'big.zip', key);
    expect(again.status).toBe(200);
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(app.vantrel.listUploads()).toHaveLength(1);
  });

  it('refuses a resumable upload with 507 too, removes its partial bytes and leaves the token', async () => {
    const app = kit!.app;
    const token = await pairToken(app);
    const auth = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
    const create = () =>
      app.inject({
        method: 'POST',
        url: '/api/apk/uploads/',
        headers: {
          ...auth,
          'upload-length': String(bigExport.length),
          'idempotency-key': 'tus-on-a-full-disk',
        },
      });
    const created = await create();
    expect(created.statusCode).toBe(201);
    fill(512 * 1024);
    try {
      const patched = await app.inject({
        method: 'PATCH',
        url: created.headers.location as string,
        headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        payload: bigExport,
      });
      expect(patched.statusCode).toBe(507);
      expect(JSON.parse(patched.body)).toEqual({
        success: false,
        message: 'The server has no room for this ZIP right now. Nothing was kept.',
      });
      expect(readdirSync(join(dataDir, 'uploads-partial')).filter((f) => !f.startsWith('.'))).toEqual([]);
    } finally {
      rmSync(FILLER());
    }
    expect(app.vantrel.listUploads()).toHaveLength(1);
    const ping = await app.inject({ url: '/api/apk/ping', headers: { authorization: `Bearer ${token}` } });
    expect(ping.statusCode).toBe(200);
    // The key no longer names an upload, so the same upload starts afresh.
    expect((await create()).statusCode).toBe(201);
  });

  it('answers the website with a small HTML page when the disk is full', async () => {
    // The live code has expired, so the page must write a new one.
    kit!.advance(60 * 60 * 1000);
    fill(0);
    try {
      const site = await kit!.app.inject({ url: '/' });
      expect(site.statusCode).toBe(507);
      expect(site.headers['content-type']).toMatch(/^text\/html/);
      expect(site.body).toMatch(/^<!doctype html>/);
      expect(site.body).toContain('The server has no room to work right now. Try again later.');
      expect(() => JSON.parse(site.body)).toThrow();
    } finally {
      rmSync(FILLER());
    }
    expect((await kit!.app.inject({ url: '/' })).statusCode).toBe(200);
  });

  it('an HTTPS start with the disk full says so in one line, and the next start with room serves', async () => {
    const serverDir = join(mountPoint, 'server-data');
    // Stopped cleanly, so the database's WAL files are gone and the next start must make them.
    expect(await serverStart(serverDir)).toMatchObject({ listened: true, code: 0 });
    fill(0);
    try {
      const full = await serverStart(serverDir);
      expect(full).toMatchObject({ listened: false, code: 1 });
      expect(full.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^No room on the disk that holds /),
      ]);
    } finally {
      rmSync(FILLER());
    }
    expect(await serverStart(serverDir)).toMatchObject({ listened: true, stderr: '' });
  }, 60_000);

  it('starts over HTTPS while renewing on a full disk, and leaves the kept files readable', async () => {
    const tlsDir = join(mountPoint, 'tls-data');
    const first = await loadOrCreateTls(tlsDir, certificateNames(['192.168.1.20']));
    const kept = readdirSync(join(tlsDir, 'tls')).map((f) => [
      f,
      readFileSync(join(tlsDir, 'tls', f), 'utf8'),
    ]);
    fill(0);
    const notes: string[] = [];
    try {
      // A new LAN address: the server certificate must be made again, with no room to keep it.
      const moved = await loadOrCreateTls(tlsDir, certificateNames(['10.0.0.7']), new Date(), (l) =>
        notes.push(l),
      );
      expect(moved.caFingerprint).toBe(first.caFingerprint);
      expect(notes).toEqual([expect.stringMatching(/No room .* serves this run only/)]);
    } finally {
      rmSync(FILLER());
    }
    const files = readdirSync(join(tlsDir, 'tls')).map((f) => [
      f,
      readFileSync(join(tlsDir, 'tls', f), 'utf8'),
    ]);
    expect(files.sort()).toEqual(kept.sort());
    const later: string[] = [];
    await loadOrCreateTls(tlsDir, certificateNames(['10.0.0.7']), new Date(), (l) => later.push(l));
    expect(later).toEqual([]);
  });
});
