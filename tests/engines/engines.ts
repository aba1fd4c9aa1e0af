// The three engines a phone's browser runs, each through its own driver, behind one small
// page interface so a road is written once and walked in all of them:
// - Chromium (Debian's chromium) through playwright-core, as the other browser tests;
// - Firefox ESR (Debian's firefox-esr) over WebDriver BiDi through puppeteer-core. Playwright's
//   BiDi Firefox asks every new context for `emulation.setMediaFeaturesOverride`, which
//   Firefox ESR does not know, so no page opens there;
// - WebKitGTK (Debian's webkit2gtk-driver) through its W3C WebDriver (webkit.ts).
// Every browser comes from its executable path; no driver library downloads anything.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findFirefox } from '../../scripts/bootstrap.mjs';
import { launchBrowser, newPhoneContext, PHONE } from '../e2e/stack.ts';
import { startWebKitDriver, type WebDriverSession, type WebKitOptions } from './webkit.ts';

export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and gives its (awaited) result; both travel as JSON. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Reloads the page and waits for the new one to load. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  /** e.g. "Chromium 156.0.7661.3" */
  readonly version: string;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineSpec {
  name: EngineName;
  /** WebKit's own switches; the others have their private file system always on. */
  webkit?: WebKitOptions;
}

/** `fn(arg)` as one expression; the function's own text, so it must not close over anything. */
const callOf = <A>(fn: (arg: A) => unknown, arg: A) => `(${fn.toString()})(${JSON.stringify(arg ?? null)})`;

async function chromiumEngine(): Promise<Engine> {
  const browser = await launchBrowser();
  return {
    version: `Chromium ${browser.version()}`,
    async newPage() {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      return {
        goto: async (url) => {
          await page.goto(url);
        },
        run: (fn, arg) => page.evaluate(callOf(fn, arg)),
        reload: async () => {
          await page.reload();
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

/**
 * Firefox prefs that keep a test browser off every network but loopback (on top of those
 * puppeteer-core sets for automation).
 */
const FIREFOX_QUIET_PREFS = {
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.http.speculative-parallel-limit': 0,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'app.update.enabled': false,
  'app.normandy.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'browser.region.update.enabled': false,
  'browser.search.update': false,
};

async function firefoxEngine(): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('Firefox not found: install Debian firefox-esr or set FIREFOX_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'vantrel-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: FIREFOX_QUIET_PREFS,
  });
  return {
    version: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
    async newPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...PHONE.viewport, deviceScaleFactor: 1 });
      return {
        goto: async (url) => {
          await page.goto(url);
        },
        run: (fn, arg) => page.evaluate(callOf(fn, arg)) as Promise<never>,
        reload: async () => {
          await page.reload();
        },
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A WebDriver session's page, for running functions in it. */
const pageOf = (session: WebDriverSession): Pick<EnginePage, 'run'> => ({
  run: (fn, arg) => session.call('POST', '/execute/sync', { script: `return ${callOf(fn, arg)};`, args: [] }),
});

async function webkitEngine(options: WebKitOptions): Promise<Engine> {
  const driver = await startWebKitDriver();
  // One session tells the version; each page is a session of its own (a fresh MiniBrowser).
  const probe = await driver.newSession(options).catch(async (err) => {
    await driver.close();
    throw err;
  });
  await probe.call('DELETE', '');
  return {
    version: `WebKitGTK ${probe.version}`,
    async newPage() {
      const session = await driver.newSession(options);
      const page = pageOf(session);
      /** Marks the document, asks for the next, and waits until a new one has loaded. */
      const next = async (go: () => Promise<unknown>) => {
        await page.run(() => {
          (window as { __vantrelOld?: boolean }).__vantrelOld = true;
        }, null);
        await go();
        await waitInPage(
          page,
          () => !(window as { __vantrelOld?: boolean }).__vantrelOld && document.readyState === 'complete',
          null,
          { what: 'the next document' },
        );
      };
      return {
        goto: (url) => next(() => session.call('POST', '/url', { url })),
        run: page.run,
        reload: () => next(() => session.call('POST', '/refresh', {})),
        close: async () => {
          await session.call('DELETE', '').catch(() => {});
        },
      };
    },
    close: () => driver.close(),
  };
}

export function launchEngine(spec: EngineSpec): Promise<Engine> {
  switch (spec.name) {
    case 'chromium':
      return chromiumEngine();
    case 'firefox':
      return firefoxEngine();
    case 'webkit':
      return webkitEngine(spec.webkit ?? { privateFileSystem: false });
  }
}

/** Polls `fn(arg)` in the page until it gives a truthy value, which it returns. */
export async function waitInPage<A, R>(
  page: Pick<EnginePage, 'run'>,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  { timeout = 30_000, what = 'the page' }: { timeout?: number; what?: string } = {},
): Promise<R> {
  const until = Date.now() + timeout;
  let last: R | undefined;
  for (;;) {
    try {
      last = await page.run(fn, arg);
      if (last) return last;
    } catch (err) {
      // A page between documents (a reload under way) answers nothing for a moment.
      if (Date.now() > until) throw err;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
