// Resumable uploads (tus 1.0.0) through real loopback sockets, with tus-js-client as the peer
// where a whole client is wanted and plain fetch where one request must be exact. What is
// proved: a resumable upload is received exactly as a multipart one (same reply, one row, the
// same file), it survives cut connections, and it is held to the same token, owner, key, cap
// and limits.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Upload } from 'tus-js-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, type ServerOptions } from '../../../server/app.ts';
import { type Kit, multipartBody, pairToken, startKit, T0 } from './server-kit.ts';
import { storedZip } from './stored-zip.ts';

/**
 * The one server that the hook below closes. `listening` fills it in, and a test that starts a
 * server by other means has to assign it or close that server itself. A second start in the same
 * test would replace the first here, so the first must be closed by then.
 */
let kit: Kit | undefined;
// Real timers come back first, so that closing does not run on intervals a test has faked.
// Clearing `kit` afterwards keeps the hook from closing the same server again after a later test
// that fails before it starts one.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  kit = undefined;
});

/**
 * The trailing slash matters: an upload's path is this string with its id appended directly, as
 * the Location pattern and the all-zero id in the tests below show.
 */
const ENDPOINT = '/api/apk/uploads/';
const APP_ORIGIN = 'http://localhost:5173';
const HOUR = 60 * 60 * 1000;
/** Tokens outlive the uploads' 24 h in the tests that move the clock past it. */
const LONG_TOKENS = { tokenTtlMs: 7 * 24 * HOUR };

/** A stored export of about `mb` MB whose bytes differ everywhere, so a misplaced chunk shows. */
function exportZip(mb = 3): Buffer {
  // The loop fills four bytes at a time and would leave up to three zero bytes at the end. The
  // sizes used here, such as 0.25 MB = 262144 bytes, divide by four, so no zeros are left over.
  const media = Buffer.alloc(Math.round(mb * 1024 * 1024));
  // A xorshift generator with a fixed seed: each call yields the same bytes, so hashes and lengths
  // repeat from run to run. The seed must not be 0, because shifting and XORing zero gives zero
  // forever.
  let x = 0x2545f491;
  for (let i = 0; i + 4 <= media.length; i += 4) {
    x ^= x << 13;
    // The unsigned shift is deliberate. `^=` leaves a signed 32-bit number, and `>>` would copy
    // its sign bit into the top bits and change the sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    media.writeInt32LE(x | 0, i);
  }
  // Two entries, which is the `entryCount: 2` that the first test expects in the upload's row. The
  // ZIP's own headers make the file a little longer than the media alone.
  return storedZip([
    { name: 'WhatsApp Chat with Ann.txt', data: Buffer.from('12/01/2023, 10:11 - Ann: voice note\n') },
    { name: 'PTT-20230115-WA0001.opus', data: media },
  ]);
}

