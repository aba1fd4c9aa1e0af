// The installable web app in Chromium: the manifest and worker pass Chromium's installability
// check, a ZIP posted to the share target goes the whole road (pairing, review, upload,
// success), the app starts offline, and a new build takes over only at the next start.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { androidExportFiles, zipFiles } from '../fixtures/build.ts';
import { e2e, expect, launchPhoneProfile, startStack, stopStack } from './harness.ts';
import { postToShareTarget as postToShareTargetFrom } from './road-steps.ts';
import { typeCode, websiteCode } from './scenes.ts';

const test = e2e;
const EXPORT_NAME = 'WhatsApp Chat with Bob.zip';
const WORKER_UPDATE_MS = 20_000;
const execFileAsync = promisify(execFile);

/** Waits until the app's worker is active for the page's scope. */
async function workerActive(page: Page): Promise<void> {
  // `ready` never settles when no worker ever activates: a time limit names the step instead
  // of leaving the test to run out its own.
  await page.evaluate(async (limit) => {
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no service worker ready after ${limit} ms`)), limit),
      ),
    ]);
    if (!registration.active) throw new Error('no active worker');
  }, WORKER_UPDATE_MS);
}

/** The share sheet's POST to the share target, which lands on the app. */
async function postToShareTarget(page: Page, zip: Buffer | null, name = EXPORT_NAME): Promise<void> {
  await postToShareTargetFrom(page, zip, name);
  expect(new URL(page.url()).pathname).toBe('/app/');
}

/** Steps through the Upload manager's pages, once they are all built, up to its enabled OK. */
async function stepToConfirm(page: Page) {
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  const ok = page.locator('#browse-large-zip-confirm-btn');
  for (let step = 0; step < 6 && !(await ok.isEnabled()); step++) {
    await page.locator('#browse-large-zip-next-btn').click();
  }
  await expect.poll(() => ok.isEnabled()).toBe(true);
  return ok;
}

async function keptShares(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('vantrel-shared-zip')).keys()).length);
}

async function installabilityErrors(context: BrowserContext, page: Page): Promise<unknown[]> {
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  await cdp.detach();
  return installabilityErrors;
}

test('Chromium finds the app installable: manifest, icons, scope and worker', async ({ problems, stack }) => {
  const profileDir = mkdtempSync(join(tmpdir(), 'vantrel-profile-'));
  const context = await launchPhoneProfile(profileDir);
  onTestFinished(async () => {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  });
  const page = await context.newPage();
  problems.watch(page);
  await page.goto(stack.appUrl);
  await workerActive(page);
  expect(await installabilityErrors(context, page)).toEqual([]);

  const cdp = await context.newCDPSession(page);
  const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(errors).toEqual([]);
  const manifest = await (await page.request.get(url)).json();
  // Relative to the manifest: the reference server's /app/.
  expect(new URL(manifest.start_url, url).pathname).toBe('/app/');
  expect(new URL(manifest.scope, url).pathname).toBe('/app/');
  expect(manifest.display).toBe('standalone');
  expect(manifest.share_target).toEqual({
    action: 'share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'zip', accept: ['application/zip', '.zip'] }] },
  });
  // Every icon the manifest names is served as the PNG of its declared size.
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const response = await page.request.get(new URL(icon.src, url).href);
    expect(response.headers()['content-type']).toBe('image/png');
    const png = await response.body();
    const [w, h] = icon.sizes.split('x').map(Number);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
  }
  await cdp.detach();
  expect(problems.unexpected).toEqual([]);
});

test('a ZIP shared to the installed app: code screen, pairing, review, upload, success; the kept copy is gone', async ({
  context,
  page,
  stack,
}) => {
  const zip = Buffer.from(zipFiles(androidExportFiles({ imageBytes: 200_000 }), 'deflated'));
  await page.goto(stack.appUrl);
  await workerActive(page);
  await postToShareTarget(page, zip, EXPORT_NAME);

  // Unpaired: the share waits for the code, as a native share does.
  await expect
    .poll(() => page.locator('#msg-code').textContent())
    .toBe('ZIP received — enter OTP to continue');
  expect(await keptShares(page)).toBe(0);
  expect(new URL(page.url()).search).toBe('');

  const code = await websiteCode(context, stack);
  await typeCode(page, code);
  await page.locator('#btn-verify').click();
  // The same ZIP goes on at once after pairing.
  await (await stepToConfirm(page)).click();
  await page.locator('#success-backdrop:not([hidden])').waitFor();
  await expect.poll(() => page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');

  const rows = stack.server.vantrel.listUploads().filter((r) => r.originalName === `${code}_${EXPORT_NAME}`);
  expect(rows).toHaveLength(1);
  expect(rows[0]!.validZip).toBe(true);
});

test('a share while paired opens the Upload manager; a newer share replaces an untaken one', async ({
  page,
  stack,
}) => {
  const zip = Buffer.from(zipFiles(androidExportFiles({ imageBytes: 50_000 }), 'deflated'));
  await page.goto(stack.appUrl);
  await typeCode(page, stack.server.vantrel.newPairingCode());
  await page.locator('#btn-verify').click();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  await workerActive(page);

  // A share the app never took (its page died first) is replaced by the next one.
  await page.evaluate(async () => {
    const cache = await caches.open('vantrel-shared-zip');
    await cache.put(new URL('share-target/kept/stale', location.href).href, new Response('stale'));
  });
  await postToShareTarget(page, zip, EXPORT_NAME);
  await stepToConfirm(page);
  expect(await keptShares(page)).toBe(0);
  await page.locator('#browse-large-zip-cancel-btn').click();
  await expect.poll(() => page.locator('#msg-ready').textContent()).toBe('Share your WhatsApp chat zip file');
});

test('a share-target post without a file opens the app with nothing to take', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  await workerActive(page);
  await postToShareTarget(page, null);
  expect(new URL(page.url()).search).toBe('');
  await page.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor();
  expect(await page.locator('#screen-code').isVisible()).toBe(true);
  expect(await page.locator('#msg-code').textContent()).toBe('');
  expect(await keptShares(page)).toBe(0);
});

test('the app starts offline from its kept shell and shows the code screen', async ({
  context,
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await workerActive(page);
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto(stack.appUrl);
  await offline.locator('#screen-code:not([hidden])').waitFor();
  await expect.poll(() => offline.locator('#code-title').textContent()).toBe('Authenticate Vantrel Drop');
  // API requests are not answered from the cache: the connection test fails as offline.
  await offline.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor();
  await offline.locator('#btn-ping').click();
  await expect.poll(() => offline.locator('#msg-code').getAttribute('class')).toMatch(/\berror\b/);
  await context.setOffline(false);
  await offline.close();
});

/** Builds the app into `outDir`; `retiredHost` is a build setting baked into the main chunk. */
async function buildApp(outDir: string, retiredHost: string): Promise<string> {
  await execFileAsync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
    // A build that hangs fails here, by name, instead of running out the test's time.
    timeout: 60_000,
    // NODE_ENV: the test runner's "test" would make Vite build a development bundle.
    env: { ...process.env, NODE_ENV: 'production', VITE_RETIRED_HOST: retiredHost },
  });
  const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'));
  if (!entry) throw new Error(`no entry script in ${outDir}/index.html`);
  return entry[1]!;
}

function serve(liveDir: string, buildDir: string): void {
  rmSync(liveDir, { recursive: true, force: true });
  cpSync(buildDir, liveDir, { recursive: true });
}

/** The entry script the page runs and the build setting its code carries. */
async function runningBuild(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return script ? new URL(script.src).pathname.replace(/^.*\/app\//, '') : '';
  });
}

/**
 * One step of a test that drives pages and builds: it fails by name after STEP_LIMIT_MS, where
 * a wait that never ends (a page's fetch, a navigation the worker holds) would otherwise run
 * out the whole test's time and say nothing of where it stood.
 */
const STEP_LIMIT_MS = 60_000;
async function step<T>(label: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`step "${label}" did not finish in ${STEP_LIMIT_MS} ms`)),
      STEP_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// One more try: twice in fresh-clone runs, and never when run on its own, a step of this test
// waited without end. The steps now say which one; a first failure stays in the report.
test('a new build takes over at the next start, never inside a page of the old one', {
  timeout: 180_000,
  retry: 1,
}, async ({ browser }) => {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-builds-'));
  const liveDir = join(work, 'live');
  // One after the other: Vite refuses a second build of the same project while one runs.
  const entryA = await step('build A', buildApp(join(work, 'a'), 'retired-a.example'));
  const entryB = await step('build B', buildApp(join(work, 'b'), 'retired-b.example'));
  expect(entryA).not.toBe(entryB);
  const stack = await step('start the stack', startStack({ appDir: liveDir }));
  const context = await browser.newContext();
  onTestFinished(async () => {
    await context.close();
    await stopStack(stack);
    rmSync(work, { recursive: true, force: true });
  });

  serve(liveDir, join(work, 'a'));
  const first = await context.newPage();
  await step('open A', first.goto(stack.appUrl));
  await step("A's worker active", workerActive(first));
  expect(await step('the build A runs', runningBuild(first))).toBe(entryA);

  // Build B lands on the server. A reload of the open page finds B's worker, which waits: the
  // page still runs A, and A's files come from A's cache although the server no longer has them.
  serve(liveDir, join(work, 'b'));
  await step('reload with B on the server', first.reload());
  await step(
    'start-up after that reload',
    first.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor(),
  );
  expect(await step('the build the reload runs', runningBuild(first))).toBe(entryA);
  // Chromium takes a few seconds to settle the registration jobs of a reload.
  await expect
    .poll(
      () => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      {
        timeout: WORKER_UPDATE_MS,
      },
    )
    .toBe('installed');
  expect((await stack.server.inject(`/app/${entryA}`)).statusCode).toBe(404);
  // `no-store`: a hashed file stays in the browser's HTTP cache for good (it is immutable); what
  // is asked here is the worker's cache and, past it, the server.
  const fromCache = await step(
    "A's entry from A's cache",
    first.evaluate(async (entry: string) => (await fetch(entry, { cache: 'no-store' })).status, entryA),
  );
  expect(fromCache).toBe(200);
  // The API is the network's: the worker answers nothing under /api.
  expect(
    await step(
      'the API past the worker',
      first.evaluate(async () => (await fetch('/api/apk/ping')).status),
    ),
  ).toBe(200);

  // A second page of the app that starts while the first still runs A runs A too: B must not
  // take over beside a page of A.
  const second = await context.newPage();
  await step('open a second page', second.goto(stack.appUrl));
  await step(
    "the second page's start-up",
    second.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor(),
  );
  expect(await step('the build the second page runs', runningBuild(second))).toBe(entryA);
  await step('close the second page', second.close());

  // The next start of the app, here a reload of its only page, runs B whole: served by A's
  // worker, it hands over to B and reloads into it before start-up.
  await step('the next start', first.reload());
  await expect
    .poll(() => step('the build the next start runs', runningBuild(first)), { timeout: WORKER_UPDATE_MS })
    .toBe(entryB);
  const next = first;
  await step("B's code screen", next.locator('#screen-code:not([hidden])').waitFor());
  expect(
    await step(
      "A's entry after B took over",
      next.evaluate(async (entry: string) => (await fetch(entry, { cache: 'no-store' })).status, entryA),
    ),
  ).toBe(404);
});
