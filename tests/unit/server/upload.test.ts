/*
 * Exercises the ZIP upload route from request to disk. A case pairs for a token, posts a body,
 * then compares three things that must agree: the answer, the rows from listUploads and the files
 * in the upload folder. Cases that go through startKit run the app in-process and leave it in the
 * shared `kit`, which the hook closes afterwards; one case starts a real server process instead.
 * Refusals matter as much as successes here, because a refused body must leave no file, while a
 * row stays only for an archive that was received whole and then rejected.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../../../server/app.ts';
import {
  type Kit,
  multipartBody,
  pairToken,
  sendUpload,
  spawnServer,
  startKit,
  uploadZip,
} from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

/**
 * Hashes the sent bytes in the test itself, so the digest in a row is compared with one the server
 * did not supply.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Shared by the cases below, so it must stay unchanged: a case that wants damaged bytes copies it
 * with Buffer.from before writing.
 */
const zip = storedZip(CHAT_ENTRIES);

/**
 * Stays undefined in a case that never calls startKit, which is why the hook closes it with `?.`.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  // Without the reset, a later case that sets no kit would close this one a second time.
  kit = undefined;
});

/**
 * Reads the folder itself instead of the rows, so a leftover file that no row mentions still shows
 * up.
 */
function storedFiles(k: Kit): string[] {
  return readdirSync(k.app.vantrel.uploadDir);
}