/** The same export with one byte of the media flipped: the directory lists, the CRC fails. */
function damagedZip(): Buffer {
  const bytes = Buffer.from(exportZip(0.5));
  // The middle byte falls inside the media, which makes up nearly the whole file, so the ZIP's
  // directory at the end stays intact. XOR with 0xff flips all eight bits, so the byte is certain
  // to change.
  bytes[bytes.length >> 1]! ^= 0xff;
  return bytes;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Starts a server on a real socket, which the client library and the cut connections need, while
 * `app.inject` would bypass the network. Port 0 lets the system pick a free port, so `address()`
 * can only be read after `listen` has resolved.
 */
async function listening(options: Partial<ServerOptions> = {}) {
  const k = await startKit(options);
  await k.app.listen({ host: '127.0.0.1', port: 0 });
  kit = k;
  const { port } = k.app.server.address() as AddressInfo;
  return { k, port, base: `http://127.0.0.1:${port}` };
}

/**
 * Where unfinished uploads live. Each has two files here, the bytes under the upload's id and a
 * `.json` record, so one open upload shows as two names and an empty directory means nothing is
 * left over.
 */
const partialDir = (k: Kit) => join(k.dataDir, 'uploads-partial');

interface Sent {
  status: number;
  body: unknown;
  headers: (name: string) => string | undefined;
  /** Every request the client sent: its method, and for a PATCH its Upload-Offset. */
  requests: string[];
}

/**
 * A whole upload with tus-js-client; resolves with the last reply, also when the server
 * refused the file (the client reports that as an error carrying the reply).
 */
function tusUpload(
  base: string,
  token: string,
  bytes: Buffer,
  opts: {
    key?: string;
    chunkSize?: number;
    filename?: string;
    retryDelays?: number[];
    /** Called with the offset the server confirmed after each PATCH. */
    onAccepted?: (offset: number) => void;
  } = {},
): Promise<Sent> {
  const requests: string[] = [];
  return new Promise((resolve, reject) => {
    // The shared end of both outcomes, success and refusal. An empty body becomes null, since
    // `JSON.parse('')` would throw inside the client's callback and the promise would not settle
    // from here.
    const settle = (res: {
      getStatus(): number;
      getBody(): string;
      getHeader(n: string): string | undefined;
    }) => {
      const text = res.getBody();
      resolve({
        status: res.getStatus(),
        body: text ? JSON.parse(text) : null,
        headers: (n) => res.getHeader(n),
        requests,
      });
    };
    // With the default chunk of 512 KiB, a 3 MB export goes out as six full PATCHes and a seventh
    // for the ZIP's own overhead. `retryDelays` gives the wait before each retry, and its length
    // is the number of retries in a row.
    const upload = new Upload(bytes, {
      endpoint: `${base}${ENDPOINT}`,
      chunkSize: opts.chunkSize ?? 512 * 1024,
      retryDelays: opts.retryDelays ?? [0, 5, 10, 20],
      onChunkComplete: (_size, accepted) => opts.onAccepted?.(accepted),
      headers: {
        authorization: `Bearer ${token}`,
        ...(opts.key ? { 'idempotency-key': opts.key } : {}),
      },
      metadata: { filename: opts.filename ?? '4821_WhatsApp Chat with Ann.zip' },
      // Runs before a request leaves, so a PATCH that is cut halfway is logged too, as for example
      // `PATCH 524288`. `patchOffsets` and `resumedAt` rely on this exact form and on the order of
      // the entries.
      onBeforeRequest: (req) => {
        const method = req.getMethod();
        requests.push(method === 'PATCH' ? `PATCH ${req.getHeader('Upload-Offset')}` : method);
      },
      onSuccess: ({ lastResponse }) => settle(lastResponse),
      // An error that carries a reply means the server answered and refused, and the tests want to
      // compare that answer. Without a reply the connection itself failed beyond the retries, and
      // only then does the promise reject.
      onError: (err) => {
        const res = (err as { originalResponse?: Parameters<typeof settle>[0] | null }).originalResponse;
        if (res) settle(res);
        else reject(err);
      },
    });
    upload.start();
  });
}

/**
 * `slice(6)` drops the word PATCH and the space after it, so `PATCH 524288` gives 524288.
 */
const patchOffsets = (s: Sent) =>
  s.requests.filter((r) => r.startsWith('PATCH')).map((r) => Number(r.slice(6)));
/** The offsets the client went on from after asking the server where it was. */
const resumedAt = (s: Sent) =>
  s.requests.flatMap((r, i) =>
    i > 0 && s.requests[i - 1] === 'HEAD' && r.startsWith('PATCH') ? [Number(r.slice(6))] : [],
  );

/** One protocol request with fetch. */
async function tus(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
) {
  // The caller's headers are spread last, so a test can override the defaults. The content type is
  // sent only along with a body, and one that is not this type is not valid for a tus PATCH.
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      'tus-resumable': '1.0.0',
      ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
      ...headers,
    },
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
  const text = await res.text();
  let json: unknown = null;
  // A HEAD or 204 reply has no text and gives null. Text that is not JSON is returned as it came,
  // so a failed comparison shows what the server really said.
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, body: json, headers: res.headers };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Only declares a length and sends no bytes, so the upload starts at offset 0. `extra` comes last
 * and can replace the authorization header, which the token tests use. tus requires metadata
 * values in base64.
 */
async function create(base: string, token: string, length: number, extra: Record<string, string> = {}) {
  const res = await tus(base, 'POST', ENDPOINT, {
    ...bearer(token),
    'upload-length': String(length),
    'upload-metadata': `filename ${Buffer.from('4821_chat.zip').toString('base64')}`,
    ...extra,
  });
  // `location` is null when no upload was made, so callers use `location!` only after a creation
  // they expect to succeed.
  return { ...res, location: res.headers.get('location') };
}

/**
 * The yardstick for the resumable route: the same bytes sent as a form. It pairs a token of its
 * own because a finished upload ends its token. It also adds a row to the uploads list, so a test
 * that counts rows must count before this call or include it.
 */
