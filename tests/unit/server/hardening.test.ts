// What a hostile client tries against the server: a foreign Host (DNS rebinding), bodies and
// headers that stall or trickle, and hundreds of slow connections from one address. Timeouts
// are set small through build() and real loopback sockets are used: the kernel's sockets are
// what these limits act on. Attackers connect from 127.0.0.2, so 127.0.0.1 stays a bystander.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ServerOptions } from '../../../server/app.ts';
import { ownHostNames } from '../../../server/hardening.ts';
import { type Kit, multipartBody, pairToken, spawnServer, startKit } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

/**
 * The tests start a server with shortened limits, drive it through inject or raw sockets, and
 * judge it by what came back, how long the socket stayed open and what was stored. The source
 * address tells clients apart: connections opened from this second loopback address are counted
 * separately from those that get() makes from the first. Linux treats the whole loopback block as
 * local, so binding to it needs no set-up there.
 */
const ATTACKER = '127.0.0.2';

/**
 * Tests store their server here as soon as it exists, so that afterEach closes it even when a
 * later expectation fails. Resetting it to undefined keeps a test that starts no server from
 * closing the previous one again.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Port 0 lets the kernel pick a free port, which can be read back once listen has resolved. The
 * caller must assign k to kit itself, or nothing closes the server.
 */
async function listening(options: Partial<ServerOptions>) {
  const k = await startKit(options);
  await k.app.listen({ host: '127.0.0.1', port: 0 });
  return { k, port: (k.app.server.address() as AddressInfo).port };
}

