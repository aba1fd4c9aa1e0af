// The built app served by the reference server on loopback, with bench fixtures at extra
// paths, and headless Chromium with the collector exposed (`gc()`), for the browser benches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { findChromium, repoRoot } from '../scripts/bootstrap.mjs';
import { build } from '../server/app.ts';

export interface BenchApp {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** `fixtures` maps a path to the bytes served there, read at each request. */
export async function startBenchApp(fixtures: Record<string, () => Uint8Array>): Promise<BenchApp> {
  await viteBuild({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const server = await build({ dataDir, logger: false });
  for (const [path, bytesOf] of Object.entries(fixtures)) {
    server.get(path, (_req, reply) => {
      const bytes = bytesOf();
      reply.type('application/zip').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  }
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  // --expose-gc: rounds and samples can start from a collected heap.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--js-flags=--expose-gc'],
  });
  return {
    origin: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