async function multipartReply(k: Kit, bytes: Buffer) {
  const { payload, headers } = multipartBody([
    {
      name: 'file',
      filename: '4821_WhatsApp Chat with Ann.zip',
      contentType: 'application/zip',
      data: bytes,
    },
  ]);
  const res = await k.app.inject({
    method: 'POST',
    url: '/api/apk/upload-zip',
    headers: { ...headers, ...bearer(await pairToken(k.app)) },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Tells whether a token still works: 200 while it does, 401 once it has been used up or ended.
 */
async function ping(k: Kit, token: string) {
  const res = await k.app.inject({ method: 'GET', url: '/api/apk/ping', headers: bearer(token) });
  return { status: res.statusCode, body: res.json() };
}

describe('a resumable upload is received as a multipart one', () => {
  it('takes a file in chunks and answers the last PATCH as the multipart route would', async () => {
    const { k, base } = await listening();
    const bytes = exportZip(3);
    const token = await pairToken(k.app);
    // The name carries a control character (U+0007). The row below must hold the name without it,
    // which shows that a name arriving as tus metadata is cleaned before it is stored.
    const sent = await tusUpload(base, token, bytes, {
      key: 'k-whole',
      filename: '4821_Chat\u0007 with Ann.zip',
    });
    // Seven PATCHes are expected at the default chunk size. The check guards the test's premise:
    // had the file gone out in one piece, nothing about joining chunks would be proved.
    expect(patchOffsets(sent).length).toBeGreaterThan(5);
    expect(sent.headers('Tus-Resumable')).toBe('1.0.0');
    expect(sent.headers('Upload-Offset')).toBe(String(bytes.length));

    // Read before `multipartReply` runs, because that call adds a second row and the length check
    // of one would fail.
    const rows = k.app.vantrel.listUploads();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      originalName: '4821_Chat with Ann.zip',
      sizeBytes: bytes.length,
      sha256: sha(bytes),
      validZip: true,
      entryCount: 2,
    });
    const stored = rows[0]!.storedPath!;
    expect(sha(readFileSync(stored))).toBe(sha(bytes));
    // `unzip -tq` checks the CRC of each entry, and `execFileSync` throws on a non-zero exit code,
    // so the call is itself an assertion. It needs `unzip` on the machine that runs the tests.
    execFileSync('unzip', ['-tq', stored]);
    expect(readdirSync(partialDir(k))).toEqual([]);
    // The mask drops the file-type bits that `mode` also holds and leaves the permissions: 0o700,
    // access for the owner only.
    expect(statSync(partialDir(k)).mode & 0o777).toBe(0o700);
    // The upload consumed its token, as a multipart one does.
    expect((await ping(k, token)).status).toBe(401);

    const multipart = await multipartReply(k, bytes);
    expect(sent.status).toBe(multipart.status);
    expect(sent.body).toEqual(multipart.body);
  });

  it.each([
    { label: 'a damaged ZIP', bytes: damagedZip, message: /^The ZIP is damaged: / },
    {
      label: 'a file that is no ZIP',
      bytes: () => Buffer.from('not a zip at all'),
      message: /not a readable ZIP/,
    },
    // Complete at its creation: judged inside the creation's turn under its key.
    { label: 'an empty file', bytes: () => Buffer.alloc(0), message: /not a readable ZIP/ },
  ])(
    'refuses $label with the multipart reply, keeps nothing and leaves the token working',
    async ({ bytes: make, message }) => {
      const { k, base } = await listening();
      const bytes = make();
      const token = await pairToken(k.app);
      // At 128 KiB a chunk, the damaged file of about 0.5 MB takes five PATCHes, so the refusal
      // comes with the last of several. The 16-byte text fits in a single one, and the empty file
      // needs none.
      const sent = await tusUpload(base, token, bytes, { key: 'k-damaged', chunkSize: 128 * 1024 });
      const multipart = await multipartReply(k, bytes);
      // Both statuses are pinned to 422 before the bodies are compared, since two equal replies
      // could also be equally wrong.
      expect(multipart.status).toBe(422);
      expect(sent.status).toBe(422);
      expect(sent.body).toEqual(multipart.body);
      expect((sent.body as { message: string }).message).toMatch(message);
      // Two rows, one for each route: a refused file is still recorded, but with no stored path,
      // and the upload directory stays empty.
      expect(k.app.vantrel.listUploads().map((r) => r.storedPath)).toEqual([null, null]);
      expect(readdirSync(k.app.vantrel.uploadDir)).toEqual([]);
      expect(readdirSync(partialDir(k))).toEqual([]);
      expect((await ping(k, token)).status).toBe(200);
    },
  );
});

describe('cut connections', () => {
  it('resumes from the server offset after cuts at about 30 % and 70 %: one copy, little sent twice', async () => {
    const bytes = exportZip(4);
    // Neither cut falls on a chunk border. The first, at about 1.26 million bytes, lies inside the
    // fifth 256 KiB chunk (1048576 to 1310720), so the server must keep part of a PATCH and not
    // just whole ones.
    const cuts = [Math.round(bytes.length * 0.3), Math.round(bytes.length * 0.7)];
    const { k, base } = await listening({ faults: { cutTusUploadAtBytes: cuts } });
    const chunkSize = 256 * 1024;
    const sent = await tusUpload(base, await pairToken(k.app), bytes, { key: 'k-cut', chunkSize });
    expect(sent.status).toBe(200);
    // Each cut makes the client ask where the server is, then go on from there, not from 0.
    // Every byte that arrived before a cut was kept: the client goes on exactly there.
    expect(resumedAt(sent)).toEqual(cuts);
    // The request log shows the two cuts as what they were, and no server fault.
    expect(k.logs.filter((l) => / PATCH \/api\/apk\/uploads\/\w+ aborted /.test(l))).toHaveLength(2);
    // Matches lines that begin with `error` and lines that contain a 5xx status. A client that
    // goes away is an ordinary event and must not be logged as a failure of the server.
    expect(k.logs.filter((l) => /^error | 5\d\d /.test(l))).toEqual([]);
    expect(patchOffsets(sent).filter((o) => o === 0)).toHaveLength(1);
    // Counts each PATCH at its full planned size, even where a cut stopped it early. A cut can
    // therefore waste at most one chunk: 256 KiB of 4 MB is 6.25 %, two cuts come to 12.5 %, and
    // the total stays under the limit of 1.15.
    const bytesSent = patchOffsets(sent).reduce((sum, o) => sum + Math.min(chunkSize, bytes.length - o), 0);
    expect(bytesSent / bytes.length).toBeLessThanOrEqual(1.15);
    const rows = k.app.vantrel.listUploads();
    expect(rows).toHaveLength(1);
    expect(sha(readFileSync(rows[0]!.storedPath!))).toBe(sha(bytes));
  });

  it('keeps the bytes of a PATCH whose body stops, closes it after the idle timeout, and resumes', async () => {
    // The short idle timeout keeps the test quick: the server should give up on the silent body
    // after 150 ms.
    const { k, port, base } = await listening({ bodyIdleTimeoutMs: 150 });
    const bytes = exportZip(0.25);
    const token = await pairToken(k.app);
    const { location } = await create(base, token, bytes.length);
    const half = bytes.length >> 1;
    // A raw socket, so that the request can announce the whole length, send half of it and then
    // fall silent with the connection still open.
    const socket = connect({ host: '127.0.0.1', port });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A socket that fails with no `error` listener throws an uncaught exception in Node. A reset
    // by the server is acceptable here, and `close` still follows it.
    socket.on('error', () => undefined);
    socket.write(
      `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Tus-Resumable: 1.0.0\r\nContent-Type: application/offset+octet-stream\r\nUpload-Offset: 0\r\n' +
        `Content-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, half));
    // Nothing on this side ends the socket, so this resolves only if the server closes it. Without
    // the idle timeout the test would hang here until its own time limit.
    await closed;
    // The client seeing the socket close does not mean the server has finished its work on the
    // upload, so this is awaited before HEAD asks for the offset.
    await k.app.vantrel.uploadsSettled();
    const head = await tus(base, 'HEAD', location!, bearer(token));
    expect(head.status).toBe(200);
    const offset = Number(head.headers.get('upload-offset'));
    // Exactly half, not merely more than zero: each byte that reached the server before the
    // silence counts.
    expect(offset).toBe(half);
    const rest = await tus(
      base,
      'PATCH',
      location!,
      { ...bearer(token), 'upload-offset': String(offset) },
      bytes.subarray(offset),
    );
    expect(rest.status).toBe(200);
    expect(rest.body).toMatchObject({ success: true });
    expect(sha(readFileSync(k.app.vantrel.listUploads()[0]!.storedPath!))).toBe(sha(bytes));
  });
});