describe('upload of a ZIP', () => {
  it('stores the ZIP byte for byte under a generated name and lists it', async () => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    const r = await uploadZip(kit.app, token, zip, '4821_WhatsApp Chat with Ann.zip');
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    // The rest element catches a second row, which a look at the first one alone would miss.
    const [row, ...more] = kit.app.vantrel.listUploads();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      originalName: '4821_WhatsApp Chat with Ann.zip',
      sizeBytes: zip.length,
      sha256: sha(zip),
      validZip: true,
      entryCount: 3,
    });
    expect(readFileSync(row!.storedPath!)).toEqual(zip);
    // Comparing the whole listing also proves that no temporary file stayed beside the stored one.
    expect(storedFiles(kit)).toEqual([row!.storedPath!.split('/').pop()]);
  });

  // The form parser already drops folder parts of a name; the name is metadata either way.
  it.each([
    ['../../x.zip', 'x.zip'],
    ['..\\..\\x.zip', 'x.zip'],
    ['/etc/x.zip', 'x.zip'],
    // Markup in a name is data, neither a path nor HTML.
    ['<img src=x onerror=alert(1)>.zip', '<img src=x onerror=alert(1)>.zip'],
  ])('never lets the name %s become a path', async (filename, shownName) => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    expect((await uploadZip(kit.app, token, zip, filename)).status).toBe(200);
    const [row] = kit.app.vantrel.listUploads();
    expect(row!.originalName).toBe(shownName);
    expect(dirname(row!.storedPath!)).toBe(kit.app.vantrel.uploadDir);
    // The base name is exactly 36 hex digits and hyphens, so no part of the sent name can have
    // reached the path.
    expect(row!.storedPath!).toMatch(/\/[0-9a-f-]{36}\.zip$/);
    // These two paths are where a name used as a path would land: two levels above the upload
    // folder, and right beside the data folder.
    expect(existsSync(join(kit.app.vantrel.uploadDir, '../../x.zip'))).toBe(false);
    expect(existsSync(join(kit.dataDir, '..', 'x.zip'))).toBe(false);
  });

  it.each([
    // U+202E turns the rest around: "‮piz.exe" shows as "exe.zip" on the website.
    ['\u202Epiz.exe', 'piz.exe'],
    ['Chat\u2066 with\u2069 Ann.zip', 'Chat with Ann.zip'],
    // Zero-width space and the byte-order mark: invisible, but two names that look alike.
    ['\u200BAnn\uFEFF.zip', 'Ann.zip'],
    // C1 controls (NEL) along with the C0 ones.
    ['line\u0085break\u0007.zip', 'linebreak.zip'],
    ['\u202E\u200F', '(no name)'],
  ])('stores the name %j without control or format characters', async (filename, stored) => {
    kit = await startKit();
    expect((await uploadZip(kit.app, await pairToken(kit.app), zip, filename)).status).toBe(200);
    // Exact equality matters: the sent and the stored name can look the same on screen and still
    // differ in invisible characters.
    expect(kit.app.vantrel.listUploads()[0]!.originalName).toBe(stored);
  });

  it('keeps the data folder, the uploads and the database private whatever the umask', async () => {
    // A folder an operator made by hand, open to every local user.
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-modes-'));
    // mkdtemp creates the folder as 0700, so without this step the 0700 expected below would hold
    // even if the server never tightened it.
    chmodSync(dataDir, 0o755);
    // A umask of 0 removes no permission bits, so a file created with default modes would come out
    // readable by others. The call returns the previous mask.
    const umask = process.umask(0);
    try {
      kit = await startKit({ dataDir });
      expect((await uploadZip(kit.app, await pairToken(kit.app), zip)).status).toBe(200);
    } finally {
      // The umask belongs to the whole process, so it has to be put back even when the upload
      // fails, or later cases would run with it.
      process.umask(umask);
    }
    // Masks off the file type bits that stat adds: 0o100600 & 0o777 gives 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    const stored = kit.app.vantrel.listUploads()[0]!.storedPath!;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(kit.app.vantrel.uploadDir)).toBe(0o700);
    expect(mode(stored)).toBe(0o600);
    // Listed while the app is still open, because SQLite normally deletes the -wal file when the
    // last connection closes. The prefix also picks up any other side file.
    const dbFiles = readdirSync(dataDir).filter((f) => f.startsWith('vantrel.sqlite'));
    expect(dbFiles).toEqual(expect.arrayContaining(['vantrel.sqlite', 'vantrel.sqlite-wal']));
    // The name is paired with the mode so that a failure says which file is too open.
    for (const f of [...dbFiles, 'install-secret']) expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
  });

  it('leaves nothing in the data folder that another local user could read, run as a server process under umask 000', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-umask-'));
    // This in-process app exists only to pair. Its token outlives it in the data folder, and it is
    // closed before the server process opens the same folder.
    const setup = await build({ dataDir, logger: false, appDir: join(dataDir, 'no-app') });
    const token = await pairToken(setup);
    await setup.close();
    const server = spawnServer(dataDir, 'umask 000 &&');
    // Runs even when an expectation fails, so neither the process nor the folder is left behind.
    // SIGKILL does nothing if the child has already exited.
    onTestFinished(() => {
      server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    expect(await sendUpload(await server.port, token, 'k', zip, () => {})).toBe(200);
    // The listener is attached before the signal goes out; attached afterwards it could miss the
    // exit and wait forever.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
    const open: string[] = [];
    // Descends through the folder and collects each path that has a group or other permission bit,
    // with the data folder's own prefix cut off.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, name.name);
        const mode = statSync(path).mode & 0o777;
        // 0o644 & 0o077 is 0o044, so such a file is reported with "644"; 0o600 gives 0 and passes.
        if (mode & 0o077) open.push(`${path.slice(dataDir.length)} ${mode.toString(8)}`);
        if (name.isDirectory()) walk(path);
      }
    };
    walk(dataDir);
    expect(open).toEqual([]);
    // The walk looks only at what lies inside the folder, so the folder's own mode needs its own
    // check.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('lists uploads newest first', async () => {
    kit = await startKit();
    await uploadZip(kit.app, await pairToken(kit.app), zip, 'first.zip');
    // Moves the kit's clock on, so the two uploads do not carry the same time.
    kit.advance(1000);
    // The first upload consumed its token; each pairing carries one upload.
    await uploadZip(kit.app, await pairToken(kit.app), Buffer.from('plain text'), 'second.zip');
    expect(kit.app.vantrel.listUploads().map((u) => [u.originalName, u.validZip])).toEqual([
      ['second.zip', false],
      ['first.zip', true],
    ]);
  });

  // One refused request. Left out, `cap` means the kit's default limit, `body` means the sound ZIP
  // in a part named "file", and `row` means that no row may appear.
  type Row = {
    label: string;
    cap?: number;
    token: 'none' | 'good' | 'bogus' | 'expired' | 'not bearer';
    body?: () => { payload: Buffer; headers: Record<string, string> };
    status: number;
    message: RegExp;
    /** A row for the rejected archive is kept, but never its bytes. */
    row?: boolean;
  };
  // Wraps the bytes in a one-part form. The part's name can be changed, because the server takes
  // the upload only from "file".
  const filePart = (data: Buffer, name = 'file') =>
    multipartBody([{ name, filename: 'x.zip', contentType: 'application/zip', data }]);

  it.each<Row>([
    { label: 'no token', token: 'none', status: 401, message: /token/i },
    { label: 'an unknown token', token: 'bogus', status: 401, message: /token/i },
    // 24 hours is the token's lifetime.
    { label: 'an expired token', token: 'expired', status: 401, message: /expired/i },
    { label: 'a token without the Bearer scheme', token: 'not bearer', status: 401, message: /token/i },
    {
      label: 'a file one byte over the cap',
      cap: zip.length - 1,
      token: 'good',
      status: 413,
      message: /larger/i,
    },
    {
      label: 'not a ZIP',
      token: 'good',
      body: () => filePart(Buffer.from('%PDF-1.7 hello')),
      status: 422,
      message: /not a readable ZIP/,
      row: true,
    },
    // What a dropped connection leaves: the first half of a real ZIP.
    {
      label: 'a ZIP cut in half',
      token: 'good',
      body: () => filePart(zip.subarray(0, zip.length >> 1)),
      status: 422,
      message: /not a readable ZIP/,
      row: true,
    },
    {
      label: 'the file in another part',
      token: 'good',
      body: () => filePart(zip, 'zip'),
      status: 400,
      message: /"file"/,
    },
    {
      label: 'a form without a file',
      token: 'good',
      body: () => multipartBody([{ name: 'note', data: 'hello' }]),
      status: 400,
      message: /no file/i,
    },
    {
      label: 'JSON instead of a form',
      token: 'good',
      body: () => ({ payload: Buffer.from('{}'), headers: { 'content-type': 'application/json' } }),
      status: 400,
      message: /multipart/,
    },
  ])('refuses $label with $status and keeps no file', async ({ cap, token, body, status, message, row }) => {
    // An undefined cap must not be passed on as a setting, so the option is left out altogether.
    kit = await startKit(cap ? { uploadCapBytes: cap } : {});
    const good = await pairToken(kit.app);
    // Pairing comes first so that the token ages. At exactly 24 hours it already counts as
    // expired, which fixes the edge of its lifetime.
    if (token === 'expired') kit.advance(24 * 60 * 60 * 1000);
    // Builds the headers for each token kind and picks one. The bogus token keeps the length of a
    // real one and differs only in its last two characters.
    const auth = {
      none: {},
      good: { authorization: `Bearer ${good}` },
      expired: { authorization: `Bearer ${good}` },
      bogus: { authorization: `Bearer ${good.slice(0, -2)}xx` },
      'not bearer': { authorization: good },
    }[token];
    const { payload, headers } = body ? body() : filePart(zip);
    // Sent by hand instead of through uploadZip, since both the headers and the body vary by row.
    const res = await kit.app.inject({
      method: 'POST',
      url: '/api/apk/upload-zip',
      headers: { ...headers, ...auth },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(storedFiles(kit)).toEqual([]);
    const rows = kit.app.vantrel.listUploads();
    // Compares the full list: the PDF row expects [[false, null]], a missing token expects [], so
    // an extra row fails either way.
    expect(rows.map((r) => [r.validZip, r.storedPath])).toEqual(row ? [[false, null]] : []);
  });

  // A form that stops before its closing boundary: what a client that gave up mid-body sends
  // when its connection still ends cleanly. The server's own disk did not fail, so no 500.
  it.each([
    { label: 'inside the file', cut: (p: Buffer) => p.indexOf(zip) + (zip.length >> 1) },
    { label: 'right after the file', cut: (p: Buffer) => p.indexOf(zip) + zip.length },
    { label: 'inside the closing boundary', cut: (p: Buffer) => p.length - 6 },
  ])('answers a form cut $label with 400 "interrupted" and keeps nothing', async ({ cut }) => {
    kit = await startKit();
    // The part headers come before the file, so the cuts find its start by searching for the ZIP's
    // bytes in the payload.
    const { payload, headers } = filePart(zip);
    const res = await kit.app.inject({
      method: 'POST',
      url: '/api/apk/upload-zip',
      headers: { ...headers, authorization: `Bearer ${await pairToken(kit.app)}` },
      payload: payload.subarray(0, cut(payload)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/interrupted/) });
    // The client caused this failure, so it must not appear in the log as a server error.
    expect(kit.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(storedFiles(kit)).toEqual([]);
    // Unlike a complete body that is no ZIP, an interrupted one leaves no row either.
    expect(kit.app.vantrel.listUploads()).toEqual([]);
  });

  it.each([
    // A flipped bit in a stored photo keeps the directory listable: only the CRC shows it.
    {
      label: 'a flipped byte in a stored entry',
      bytes: (() => {
        const b = Buffer.from(zip);
        // XOR with 1 is certain to change the byte. The entry is stored uncompressed, so its data
        // can be found by a plain search.
        b[b.indexOf(Buffer.from(CHAT_ENTRIES[2]!.data)) + 4]! ^= 0x01;
        return b;
      })(),
      fault: 'entry 3 fails its CRC check',
    },
    {
      label: 'a CRC of zero over intact bytes',
      bytes: storedZip(CHAT_ENTRIES.map((e) => ({ ...e, crc: 0 }))),
      fault: 'entry 1 fails its CRC check',
    },
  ])(
    'refuses $label as a damaged ZIP, keeps its row and not its bytes, and leaves the token',
    async ({ bytes, fault }) => {
      kit = await startKit();
      const token = await pairToken(kit.app);
      const r = await uploadZip(kit.app, token, bytes, 'damaged.zip');
      expect(r).toMatchObject({
        status: 422,
        body: { success: false, message: `The ZIP is damaged: ${fault}. Nothing was kept.` },
      });
      // The entry count is null although the directory still lists three entries: a count is given
      // only for an archive that passed.
      expect(kit.app.vantrel.listUploads()).toEqual([
        expect.objectContaining({
          validZip: false,
          zipState: 'damaged',
          fault,
          storedPath: null,
          entryCount: null,
        }),
      ]);
      expect(storedFiles(kit)).toEqual([]);
      const site = await kit.app.inject({ url: '/' });
      expect(site.body).toContain(`Damaged ZIP: ${fault}, rejected`);
      expect(site.body).not.toContain('Valid ZIP');
      // The page's poll renders the same words from the status list.
      const listed = (await kit.app.inject({ url: '/api/site/status' })).json();
      expect(listed.uploads.map((u: { verdict: string }) => u.verdict)).toEqual([
        `Damaged ZIP: ${fault}, rejected`,
      ]);
      // The phone may send the repaired export with the same pairing.
      expect((await uploadZip(kit.app, token, zip)).status).toBe(200);
    },
  );

  it.each([
    { label: 'Zip64 sizes and offsets', bytes: storedZip(CHAT_ENTRIES, { zip64: true, zip64Sizes: true }) },
    {
      label: 'deflated entries with data descriptors',
      bytes: storedZip(CHAT_ENTRIES.map((e) => ({ ...e, deflate: true, flags: 0x0008 }))),
    },
  ])('accepts a sound archive with $label as a valid ZIP', async ({ bytes }) => {
    // Both variants hold the same three chat entries, so the answer and the row must each report
    // 3.
    kit = await startKit();
    const r = await uploadZip(kit.app, await pairToken(kit.app), bytes);
    expect(r).toMatchObject({
      status: 200,
      body: { success: true, message: expect.stringMatching(/3 entries/) },
    });
    expect(kit.app.vantrel.listUploads()[0]).toMatchObject({
      validZip: true,
      zipState: 'valid',
      fault: null,
      entryCount: 3,
    });
  });

  it('accepts a file exactly at the cap', async () => {
    // Together with the 413 row at zip.length - 1 this fixes the limit as inclusive: size equal to
    // cap passes, one byte more is refused.
    kit = await startKit({ uploadCapBytes: zip.length });
    const r = await uploadZip(kit.app, await pairToken(kit.app), zip);
    expect(r.status).toBe(200);
    // The digest shows that the last byte at the limit was not cut off.
    expect(kit.app.vantrel.listUploads()[0]!.sha256).toBe(sha(zip));
  });
});
