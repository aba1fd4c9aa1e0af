// The first load of the app on a phone-like link: a fresh browser (no cache, no service
// worker) opens /app/ from the reference server over Chromium's emulation of a 1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round-trip link with the CPU 4× slower (DevTools protocol:
// Network.emulateNetworkConditions, Emulation.setCPUThrottlingRate).
//
// Printed: every file fetched until the code screen is interactive (start-up has shown the
// footer's base URL and the first code field takes input), with its size, its size gzipped
// (level 9, here, so the figure does not depend on the server) and what crossed the wire; then
// the median over ROUNDS fresh loads of the load event and of the code screen being ready.
//
// The bench builds the tree it sits in and serves it with that tree's own server, so copying
// this file into a checkout of an older commit measures that commit the same way.
// FIRST_LOAD_ROUNDS sets the rounds (default 5).
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { startBenchApp } from './app-in-chromium.ts';

const ROUNDS = Number(process.env.FIRST_LOAD_ROUNDS ?? 5);
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;
/** The first load's JavaScript, gzipped, at most: the shell only, the Upload manager later. */
const FIRST_LOAD_JS_FLOOR = 60_000;

interface Fetched {
  path: string;
  type: string;
  bytes: number;
  gzipped: number;
  wire: number;
}

interface Load {
  loadEventMs: number;
  readyMs: number;
  files: Fetched[];
}

async function loadOnce(page: Page, cdp: CDPSession, url: string): Promise<Load> {
  const wire = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  const bodies: Promise<Fetched | null>[] = [];
  let ready = false;
  page.on('response', (res) => {
    if (ready) return;
    bodies.push(
      res
        .body()
        .then((body) => {
          const path = new URL(res.url()).pathname;
          return {
            path,
            type: (res.headers()['content-type'] ?? '').split(';')[0] ?? '',
            bytes: body.length,
            gzipped: gzipSync(body, { level: 9 }).length,
            wire: 0,
          };
        })
        .catch(() => null),
    );
  });
  await page.goto(url);
  // Ready: start-up has finished (the footer shows the base URL) and the first field is usable.
  await page.waitForFunction(
    () => {
      const footer = document.getElementById('footer-api-url');
      const first = document.getElementById('d0') as HTMLInputElement | null;
      return (
        Boolean(footer?.textContent?.trim()) &&
        first !== null &&
        !first.disabled &&
        first.offsetParent !== null
      );
    },
    undefined,
    { polling: 'raf' },
  );
  const readyMs = await page.evaluate(() => performance.now());
  ready = true;
  await page.waitForLoadState('load');
  const loadEventMs = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.loadEventStart ?? Number.NaN;
  });
  const files = (await Promise.all(bodies)).filter((f): f is Fetched => f !== null);
  const wireByPath = new Map<string, number>();
  for (const [id, u] of urls) wireByPath.set(new URL(u).pathname, wire.get(id) ?? 0);
  for (const f of files) f.wire = wireByPath.get(f.path) ?? 0;
  return { loadEventMs, readyMs, files };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

const app = await startBenchApp({});
try {
  const loads: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh context per round: an empty cache and no service worker, as a first visit.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    loads.push(await loadOnce(page, cdp, `${app.origin}/app/`));
    await context.close();
  }

  const first = loads[0];
  if (!first) throw new Error('no load measured');
  console.log(`Files fetched before the code screen is interactive (${app.origin}/app/):`);
  console.table(
    first.files.map((f) => ({
      file: f.path,
      type: f.type,
      size: kb(f.bytes),
      gzipped: kb(f.gzipped),
      'on the wire': kb(f.wire),
    })),
  );
  const scripts = first.files.filter((f) => /javascript/.test(f.type));
  const sum = (fs: Fetched[], k: 'bytes' | 'gzipped' | 'wire') => fs.reduce((a, f) => a + f[k], 0);
  console.table({
    'JavaScript (all files)': {
      size: kb(sum(scripts, 'bytes')),
      gzipped: kb(sum(scripts, 'gzipped')),
      'on the wire': kb(sum(scripts, 'wire')),
    },
    everything: {
      size: kb(sum(first.files, 'bytes')),
      gzipped: kb(sum(first.files, 'gzipped')),
      'on the wire': kb(sum(first.files, 'wire')),
    },
  });
  console.log(
    `Link: ${(LINK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(LINK.uploadThroughput * 8e-3).toFixed(0)} kbit/s up, ${LINK.latency} ms round trip; CPU ${CPU_SLOWDOWN}× slower; median of ${ROUNDS} fresh loads.`,
  );
  console.table({
    'load event': { median: `${median(loads.map((l) => l.loadEventMs)).toFixed(0)} ms` },
    'code screen interactive': { median: `${median(loads.map((l) => l.readyMs)).toFixed(0)} ms` },
  });
  const js = sum(scripts, 'gzipped');
  console.log(
    `First-load JavaScript gzipped: ${kb(js)}, ${(js / FIRST_LOAD_JS_FLOOR).toFixed(2)}× the floor of ${kb(FIRST_LOAD_JS_FLOOR)}`,
  );
  if (js > FIRST_LOAD_JS_FLOOR) {
    console.log('BELOW FLOOR: the first load carries more JavaScript than the shell needs');
    process.exitCode = 1;
  }
} finally {
  await app.close();
}