describe('who may use an upload', () => {
  it.each([
    {
      label: 'no token',
      auth: () => ({}),
      message: 'Missing access token. Pair the phone with a code first.',
    },
    {
      label: 'a wrong token',
      auth: () => bearer('not-a-token'),
      message: 'Unknown access token. Pair the phone again.',
    },
  ])('refuses every request with $label (401, the multipart message)', async ({ auth, message }) => {
    const { k, base } = await listening();
    const token = await pairToken(k.app);
    // Made with a valid token, so the requests below aim at an upload that exists and only their
    // credentials can be the reason for the 401.
    const { location } = await create(base, token, 1000);
    // Functions rather than started promises, so the loop sends them one after another. For the
    // case without a token, `create` still sends a `Bearer` header with nothing after it, and that
    // must get the same message as no header.
    const requests = [
      () => create(base, '', 1000, auth() as Record<string, string>),
      () => tus(base, 'HEAD', location!, auth()),
      () => tus(base, 'PATCH', location!, { ...auth(), 'upload-offset': '0' }, Buffer.alloc(10)),
      () => tus(base, 'DELETE', location!, auth()),
    ];
    for (const send of requests) {
      const res = await send();
      expect(res.status).toBe(401);
      // A HEAD reply has no body, so for it only the status can be checked.
      if (res.body !== null) expect(res.body).toEqual({ success: false, message });
    }
    // The two files of the one upload made above are still there: the refused creation added none
    // and the refused DELETE removed none.
    expect(readdirSync(partialDir(k)).sort()).toHaveLength(2);
  });

  it('refuses an ended token on its own upload, and a token that expired', async () => {
    const { k, base } = await listening();
    const token = await pairToken(k.app);
    const { location } = await create(base, token, 1000);
    await k.app.inject({ method: 'POST', url: '/api/apk/sign-out', headers: bearer(token) });
    for (const method of ['HEAD', 'DELETE']) {
      expect((await tus(base, method, location!, bearer(token))).status).toBe(401);
    }
    const patch = await tus(
      base,
      'PATCH',
      location!,
      { ...bearer(token), 'upload-offset': '0' },
      Buffer.alloc(10),
    );
    expect(patch).toMatchObject({
      status: 401,
      body: { message: 'Unknown access token. Pair the phone again.' },
    });
    expect((await create(base, token, 1000)).status).toBe(401);

    // A fresh token, because the first was ended by signing out and would give the "Unknown"
    // message. After 25 hours on the server's clock this one is known but too old, and it gets a
    // message of its own.
    const later = await pairToken(k.app);
    k.advance(25 * 60 * 60 * 1000);
    expect((await create(base, later, 1000)).body).toEqual({
      success: false,
      message: 'The access token has expired. Pair the phone again.',
    });
  });

  it("gives another token's URL a 404 and leaves the upload as it was", async () => {
    const { k, base } = await listening();
    const owner = await pairToken(k.app);
    const other = await pairToken(k.app);
    const { location } = await create(base, owner, 1000);
    await tus(base, 'PATCH', location!, { ...bearer(owner), 'upload-offset': '0' }, Buffer.alloc(100, 1));
    // The answer is 404, the same as for an upload that does not exist, so the other phone does
    // not learn from it that the URL is in use.
    for (const method of ['HEAD', 'DELETE']) {
      expect((await tus(base, method, location!, bearer(other))).status).toBe(404);
    }
    // The offset of 100 is the correct one, so a mismatch cannot be what refuses this request.
    // Only the owner check is left to do it.
    const patch = await tus(
      base,
      'PATCH',
      location!,
      { ...bearer(other), 'upload-offset': '100' },
      Buffer.alloc(100),
    );
    expect(patch.status).toBe(404);
    const head = await tus(base, 'HEAD', location!, bearer(owner));
    expect(head.headers.get('upload-offset')).toBe('100');
  });
});