/** A GET from 127.0.0.1 with the given Host header: status and body. */
function get(port: number, path: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // With agent set to false the call opens a connection of its own instead of reusing one, so an
    // answer also shows that a new connection from this address is still accepted.
    const req = request({ host: '127.0.0.1', port, path, headers: { host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw connection: what it received, and when the server closed it (ms after opening). */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

function raw(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the server's own timers begin later than
    // this. A close measured from here therefore cannot look earlier than the timeout that caused
    // it, apart from timer rounding.
    const opened = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    // Latin-1 turns each byte into one character, so text split between two chunks is not garbled.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      text += d;
    });
    // The close event follows both an orderly end and a reset, so either one resolves this promise
    // with the elapsed time.
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - opened)),
    );
    // This listener stays for the life of the socket. Tests go on writing after the server has cut
    // them off, and an error event without a listener would be thrown as an uncaught exception. A
    // failure to connect still rejects through the listener below, and once the promise has
    // resolved that reject does nothing.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Resolves with the value, or fails when `ms` pass first: no test waits for ever. */
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  // Losing the race does not cancel p. The timer is not cleared either, but unref keeps it from
  // holding the process open, and its late rejection is already handled by the race.
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms).unref()),
  ]);
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An upload of a sound export whose head is sent; its body (`payload`) is the test's to send. */
async function uploadOpened(k: Kit, port: number, filename: string) {
  const { payload, headers } = multipartBody([{ name: 'file', filename, data: storedZip(CHAT_ENTRIES) }]);
  const c = await raw(port);
  // The announced length is that of the whole payload, so the server goes on waiting until the
  // caller has written every byte of it. Callers choose the pace of those writes.
  c.socket.write(
    `POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${await pairToken(k.app)}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  return { c, payload };
}

/** Request head of an upload without a token whose body is announced but sent a byte at a time. */
const TRICKLE_HEAD =
  'POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\n' +
  'Content-Length: 1000000\r\n\r\n';

describe('Host allowlist', () => {
  it.each([
    { host: 'localhost', ok: true },
    { host: 'localhost:8787', ok: true },
    { host: '127.0.0.1', ok: true },
    { host: '127.0.0.1:5173', ok: true },
    { host: '[::1]:8787', ok: true },
    { host: 'LOCALHOST.:8787', ok: true },
    { host: 'phone.localhost:5173', ok: true },
    // Named by the operator (ALLOWED_HOSTS), with or without a port.
    { host: 'drop.example.test', ok: true },
    { host: 'drop.example.test:8443', ok: true },
    // A rebinding page sends its own name; a name that merely contains ours is not ours.
    { host: 'attacker.example', ok: false },
    { host: 'localhost.attacker.example', ok: false },
    { host: 'example.test', ok: false },
    { host: '127.0.0.1.nip.io', ok: false },
    { host: 'localhost:8787@attacker.example', ok: false },
  ])('Host "$host": $ok', async ({ host, ok }) => {
    // The blank entry is what a list split at a stray comma would contain. The rows must come out
    // the same with it present.
    kit = await startKit({ allowedHosts: ['drop.example.test', ' '] });
    // A live code exists before the requests are sent, so an accepted page has one to show and a
    // refused reply has one it could leak.
    const code = kit.app.vantrel.newPairingCode();
    // The page, the website's API, the phone's API and a CORS preflight are asked together, so the
    // Host rule has to hold on each of these routes. The page comes first because the last
    // expectation reads the code from answers[0].
    const answers = await Promise.all([
      kit.app.inject({ url: '/', headers: { host } }),
      kit.app.inject({ url: '/api/site/status', headers: { host } }),
      kit.app.inject({ url: '/api/apk/ping', headers: { host } }),
      kit.app.inject({
        method: 'OPTIONS',
        url: '/api/apk/verify',
        headers: { host, origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      }),
    ]);
    for (const res of answers) {
      if (ok) {
        expect(res.statusCode).toBeLessThan(400);
        continue;
      }
      expect(res.statusCode).toBe(421);
      expect(res.body).toMatch(/ALLOWED_HOSTS/);
      expect(res.body).not.toContain(code);
      // Without this header a browser does not let a page from another origin read the reply.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    if (ok) expect(answers[0]!.body).toContain(code);
  });

  it('refuses a pairing through a foreign Host without using the code', async () => {
    kit = await startKit();
    const code = kit.app.vantrel.newPairingCode();
    const res = await kit.app.inject({
      method: 'POST',
      url: '/api/apk/verify',
      headers: { host: 'attacker.example:8787', 'content-type': 'application/json' },
      payload: JSON.stringify({ code }),
    });
    expect(res.statusCode).toBe(421);
    // No Host is given here, so inject fills in a local one. The same code still pairs, which
    // shows that the refusal above did not use it up.
    const ok = await kit.app.inject({
      method: 'POST',
      url: '/api/apk/verify',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code }),
    });
    expect(ok.json()).toMatchObject({ success: true });
  });

  it.each([
    { bound: '192.168.1.20', names: ['192.168.1.20'] },
    { bound: '::ffff:10.0.0.7', names: ['10.0.0.7'] },
    // Bound to every address: each of the machine's addresses, the LAN ones among them.
    { bound: '0.0.0.0', names: ['127.0.0.1', '192.168.1.20', 'fe80::1'] },
    { bound: '::', names: ['127.0.0.1', '192.168.1.20', 'fe80::1'] },
  ])('a server bound to $bound also answers to $names', ({ bound, names }) => {
    const iface = (address: string, family: 'IPv4' | 'IPv6') => ({
      address,
      family,
      netmask: '',
      mac: '',
      internal: false,
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    // A fixed table in the shape of os.networkInterfaces() keeps the result independent of the
    // machine running the test.
    const interfaces = {
      lo: [iface('127.0.0.1', 'IPv4')],
      eth0: [iface('192.168.1.20', 'IPv4'), iface('fe80::1', 'IPv6')],
    } as unknown as Parameters<typeof ownHostNames>[1];
    // The comparison includes order: the names follow the interfaces as listed, lo before eth0. An
    // IPv4-mapped address is expected without its ::ffff: prefix.
    expect(ownHostNames(bound, interfaces)).toEqual(names);
  });

  it('answers over a socket to the address it listens on, and refuses a foreign name there', async () => {
    const { k, port } = await listening({});
    kit = k;
    expect((await get(port, '/')).status).toBe(200);
    expect((await get(port, '/', `localhost:${port}`)).status).toBe(200);
    expect(await get(port, '/api/site/status', `attacker.example:${port}`)).toMatchObject({ status: 421 });
    // HTTP/1.0 lets a request come without any Host: it names none of ours.
    const bare = await raw(port);
    // Node refuses an HTTP/1.1 request without a Host by itself, but lets an HTTP/1.0 one through
    // to the application. Such a request does not ask for keep-alive, so the server closes after
    // replying and the wait below ends with the whole reply in hand.
    bare.socket.write('GET / HTTP/1.0\r\n\r\n');
    await within(3000, bare.closed);
    expect(bare.received()).toMatch(/^HTTP\/1\.1 421 /);
  });
});

describe('slow and stalled clients', () => {
  it('closes an upload whose body stops, and keeps nothing of it', async () => {
    const { k, port } = await listening({ bodyIdleTimeoutMs: 150 });
    kit = k;
    const token = await pairToken(k.app);
    const c = await raw(port);
    // The head announces 100000 bytes, but the body stops two bytes into the file part. The server
    // has thus begun to receive a file when the silence starts.
    c.socket.write(
      'POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
        'Content-Length: 100000\r\n\r\n--x\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nPK',
    );
    const ms = await within(3000, c.closed);
    // The bound is 10 ms under the 150 ms timeout to allow for timer rounding. The other lower
    // bounds on closing times leave the same margin.
    expect(ms).toBeGreaterThanOrEqual(140);
    // The client can see the close before the server has finished with the upload, so the folder
    // is read after this wait.
    await k.app.vantrel.uploadsSettled();
    expect(readdirSync(k.app.vantrel.uploadDir)).toEqual([]);
    expect(k.app.vantrel.listUploads()).toEqual([]);
  });

  it.each([
    { label: 'after the 401 of an upload without a token', head: TRICKLE_HEAD, sent: 'x' },
    {
      label: 'while the headers are still coming',
      head: 'GET /api/apk/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      sent: '',
    },
  ])('closes a connection that goes quiet $label', async ({ head, sent }) => {
    // The first row has sent complete headers and one body byte, while the second lacks the blank
    // line that ends the headers. Both limits are set, and the lower bound below fits the shorter
    // one.
    const { k, port } = await listening({ bodyIdleTimeoutMs: 150, headersTimeoutMs: 300 });
    kit = k;
    const c = await raw(port);
    c.socket.write(head + sent);
    const ms = await within(3000, c.closed);
    expect(ms).toBeGreaterThanOrEqual(140);
  });

  it('hands a connection whose body ends after its reply back to the keep-alive timeout', async () => {
    const { k, port } = await listening({ bodyIdleTimeoutMs: 5000 });
    kit = k;
    // With Node's margin the close is due after about 1.1 s. The 4 s bound lies under the 5 s body
    // timeout, so a connection still governed by that timeout would fail the test.
    k.app.server.keepAliveTimeout = 100;
    const c = await raw(port);
    c.socket.write(
      'POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\n' +
        'Content-Length: 10\r\n\r\n',
    );
    await within(3000, expect.poll(() => c.received(), { interval: 10 }).toMatch(/^HTTP\/1\.1 401 /));
    // These ten bytes are exactly the announced length, so they end the request. Fewer would leave
    // the body pending, and more would be read as the start of another request.
    c.socket.write('0123456789');
    // Idle from here: closed by the keep-alive timeout (plus Node's 1 s margin), long before
    // the body's idle timeout, and not left open for ever.
    expect(await within(4000, c.closed)).toBeLessThan(4000);
  });

  it('never cuts an upload that keeps moving, however much longer than the idle timeout it takes', async () => {
    const { k, port } = await listening({ bodyIdleTimeoutMs: 300 });
    kit = k;
    const { c, payload } = await uploadOpened(k, port, 'slow.zip');
    // 16 pieces 50 ms apart: over twice the idle timeout in all, never idle for a sixth of it.
    const pieces = 16;
    const started = performance.now();
    // Each slice ends where the next one starts and the last ends at payload.length, so rounding
    // neither loses nor repeats a byte. Sixteen waits of 50 ms come to 800 ms, past the 600 ms
    // that is checked below.
    for (let i = 0; i < pieces; i++) {
      c.socket.write(
        payload.subarray(
          Math.floor((i * payload.length) / pieces),
          Math.floor(((i + 1) * payload.length) / pieces),
        ),
      );
      await tick(50);
    }
    // The pattern needs the blank line and a closing brace at the very end, so the wait lasts
    // until the JSON body has arrived and not just the status line.
    await within(3000, expect.poll(() => c.received(), { interval: 10 }).toMatch(/\r\n\r\n\{.*\}$/s));
    expect(performance.now() - started).toBeGreaterThan(2 * 300);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(k.app.vantrel.listUploads()).toMatchObject([{ originalName: 'slow.zip', validZip: true }]);
    c.socket.destroy();
  });

  it('does not count against the client the time the server holds its request', async () => {
    const { k, port } = await listening({
      bodyIdleTimeoutMs: 100,
      faults: { hold: ['/api/apk/upload-zip'] },
    });
    kit = k;
    const { c, payload } = await uploadOpened(k, port, 'held.zip');
    c.socket.write(payload);
    await k.app.vantrel.whenHeld('/api/apk/upload-zip');
    // The wait starts once the request is known to be held and lasts four idle timeouts. A timer
    // still running against the client would have closed the socket by then.
    await tick(400);
    // A result of 1 confirms that this request really went through the hold.
    expect(k.app.vantrel.releaseHeld('/api/apk/upload-zip')).toBe(1);
    await within(3000, expect.poll(() => c.received(), { interval: 10 }).toMatch(/^HTTP\/1\.1 200 /));
    c.socket.destroy();
  });

  it.each([
    { label: 'sends nothing', bytes: '' },
    { label: 'trickles its headers', bytes: 'GET /api/apk/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' },
  ])('answers 408 and closes a connection that $label past the headers timeout', async ({ bytes }) => {
    const { k, port } = await listening({ headersTimeoutMs: 200 });
    kit = k;
    const c = await raw(port);
    c.socket.write(bytes);
    // The second row stops inside a header value, so each added letter lengthens that value and
    // the headers do not end. At 30 ms apart the connection stays busy, so the 200 ms limit must
    // count from the start and not from the last byte. The first row stays silent.
    const trickle = setInterval(() => {
      if (bytes) c.socket.write('a');
    }, 30);
    onTestFinished(() => clearInterval(trickle));
    const ms = await within(3000, c.closed);
    expect(ms).toBeGreaterThanOrEqual(190);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('clients that crawl', () => {
  // One byte every 40 ms: never idle long enough for the idle timeout, far below any floor.
  function crawl(c: Raw, body: Buffer | string) {
    // The returned function tells how many bytes have been written so far. Writing stops when the
    // body runs out or the socket is destroyed, and the timer is cleared when the test finishes,
    // so this must be called from within a running test.
    let at = 0;
    const bytes = Buffer.from(body);
    const timer = setInterval(() => {
      if (c.socket.destroyed || at >= bytes.length) return;
      c.socket.write(bytes.subarray(at, at + 1));
      at++;
    }, 40);
    onTestFinished(() => clearInterval(timer));
    return () => at;
  }

  it('closes a JSON body that keeps moving but is not whole by its deadline', async () => {
    const { k, port } = await listening({ smallBodyTimeoutMs: 400, bodyIdleTimeoutMs: 5000 });
    kit = k;
    const c = await raw(port, ATTACKER);
    // The body is 4024 bytes, which would take about 160 s at one byte every 40 ms. Only about ten
    // have gone out at the 400 ms deadline, and the 5 s idle timeout is too long to be the cause
    // of the close. The text is plain ASCII, so its length is also its byte count.
    const body = JSON.stringify({ code: '1234', pad: 'x'.repeat(4000) });
    c.socket.write(
      'POST /api/apk/verify HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    crawl(c, body);
    const ms = await within(4000, c.closed);
    expect(ms).toBeGreaterThanOrEqual(390);
    // Unlike the headers timeout, which answers 408, this deadline closes the connection without a
    // reply.
    expect(c.received()).toBe('');
  });

  it.each([
    {
      label: 'a multipart upload',
      head: (token: string) =>
        `POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n',
    },
    // A resumable upload's PATCH, whatever the server answers to its path.
    {
      label: 'a resumable upload PATCH',
      head: (token: string) =>
        `PATCH /api/apk/uploads/abc HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n' +
        'Content-Type: application/offset+octet-stream\r\nContent-Length: 100000\r\n\r\n',
    },
  ])('closes $label that never stops but averages under the floor over a window', async ({ head }) => {
    // The floor asks for about 614 bytes in a 600 ms window (1024 × 0.6), while the crawl delivers
    // about 15. Idle time cannot be the reason for the close, since bytes come every 40 ms against
    // a limit of 5 s.
    const { k, port } = await listening({
      bodyIdleTimeoutMs: 5000,
      uploadRateWindowMs: 600,
      uploadMinBytesPerSecond: 1024,
    });
    kit = k;
    const c = await raw(port, ATTACKER);
    c.socket.write(head(await pairToken(k.app)));
    const sent = crawl(
      c,
      `--x\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\n${'P'.repeat(5000)}`,
    );
    const ms = await within(5000, c.closed);
    expect(ms).toBeGreaterThanOrEqual(590);
    // More than ten bytes written shows that the body was still moving until the cut, and had not
    // simply stalled.
    expect(sent()).toBeGreaterThan(10);
    await k.app.vantrel.uploadsSettled();
    expect(readdirSync(k.app.vantrel.uploadDir)).toEqual([]);
  });

  it('never cuts an upload moving at a slow link pace, many windows long', async () => {
    // Here a 300 ms window needs about 307 bytes, and six writes of 2048 bytes bring roughly 12
    // KB.
    const { k, port } = await listening({
      bodyIdleTimeoutMs: 5000,
      uploadRateWindowMs: 300,
      uploadMinBytesPerSecond: 1024,
    });
    kit = k;
    // The 60000-byte picture gives the upload its length: at least 30 writes 50 ms apart, or 1.5
    // s. With a much smaller entry the test would end before several windows had passed, which the
    // duration check below would catch.
    const entries = [...CHAT_ENTRIES, { name: 'IMG-20230115-WA0003.jpg', data: Buffer.alloc(60_000, 9) }];
    const { payload, headers } = multipartBody([
      { name: 'file', filename: 'slow.zip', data: storedZip(entries) },
    ]);
    const c = await raw(port);
    c.socket.write(
      `POST /api/apk/upload-zip HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${await pairToken(k.app)}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // 2 KB every 50 ms (40 KB/s, a weak mobile link's tenth): five windows in all.
    const started = performance.now();
    for (let at = 0; at < payload.length; at += 2048) {
      c.socket.write(payload.subarray(at, at + 2048));
      await tick(50);
    }
    await within(3000, expect.poll(() => c.received(), { interval: 10 }).toMatch(/\r\n\r\n\{.*\}$/s));
    expect(performance.now() - started).toBeGreaterThan(4 * 300);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    c.socket.destroy();
  });
});

