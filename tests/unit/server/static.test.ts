// The built app as the reference server hands it out: compressed when asked, cached for good
// only where the name changes with the content, and never a source map.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Kit, startKit } from './server-kit.ts';

// Text a browser would get: long and repetitive enough that compressing it matters.
const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
/**
 * Each key is both the path below the app folder and the path under /app/ in a URL. The two source
 * maps are there to be refused, and the PNG is the one binary file.
 */
const BUILT: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><title>Vantrel Drop</title><script src="./assets/index-Cj0c1xaZ.js"></script>',
  'sw.js': `self.addEventListener('fetch', () => {}); ${script}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Vantrel Drop', start_url: './' }),
  'THIRD-PARTY-NOTICES.txt': 'fflate 0.8.4\nLicense: MIT\n',
  'assets/index-Cj0c1xaZ.js': script,
  'assets/index-DVRXG5rN.css': `body { margin: 0 } ${'.row { padding: 4px } '.repeat(50)}`,
  'assets/icon-BI9y1JHe.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/index-Cj0c1xaZ.js.map': '{"version":3,"sources":["../../public/app/main.ts"]}',
  'stale.js.map': '{"version":3}',
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
};

/**
 * One server for the whole file: the tests only read from it, so they cannot disturb one another.
 */
let kit: Kit;
let appDir = '';
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'vantrel-static-'));
  for (const [path, content] of Object.entries(BUILT)) {
    // Some entries lie in subfolders; the recursive form creates these and does not mind when one
    // already exists.
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), content);
  }
  // Replaces the kit's default app folder, which does not exist. The files are written first, so
  // they are in place when the server starts.
  kit = await startKit({ appDir });
});
afterAll(async () => {
  // The kit removes only its data folder, so the app folder needs its own removal.
  await kit.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => kit.app.inject({ url, headers });

describe('caching', () => {
  // 31536000 seconds are 365 days. The 192 in icon-192.png is a size and not a content hash, so
  // that name must not get the long lifetime.
  it.each([
    ['/app/assets/index-Cj0c1xaZ.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/index-DVRXG5rN.css', 'public, max-age=31536000, immutable'],
    ['/app/assets/icon-BI9y1JHe.svg', 'public, max-age=31536000, immutable'],
    // Fixed names: a new build must be seen on the next load, so each load asks (ETag).
    ['/app/', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/sw.js', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-cache'],
    ['/app/icons/icon-192.png', 'no-cache'],
    ['/app/THIRD-PARTY-NOTICES.txt', 'no-cache'],
  ])('%s: %s', async (url, expected) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('a revalidation of an unchanged file costs no body', async () => {
    const first = await get('/app/sw.js');
    // If the ETag were missing, String would send the text "undefined", which matches nothing, and
    // the 304 below would fail.
    const again = await get('/app/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('compression', () => {
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  // In the third row br is listed last but still wins, because without weights the server chooses.
  // In the fourth q=0 forbids br, so a server that merely looks for the name would answer wrongly.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ] as const)('Accept-Encoding %s: every text asset comes as %s', async (accept, encoding) => {
    // Seven files remain once the PNG and the maps are left out. Small ones count too: the notices
    // are 26 bytes long and still have to come compressed.
    for (const path of Object.keys(BUILT).filter((p) => !/\.(png|map)$/.test(p))) {
      const res = await get(`/app/${path}`, { 'accept-encoding': accept });
      expect(res.headers['content-encoding'], path).toBe(encoding);
      // Without Vary a shared cache could hand the Brotli copy to a client that reads only gzip.
      // The path passed to expect names the file in a failure.
      expect(String(res.headers.vary), path).toMatch(/accept-encoding/i);
      // Decodes rawPayload, because turning compressed bytes into a string would damage them.
      expect(decoders[encoding](res.rawPayload).toString(), path).toBe(String(BUILT[path]));
    }
  });

  it('the script shrinks to a fraction of its size', async () => {
    const res = await get('/app/assets/index-Cj0c1xaZ.js', { 'accept-encoding': 'br' });
    // The script is plain ASCII, so its length in characters is also its length in bytes.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it('a client that asks for nothing gets the bytes as they are', async () => {
    // identity asks for the unencoded form, so no Content-Encoding may be stated and the text has
    // to match exactly.
    const res = await get('/app/assets/index-Cj0c1xaZ.js', { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it("the API's replies are left alone", async () => {
    // The same header that gets an app file compressed has no effect on an API route.
    const res = await get('/api/apk/ping', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: true });
  });
});

describe('source maps', () => {
  // A hashed map, one at the top level, and one that does not exist: all three get the same
  // status, so the reply does not show which maps are on disk.
  it.each(['/app/assets/index-Cj0c1xaZ.js.map', '/app/stale.js.map', '/app/assets/missing.js.map'])(
    '%s is not served',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      // The word is a key in the first map's JSON, so its absence shows that the content did not
      // come along with the 404.
      expect(res.body).not.toContain('sources');
    },
  );
});
