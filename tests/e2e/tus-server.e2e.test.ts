// The reference server's resumable uploads as a browser meets them: tus-js-client's browser
// build in Chromium, from the server's own origin and from an app origin on another port, with
// the connection cut mid-transfer. A browser only resumes when CORS lets the page read
// Upload-Offset and Location, and only sends Idempotency-Key when the preflight allows it:
// that is what inject() and Node's fetch cannot show.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { storedZip } from '../unit/server/stored-zip.ts';
import { e2e, type Stack, startStack, stopStack } from './harness.ts';

const TUS_BUNDLE = fileURLToPath(
  new URL('../../node_modules/tus-js-client/dist/tus.min.js', import.meta.url),
);

function exportZip(): Buffer {
  const media = Buffer.alloc(2 * 1024 * 1024);
  for (let i = 0; i < media.length; i++) media[i] = (i * 2654435761) >>> 24;
  return storedZip([
    { name: 'WhatsApp Chat with Ann.txt', data: Buffer.from('12/01/2023, 10:11 - Ann: voice note\n') },
    { name: 'PTT-20230115-WA0001.opus', data: media },
  ]);
}

interface Outcome {
  /** The method of every request the client sent, in order. */
  requests: string[];
  ok: boolean;
  status: number | null;
  body: string | null;
  error: string | null;
}

/** One upload from the page with tus-js-client, as the app sends it. */
async function uploadFromPage(page: Page, endpoint: string, token: string, bytes: Buffer): Promise<Outcome> {
  await page.addScriptTag({ path: TUS_BUNDLE });
  return page.evaluate(
    ({ endpoint, token, base64 }) =>
      new Promise<Outcome>((resolve) => {
        const raw = atob(base64);
        const data = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
        type Res = { getStatus(): number; getBody(): string };
        const requests: string[] = [];
        const tus = (window as unknown as { tus: { Upload: new (f: Blob, o: object) => { start(): void } } })
          .tus;
        new tus.Upload(new Blob([data], { type: 'application/zip' }), {
          endpoint,
          chunkSize: 512 * 1024,
          retryDelays: [0, 50, 100, 200],
          headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'page-upload-1' },
          metadata: { filename: '4821_WhatsApp Chat with Ann.zip' },
          onBeforeRequest: (req: { getMethod(): string }) => {
            requests.push(req.getMethod());
          },
          onSuccess: ({ lastResponse }: { lastResponse: Res }) =>
            resolve({
              requests,
              ok: true,
              status: lastResponse.getStatus(),
              body: lastResponse.getBody(),
              error: null,
            }),
          onError: (err: Error & { originalResponse?: Res | null }) =>
            resolve({
              requests,
              ok: false,
              status: err.originalResponse?.getStatus() ?? null,
              body: err.originalResponse?.getBody() ?? null,
              error: String(err.message),
            }),
        }).start();
      }),
    { endpoint, token, base64: bytes.toString('base64') },
  );
}

async function pairToken(origin: string, code: string): Promise<string> {
  const reply = await fetch(`${origin}/api/apk/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * The server, listing as an app origin a page server of its own: an empty document on another
 * loopback port. The same port under the name `localhost` is an origin the server does not list.
 */
const test = e2e.extend<{ appPages: { origin: string }; stack: Stack; context: BrowserContext }>({
  // The website's own pages forbid injected scripts (CSP); this page is ours to script.
  context: async ({ browser }, use) => {
    const context = await browser.newContext({ bypassCSP: true });
    await use(context);
    await context.close();
  },
  appPages: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest fixtures take their dependencies by destructuring
    async ({}, use) => {
      const pages = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><title>app origin</title>');
      });
      await new Promise<void>((ready) => pages.listen(0, '127.0.0.1', ready));
      await use({ origin: `http://127.0.0.1:${(pages.address() as AddressInfo).port}` });
      await new Promise((done) => pages.close(done));
    },
    { scope: 'file' },
  ],
  stack: [
    async ({ appPages }, use) => {
      const stack = await startStack({ faults: {}, allowedOrigins: [appPages.origin] });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
});

describe('resumable uploads from a browser', () => {
  test.for([
    { label: 'from the server origin', own: true },
    { label: 'from an app origin on another port', own: false },
  ])(
    'complete $label across two cut connections, one stored copy',
    async ({ own }, { page, stack, appPages, problems }) => {
      // What the page's console says of a cut connection and of the 409 after a resent PATCH.
      problems.allow(/Failed to load resource: (net::ERR_|the server responded with a status of 409)/);
      const bytes = exportZip();
      stack.server.vantrel.setFaults({
        cutTusUploadAtBytes: [Math.round(bytes.length * 0.3), Math.round(bytes.length * 0.7)],
      });
      const before = stack.server.vantrel.listUploads().length;
      const token = await pairToken(stack.origin, stack.server.vantrel.newPairingCode());
      await page.goto(own ? `${stack.origin}/` : `${appPages.origin}/`);
      const outcome = await uploadFromPage(page, `${stack.origin}/api/apk/uploads/`, token, bytes);
      expect(outcome).toMatchObject({ ok: true, status: 200 });
      // Each cut was followed by a HEAD whose Upload-Offset the page could read, and no new
      // upload. (Chromium itself sends a PATCH again when its reused connection is reset before
      // any reply; the server has the bytes that arrived, so that one gets a 409.)
      expect(outcome.requests.filter((m) => m === 'HEAD')).toHaveLength(2);
      expect(outcome.requests.filter((m) => m === 'POST')).toHaveLength(1);
      expect(JSON.parse(outcome.body!)).toEqual({
        success: true,
        message: 'ZIP received: 2 entries, 2.0 MB.',
      });
      const rows = stack.server.vantrel.listUploads();
      expect(rows).toHaveLength(before + 1);
      const stored = readFileSync(rows[0]!.storedPath!);
      expect(createHash('sha256').update(stored).digest('hex')).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
      expect(readdirSync(join(stack.dataDir, 'uploads-partial'))).toEqual([]);
    },
  );

  test('is refused to a page of an origin the server does not list, before any upload is made', async ({
    page,
    stack,
    problems,
    appPages,
  }) => {
    problems.allow(/CORS|Failed to load resource|ERR_FAILED/);
    stack.server.vantrel.setFaults({});
    const token = await pairToken(stack.origin, stack.server.vantrel.newPairingCode());
    await page.goto(`http://localhost:${new URL(appPages.origin).port}/`);
    const outcome = await uploadFromPage(page, `${stack.origin}/api/apk/uploads/`, token, exportZip());
    expect(outcome.ok).toBe(false);
    expect(new Set(outcome.requests)).toEqual(new Set(['POST']));
    expect(readdirSync(join(stack.dataDir, 'uploads-partial'))).toEqual([]);
  });
});
