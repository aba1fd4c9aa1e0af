/*
 * Checks what the server's routes answer: CORS headers by origin, faults switched on for a route,
 * the built phone app under /app/ and the request log. Requests go in through inject, so no port
 * is opened. Each test starts its own server with the options it needs, and the hook closes the
 * one stored in kit. Faults can be set at run time only on a server started with a faults option,
 * even an empty one. A held request has to be awaited with whenHeld before it is released, or
 * there may be nothing to release yet.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type Kit, pairToken, startKit, uploadZip, verify } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * What a browser sends ahead of a cross-origin POST that carries a token and a JSON or ZIP body.
 */
function preflight(k: Kit, url: string, origin: string) {
  return k.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('CORS for the phone app', () => {
  it.each([
    { origin: 'http://127.0.0.1:5173', allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    // Given in the options, as a deployment would.
    { origin: 'https://drop.example.test', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    // Same host, other port: a different origin.
    { origin: 'http://localhost:8080', allowed: false },
    // A prefix match would let this one in.
    { origin: 'http://localhost.evil.example', allowed: false },
  ])('answers $origin: $allowed', async ({ origin, allowed }) => {
    // Only one origin is passed in, yet the local ones stay allowed: the option adds to the
    // built-in list and does not replace it.
    kit = await startKit({ allowedOrigins: ['https://drop.example.test'] });
    for (const url of ['/api/apk/verify', '/api/apk/upload-zip', '/api/apk/sign-out']) {
      const res = await preflight(kit, url, origin);
      // An allowed origin is echoed exactly, never answered with a wildcard; any other gets no
      // header at all.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) {
        expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
        // The preflight did not ask for Idempotency-Key, so merely repeating the requested header
        // names would not pass here.
        expect(String(res.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
      }
    }
    // A foreign origin still gets its answer; it is the browser that, for want of the header,
    // keeps it from the page.
    const ping = await kit.app.inject({ url: '/api/apk/ping', headers: { origin } });
    expect(ping.json()).toEqual({ success: true });
    expect(ping.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('gives app origins no access to the website routes', async () => {
    kit = await startKit();
    // This origin is accepted on the app's routes, so the missing header comes from the route and
    // not from the origin.
    const res = await kit.app.inject({
      url: '/api/site/status',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('fault switches', () => {
  it('are absent unless build() is given them', async () => {
    kit = await startKit();
    expect(() => kit!.app.vantrel.setFaults({ routes: { '/api/apk/ping': { status: 500 } } })).toThrow(/off/);
    expect((await kit.app.inject({ url: '/api/apk/ping' })).statusCode).toBe(200);
  });

  it.each([
    {
      label: 'a JSON body',
      fault: { status: 503, body: { success: false, message: 'Down' } },
      type: /json/,
      text: '{"success":false,"message":"Down"}',
    },
    // A proxy's error page: the app must report "API not reached (HTTP 200)".
    {
      label: 'a page of text',
      fault: { status: 200, body: '<h1>Welcome</h1>', contentType: 'text/html' },
      type: /html/,
      text: '<h1>Welcome</h1>',
    },
    { label: 'an empty body', fault: { status: 404 }, type: undefined, text: '' },
  ])(
    'answer a route with $label, CORS headers included, and switch off at run time',
    async ({ fault, type, text }) => {
      // An empty object is enough to make setFaults usable; no route is faulted yet.
      kit = await startKit({ faults: {} });
      const origin = 'capacitor://localhost';
      kit.app.vantrel.setFaults({ routes: { '/api/apk/verify': fault } });
      const code = await kit.app.vantrel.newPairingCode();
      // The query string is there on purpose: a fault is set for a path and has to match whatever
      // follows the question mark.
      const res = await kit.app.inject({
        method: 'POST',
        url: '/api/apk/verify?x=1',
        headers: { origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ code }),
      });
      expect(res.statusCode).toBe(fault.status);
      expect(res.body).toBe(text);
      if (type) expect(res.headers['content-type']).toMatch(type);
      // Without this header a browser would report a bare network error, and the app could not see
      // the status it is meant to handle.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Preflights are never faulted, or the browser would not even send the request.
      expect((await preflight(kit, '/api/apk/verify', origin)).statusCode).toBe(204);
      kit.app.vantrel.setFaults({});
      // The code from before works now, so the faulted request was answered without reaching the
      // real route and using it up.
      expect((await verify(kit.app, { code })).status).toBe(200);
    },
  );

  it('hold a request until it is released', async () => {
    kit = await startKit({ faults: { hold: ['/api/apk/ping'] } });
    let answered = false;
    const reply = kit.app.inject({ url: '/api/apk/ping' }).then((r) => {
      answered = true;
      return r;
    });
    // Resolves once the request has reached the server and is waiting there. Checking the flag any
    // sooner would prove nothing, as the request might not have arrived.
    await kit.app.vantrel.whenHeld('/api/apk/ping');
    expect(answered).toBe(false);
    expect(kit.app.vantrel.releaseHeld('/api/apk/ping')).toBe(1);
    expect((await reply).json()).toEqual({ success: true });
  });

  it('delay a route by the given time', async () => {
    kit = await startKit({ faults: {} });
    kit.app.vantrel.setFaults({ delayMs: { '/api/apk/ping': 250 } });
    // Only setTimeout is faked, and only after the server has started; everything else the request
    // relies on keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let answered = false;
    const reply = kit.app.inject({ url: '/api/apk/ping' }).then((r) => {
      answered = true;
      return r;
    });
    // One millisecond short of the 250 set, then the last one: the answer must not come early and
    // must not need more than the given time.
    await vi.advanceTimersByTimeAsync(249);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await reply).json()).toEqual({ success: true });
  });

  it('let held requests go when the server closes', async () => {
    // Held in a local variable, as the test closes the server itself and the hook must not close
    // it again.
    const k = await startKit({ faults: { hold: ['/api/apk/ping'] } });
    const reply = k.app.inject({ url: '/api/apk/ping' });
    await k.app.vantrel.whenHeld('/api/apk/ping');
    // Closing has to release the held request: the client gets its normal 200 instead of waiting
    // for a release that never comes.
    await k.close();
    expect((await reply).statusCode).toBe(200);
  });
});

describe('the built phone app at /app/', () => {
  it('is served when built, and /app redirects to it', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'vantrel-built-app-'));
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel Drop</title>');
    kit = await startKit({ appDir });
    const res = await kit.app.inject({ url: '/app/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Vantrel Drop');
    // The redirect matters because relative links in the page resolve against the address: from
    // /app they would point to the root, from /app/ into the app.
    const bare = await kit.app.inject({ url: '/app' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/app/');
  });

  it('says how to build it while it is missing, and serves it once built', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'vantrel-built-app-'));
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    // The directory exists but is empty, which counts as not built.
    kit = await startKit({ appDir });
    const res = await kit.app.inject({ url: '/app/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/npm start/);
    expect((await kit.app.inject({ url: '/' })).statusCode).toBe(200);
    // A build finishing while the server runs, as `vite build` beside `npm run server` does.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel Drop</title>');
    // The same server instance answers differently now, so the build is looked for after the start
    // as well and no restart is needed.
    expect((await kit.app.inject({ url: '/app/' })).statusCode).toBe(200);
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and nothing more', async () => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    await uploadZip(kit.app, token, storedZip(CHAT_ENTRIES));
    // Puts the token into the address, where a log of full URLs would give it away.
    await kit.app.inject({ url: `/api/apk/ping?token=${token}` });
    // Keeps the second to fourth words of an entry: method, path and status. The first entry comes
    // from pairToken, which trades a code for the token.
    expect(kit.logs.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
      'POST /api/apk/verify 200',
      'POST /api/apk/upload-zip 200',
      'GET /api/apk/ping 200',
    ]);
    // Searches the whole entries, including the words cut away above. The token was sent both with
    // the upload and in the query.
    expect(kit.logs.join('\n')).not.toContain(token);
  });

  it('answers unknown API paths in JSON', async () => {
    kit = await startKit();
    const res = await kit.app.inject({ url: '/api/apk/nope' });
    expect(res.statusCode).toBe(404);
    // Clients of the API parse its answers as JSON, so an unknown path must not give them a page
    // of text.
    expect(res.json()).toMatchObject({ success: false });
  });
});