describe('connections per client address', () => {
  it('closes those above the bound at once, while other clients and, later, the same one get answers', async () => {
    const { k, port } = await listening({ maxConnectionsPerClient: 8 });
    kit = k;
    // The kernel completes a connection before the server can turn it away, so all 20 resolve
    // here, including those about to be closed.
    const attackers = await Promise.all(Array.from({ length: 20 }, () => raw(port, ATTACKER)));
    onTestFinished(() => {
      for (const a of attackers) a.socket.destroy();
    });
    // The head announces a body that is not sent, so the connections within the bound stay
    // occupied. Writes to sockets already cut end in the silent error listener of raw().
    for (const a of attackers) a.socket.write(TRICKLE_HEAD);
    let cut = 0;
    for (const a of attackers) void a.closed.then(() => cut++);
    // Twenty connections less the eight allowed leaves twelve to be closed.
    await within(3000, expect.poll(() => cut, { interval: 10 }).toBe(12));
    expect((await get(port, '/api/apk/ping')).status).toBe(200);
    expect((await get(port, '/')).status).toBe(200);
    // The eight held ones still count: a ninth from that address is closed too.
    const ninth = await raw(port, ATTACKER);
    await within(3000, ninth.closed);
    for (const a of attackers) a.socket.destroy();
    await within(3000, Promise.all(attackers.map((a) => a.closed)));
    // Every earlier connection from this address has ended by now, so an answer shows that closing
    // frees the places and that the address is not barred for good.
    const later = await raw(port, ATTACKER);
    later.socket.write('GET /api/apk/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await within(3000, expect.poll(() => later.received(), { interval: 10 }).toMatch(/^HTTP\/1\.1 200 /));
    later.socket.destroy();
  });

  it('keeps ping and the website answering under 300 trickling connections with 256 file descriptors', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-fd-'));
    let child: ChildProcess | undefined;
    onTestFinished(() => {
      child?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The shell prefix lowers the limit for the spawned server alone. The test process keeps its
    // own limit, as it has to hold up to 300 client sockets itself.
    const server = spawnServer(dataDir, 'ulimit -n 256 &&');
    child = server.child;
    const port = await within(20_000, server.port);
    const attackers: Raw[] = [];
    onTestFinished(() => {
      for (const a of attackers) a.socket.destroy();
    });
    // Connections are opened one after another, each waiting for the last to connect, so the
    // server's accept queue is not hit by all 300 at once.
    for (let i = 0; i < 300; i++) {
      const a = await raw(port, ATTACKER);
      a.socket.write(TRICKLE_HEAD);
      attackers.push(a);
    }
    // A byte every 100 ms keeps the surviving connections from going idle, so they still occupy
    // descriptors while the requests below are made.
    const trickle = setInterval(() => {
      for (const a of attackers) if (!a.socket.destroyed) a.socket.write('x');
    }, 100);
    onTestFinished(() => clearInterval(trickle));
    let cut = 0;
    // A connection that closed during the opening loop is counted too, since its promise is
    // already resolved and the callback still runs. The pause that follows gives the remaining
    // closes time to arrive.
    for (const a of attackers) void a.closed.then(() => cut++);
    await tick(300);
    // Three rounds with pauses between them show that the server keeps answering while the trickle
    // goes on, not just once.
    for (let round = 0; round < 3; round++) {
      expect(await within(3000, get(port, '/api/apk/ping'))).toEqual({
        status: 200,
        body: '{"success":true}',
      });
      expect((await within(3000, get(port, '/'))).status).toBe(200);
      await tick(100);
    }
    // Far more were cut than the bound leaves open; the rest are still held by the trickle.
    expect(cut).toBeGreaterThanOrEqual(300 - 64);
    // Some connections must still be open at the end, or the answers above would have been given
    // with no load left. Together with the check before it, between 1 and 64 remain, well under
    // the 256 descriptors.
    expect(cut).toBeLessThan(300);
  }, 30_000);
});