describe('Idempotency-Key', () => {
  it('answers a repeated creation with the unfinished upload, so HEAD tells how far it got', async () => {
    const { k, base } = await listening();
    const token = await pairToken(k.app);
    const key = { 'idempotency-key': 'k-repeat' };
    // Both creations are sent at once, so the second may arrive while the first is still being
    // made. They must share one upload and not race to make two.
    const [a, b] = await Promise.all([create(base, token, 5000, key), create(base, token, 5000, key)]);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.location).toBe(a.location);
    expect(a.location).toMatch(/^\/api\/apk\/uploads\/[0-9a-f]{32}$/);
    await tus(base, 'PATCH', a.location!, { ...bearer(token), 'upload-offset': '0' }, Buffer.alloc(1200, 2));
    const again = await create(base, token, 5000, key);
    expect(again.location).toBe(a.location);
    expect((await tus(base, 'HEAD', again.location!, bearer(token))).headers.get('upload-offset')).toBe(
      '1200',
    );
    // Another file under the same key is no repeat.
    expect(await create(base, token, 6000, key)).toMatchObject({
      status: 422,
      body: {
        message: 'This Idempotency-Key was already used for another file. Send each upload with a new key.',
      },
    });
    // Without a key, or under another, a creation is a new upload.
    const fresh = await create(base, token, 5000, { 'idempotency-key': 'k-other' });
    expect(fresh.location).not.toBe(a.location);
    // One record for `k-repeat` and one for `k-other`. The repeats and the refused creation of
    // 6000 bytes left nothing behind.
    expect(readdirSync(partialDir(k)).filter((n) => n.endsWith('.json'))).toHaveLength(2);
  });

  it('replays the reply of a finished upload to a creation under its key, with the token ended', async () => {
    const { k, base } = await listening();
    const bytes = exportZip(0.5);
    const token = await pairToken(k.app);
    const first = await tusUpload(base, token, bytes, { key: 'k-done' });
    // The finished upload ended this token, yet the creation gets the stored reply. That serves a
    // client that lost the last answer and can only repeat its request with the same key and
    // length.
    const again = await create(base, token, bytes.length, { 'idempotency-key': 'k-done' });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(k.app.vantrel.listUploads()).toHaveLength(1);
    expect(readdirSync(partialDir(k))).toEqual([]);
  });

  it.each<{ label: string; headers: Record<string, string> }>([
    { label: 'a key that is no key', headers: { 'upload-length': '1000', 'idempotency-key': 'with space' } },
    { label: 'no Upload-Length', headers: { 'upload-defer-length': '1' } },
    { label: 'an Upload-Length that is no number', headers: { 'upload-length': '12e3' } },
  ])('refuses a creation with $label (400) and makes no upload', async ({ headers }) => {
    const { k, base } = await listening();
    // `12e3` is the telling value: JavaScript's `Number` reads it as 12000, so only a check for
    // plain digits refuses it. Deferred length is a tus extension that is not among those the
    // server lists in its OPTIONS reply.
    const res = await tus(base, 'POST', ENDPOINT, { ...bearer(await pairToken(k.app)), ...headers });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false });
    expect(readdirSync(partialDir(k))).toEqual([]);
  });
});

