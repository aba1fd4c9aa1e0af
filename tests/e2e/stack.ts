// The browser-test stack without the test runner: the reference server on 127.0.0.1 (free
// port) serving the built app, and headless Debian Chromium with phone-sized contexts. Used by
// the e2e fixture (harness.ts) and by scripts that run outside Vitest (shots, benchmarks).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/bootstrap.mjs';
import { build, type ServerOptions } from '../../server/app.ts';

export interface Stack {
  /** Origin of the reference server, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** URL of the built phone app served by the reference server. */
  appUrl: string;
  server: FastifyInstance;
  dataDir: string;
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** The phone sizes pictures are taken at: a small, a common and a large phone (CSS pixels). */
export const PHONE_SIZES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

export async function startStack(options: Partial<ServerOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const server = await build({ dataDir, logger: false, ...options });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  return { origin, appUrl: `${origin}/app/`, server, dataDir };
}

export async function stopStack(stack: Stack): Promise<void> {
  await stack.server.close();
  rmSync(stack.dataDir, { recursive: true, force: true });
}

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return executablePath;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-sized Chromium profile on disk. Contexts of `launchBrowser` are off the record, where
 * Chromium installs no app (its installability check says "in-incognito"); this one is a profile
 * like a person's. Close it, then remove `userDataDir`.
 */
export async function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
}

export class PageProblems {
  readonly errors: string[] = [];
  private readonly allowed: RegExp[] = [];
  /** Declares console or page errors matching `pattern` as expected in this test. */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }
  get unexpected(): string[] {
    return this.errors.filter((e) => !this.allowed.some((re) => re.test(e)));
  }
  watch(page: Page): void {
    page.on('console', (msg) => {
      if (msg.type() === 'error') this.errors.push(`console: ${msg.text()} (${msg.location().url})`);
    });
    page.on('pageerror', (err) => this.errors.push(`pageerror: ${err.message}`));
  }
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE });
}