describe('termination, limits and expiration', () => {
  it('removes a partial upload on DELETE, stores nothing and leaves the token working', async () => {
    const { k, base } = await listening();
    const token = await pairToken(k.app);
    const { location } = await create(base, token, 5000);
    await tus(base, 'PATCH', location!, { ...bearer(token), 'upload-offset': '0' }, Buffer.alloc(3000, 3));
    expect((await tus(base, 'DELETE', location!, bearer(token))).status).toBe(204);
    expect(readdirSync(partialDir(k))).toEqual([]);
    // A cancelled upload leaves no row at all, unlike a refused file, which is recorded with a
    // null path.
    expect(k.app.vantrel.listUploads()).toEqual([]);
    expect((await tus(base, 'HEAD', location!, bearer(token))).status).toBe(404);
    expect((await ping(k, token)).status).toBe(200);
  });

  it('refuses an Upload-Length over the cap with the multipart 413 and makes no upload', async () => {
    const { k, base } = await listening({ uploadCapBytes: 1000 });
    // 1001 is the smallest length over the cap. The next test creates one of exactly 1000, which
    // is accepted.
    const made = await create(base, await pairToken(k.app), 1001);
    expect(made.status).toBe(413);
    expect(made.body).toEqual({
      success: false,
      message: 'The ZIP is larger than this server accepts (1000 B).',
    });
    expect(readdirSync(partialDir(k))).toEqual([]);
  });

  it('refuses a PATCH body longer than what remains and writes none of it', async () => {
    const { k, base } = await listening({ uploadCapBytes: 1000 });
    const token = await pairToken(k.app);
    const { location } = await create(base, token, 1000);
    await tus(base, 'PATCH', location!, { ...bearer(token), 'upload-offset': '0' }, Buffer.alloc(600));
    // 600 + 401 = 1001, one byte more than was declared. The offset must stay at 600 afterwards:
    // the server may not store the 400 bytes that would still fit.
    const over = await tus(
      base,
      'PATCH',
      location!,
      { ...bearer(token), 'upload-offset': '600' },
      Buffer.alloc(401),
    );
    expect(over.status).toBe(413);
    expect((await tus(base, 'HEAD', location!, bearer(token))).headers.get('upload-offset')).toBe('600');
  });

  it('says when an upload expires, refuses it after 24 h and removes it on the timer', async () => {
    // Only intervals are faked, so sockets, fetch and `setTimeout` keep working. It has to happen
    // before the server starts, or its clean-up timer would be a real one that the test cannot
    // advance. The server's idea of the time is separate and moves with `k.advance`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { k, base } = await listening(LONG_TOKENS);
    const token = await pairToken(k.app);
    const { location, headers } = await create(base, token, 5000);
    expect(headers.get('upload-expires')).toBe(new Date(T0 + 24 * 60 * 60 * 1000).toUTCString());
    await tus(base, 'PATCH', location!, { ...bearer(token), 'upload-offset': '0' }, Buffer.alloc(10));
    // One millisecond short of 24 h: the timer gets an hour in which to fire, and the upload must
    // survive it. The further 2 ms below put the clock 1 ms past the limit, and the next firing
    // must remove it.
    k.advance(24 * 60 * 60 * 1000 - 1);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect((await tus(base, 'HEAD', location!, bearer(token))).status).toBe(200);
    k.advance(2);
    vi.advanceTimersByTime(60 * 60 * 1000);
    // Advancing the timer starts the removal but does not wait for it, so the directory is polled
    // until it is empty.
    await vi.waitFor(() => expect(readdirSync(partialDir(k))).toEqual([]));
    expect((await tus(base, 'HEAD', location!, bearer(token))).status).toBe(404);
  });

  it('answers 410 to an expired upload before the timer finds it', async () => {
    const { k, base } = await listening(LONG_TOKENS);
    const token = await pairToken(k.app);
    const { location } = await create(base, token, 5000);
    // Exactly 24 h, which already counts as expired. The clean-up timer is not advanced here, so
    // the PATCH itself has to notice the expiry, answer 410 and remove the files.
    k.advance(24 * 60 * 60 * 1000);
    const patch = await tus(
      base,
      'PATCH',
      location!,
      { ...bearer(token), 'upload-offset': '0' },
      Buffer.alloc(10),
    );
    expect(patch.status).toBe(410);
    expect(readdirSync(partialDir(k))).toEqual([]);
  });

  it('stops its timer when the server closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const k = await startKit();
    const before = vi.getTimerCount();
    await k.close();
    // `getTimerCount` sees faked timers only. Without this check, the zero after closing would
    // also hold for a server that never started a timer.
    expect(before).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('start-up', () => {
  it('lets an upload go on where it was after the server stops mid-transfer and starts again', async () => {
    const first = await startKit();
    kit = first;
    await first.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = first.app.server.address() as AddressInfo;
    const bytes = exportZip(2);
    const token = await pairToken(first.app);
    let restart: Promise<FastifyInstance> | null = null;
    // The delays add up to 3170 ms, which is how long the client keeps trying while no server
    // listens. The restart has to fit within that.
    const sent = await tusUpload(`http://127.0.0.1:${port}`, token, bytes, {
      key: 'k-restart',
      chunkSize: 256 * 1024,
      retryDelays: [0, 20, 50, 100, 200, 400, 800, 1600],
      onAccepted: (offset) => {
        // `restart` doubles as the flag that the stop has begun. A third of the file is about
        // 699,000 bytes, so the third confirmed chunk, at 786432, sets it off, and later calls
        // return at once.
        if (restart || offset < bytes.length / 3) return;
        // Not awaited on purpose: the client goes on sending while the server goes down under it.
        // The promise is assigned straight away, before the close has finished, so a further
        // callback cannot start a second restart.
        restart = (async () => {
          await first.app.close();
          // Built directly on the first server's data directory, since the upload, its record and
          // the token must all be found there again. The clock stays at T0, so neither token nor
          // upload has aged.
          const app = await build({
            dataDir: first.dataDir,
            appDir: join(first.dataDir, 'no-app'),
            now: () => T0,
          });
          // The same port, because the client goes on using the upload URL it was given before the
          // stop.
          await app.listen({ host: '127.0.0.1', port });
          return app;
        })();
      },
    });
    const second = await restart!;
    kit = { ...first, app: second };
    expect(sent.status).toBe(200);
    // One creation, and the client went on from the kept offset, not from 0.
    expect(sent.requests.filter((r) => r === 'POST')).toHaveLength(1);
    // The stop was set off only after a third of the file had been confirmed, so a lower offset
    // here would mean that confirmed bytes were lost in the restart.
    expect(resumedAt(sent)[0]).toBeGreaterThan(bytes.length / 3 - 1);
    const rows = second.vantrel.listUploads();
    expect(rows).toHaveLength(1);
    expect(sha(readFileSync(rows[0]!.storedPath!))).toBe(sha(bytes));
  });

  it('removes expired and orphaned partial files, and judges an upload whose bytes all came before a stop', async () => {
    const first = await startKit(LONG_TOKENS);
    kit = first;
    const { dataDir } = first;
    await first.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(first.app.server.address() as AddressInfo).port}`;
    const bytes = exportZip(0.25);
    const token = await pairToken(first.app);
    const stale = await create(base, token, 5000);
    // Sets the two expiry times apart: `stale` ends at T0 + 24 h and `whole` at T0 + 44 h. The
    // restart at T0 + 25 h finds the first expired and the second still valid.
    first.advance(20 * 60 * 60 * 1000);
    const whole = await create(base, token, bytes.length, { 'idempotency-key': 'k-crash' });
    await first.app.close();

    const dir = join(dataDir, 'uploads-partial');
    // As if the process stopped after the last byte was written and before the file was judged.
    writeFileSync(join(dir, whole.location!.split('/').pop()!), bytes);
    // Has no `.json` record beside it, so no expiry or owner can be known for it, and start-up has
    // to remove it.
    writeFileSync(join(dir, 'deadbeef'), 'a creation that never got its record');
    let now = T0 + 25 * 60 * 60 * 1000;
    // All the clean-up and judging must be done by the time `build` resolves, because the
    // directory is read right after it. The bytes of `whole` were written past the server, so its
    // record knows nothing of them and start-up has to go by the file.
    const second = await build({ dataDir, appDir: join(dataDir, 'no-app'), now: () => now, ...LONG_TOKENS });
    kit = { ...first, app: second, advance: (ms) => (now += ms) };
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(join(dir, stale.location!.split('/').pop()!))).toBe(false);
    const [row] = second.vantrel.listUploads();
    expect(row).toMatchObject({ sha256: sha(bytes), validZip: true });
    // The client never heard how its upload ended, so it repeats the creation under the same key
    // and gets the verdict reached at start-up. `inject` is enough, as the second server does not
    // listen on a port.
    const replay = await second.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: {
        ...bearer(token),
        'tus-resumable': '1.0.0',
        'upload-length': String(bytes.length),
        'idempotency-key': 'k-crash',
      },
    });
    expect(replay.statusCode).toBe(200);
    expect(replay.headers['idempotent-replayed']).toBe('true');
  });
});

describe('the capability and its reach', () => {
  it.each([
    { label: 'offered by default', options: {}, field: ENDPOINT },
    { label: 'off with resumableUploads: false', options: { resumableUploads: false }, field: undefined },
  ])('ping and verify say so when $label', async ({ options, field }) => {
    const { k, base } = await listening(options);
    // Verifies a code directly and does not use `pairToken`, because the reply itself is being
    // tested, not just the token in it.
    const verified = await k.app.inject({
      method: 'POST',
      url: '/api/apk/verify',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code: k.app.vantrel.newPairingCode() }),
    });
    const token = verified.json().token as string;
    // When the capability is off, the field must be missing altogether: JSON cannot carry
    // undefined, and a null would fail this check.
    expect(verified.json().tus_endpoint).toBe(field);
    expect((await ping(k, token)).body.tus_endpoint).toBe(field);
    if (field === undefined) {
      const id = `${ENDPOINT}${'0'.repeat(32)}`;
      // With the protocol on, the made-up id would give a 404 as well. The POST is what decides
      // it: with this token and length it would otherwise create an upload.
      for (const [method, path] of [
        ['POST', ENDPOINT],
        ['HEAD', id],
        ['PATCH', id],
        ['DELETE', id],
      ] as const) {
        const res = await tus(base, method, path, {
          ...bearer(token),
          'upload-length': '10',
          'upload-offset': '0',
        });
        expect(res.status).toBe(404);
      }
      expect(existsSync(join(k.dataDir, 'uploads-partial'))).toBe(false);
    } else {
      const options = await tus(base, 'OPTIONS', ENDPOINT);
      expect(options.status).toBe(204);
      expect(options.headers.get('tus-version')).toBe('1.0.0');
      expect(options.headers.get('tus-extension')).toBe('creation,termination,expiration');
    }
  });

  it('lets an app origin send the protocol and read its headers, and tells a foreign one nothing', async () => {
    const { k, base } = await listening();
    // A preflight carries no token and the id `abc` names no upload, yet it must succeed, because
    // a browser sends the real request only after this answer.
    const preflight = await fetch(`${base}${ENDPOINT}abc`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'authorization,tus-resumable,upload-offset,content-type,idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const methods = preflight.headers.get('access-control-allow-methods')!;
    for (const m of ['PATCH', 'HEAD', 'DELETE', 'POST']) expect(methods).toContain(m);
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of [
      'tus-resumable',
      'upload-length',
      'upload-metadata',
      'upload-offset',
      'content-type',
      'idempotency-key',
      'authorization',
    ]) {
      expect(allowed).toContain(h);
    }

    const token = await pairToken(k.app);
    // A success, a HEAD and a refusal are all checked, because a browser hides a reply without
    // these headers from the app, which then could not tell a 401 from a network failure.
    const made = await create(base, token, 100, { origin: APP_ORIGIN });
    const head = await tus(base, 'HEAD', made.location!, { ...bearer(token), origin: APP_ORIGIN });
    const refused = await create(base, 'nope', 100, { origin: APP_ORIGIN });
    for (const res of [made, head, refused]) {
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      // Browser scripts can read only a few response headers unless the server exposes more.
      // Without `location` and `upload-offset` in this list, a client in a web page could neither
      // find its upload nor resume it.
      const exposed = res.headers.get('access-control-expose-headers')!.toLowerCase();
      for (const h of [
        'location',
        'upload-offset',
        'upload-length',
        'tus-resumable',
        'upload-expires',
        'idempotent-replayed',
      ]) {
        expect(exposed).toContain(h);
      }
    }
    const foreign = await create(base, token, 100, { origin: 'https://attacker.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a foreign Host before the protocol sees the request', async () => {
    const { k, port } = await listening();
    const token = await pairToken(k.app);
    // A raw socket lets the test write its own Host line while still connecting to the loopback
    // address.
    const status = await new Promise<number>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      let got = '';
      socket.on('data', (d) => {
        got += d.toString();
        // The status line may arrive in pieces, so the pattern is tried on all the text received
        // so far. Destroying the socket once it matches keeps an open HTTP/1.1 connection from
        // lingering into the server's close.
        const m = /^HTTP\/1\.1 (\d+)/.exec(got);
        if (m) {
          resolve(Number(m[1]));
          socket.destroy();
        }
      });
      socket.on('error', reject);
      socket.write(
        `POST ${ENDPOINT} HTTP/1.1\r\nHost: attacker.example\r\nAuthorization: Bearer ${token}\r\n` +
          'Tus-Resumable: 1.0.0\r\nUpload-Length: 100\r\nContent-Length: 0\r\n\r\n',
      );
    });
    expect(status).toBe(421);
    // `recursive` makes this harmless if the directory exists and creates it if not, so the
    // listing below cannot throw and only its contents are judged.
    mkdirSync(partialDir(k), { recursive: true });
    expect(readdirSync(partialDir(k))).toEqual([]);
  });
});
