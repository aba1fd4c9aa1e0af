// Steps of the road that several browser tests walk: pairing with the website's code, the
// Upload manager's OK with its preselection, a share through the native stand-in, and the
// server's one stored copy of an upload.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { androidExportFiles, type ExportFile, zipFiles } from '../fixtures/build.ts';
import { expect, type Stack } from './harness.ts';
import { typeCode } from './scenes.ts';

export const UPLOAD_PATH = '/api/apk/upload-zip';
export const EXPORT_NAME = 'WhatsApp Chat with Bob.zip';

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** An Android export whose images make the ZIP big enough for many chunks and a slow body. */
export function exportFixture(imageBytes: number): { files: ExportFile[]; zip: Buffer } {
  const files = androidExportFiles({ imageBytes });
  return { files, zip: Buffer.from(zipFiles(files, 'deflated')) };
}

export async function pair(page: Page, code: string): Promise<void> {
  await typeCode(page, code);
  await page.locator('#btn-verify').click();
}

/** Pairs with the website's code and waits for the ready screen. */
export async function pairToReady(page: Page, code: string): Promise<void> {
  await pair(page, code);
  await page.locator('#screen-ready:not([hidden])').waitFor();
}

/** Chooses the export in the file chooser and presses OK on the Upload manager's preselection. */
export async function chooseAndConfirm(page: Page, zip: Buffer): Promise<void> {
  await page
    .locator('#zip-file')
    .setInputFiles({ name: EXPORT_NAME, mimeType: 'application/zip', buffer: zip });
  await confirmUploadManager(page);
}

/** Steps through the Upload manager's pages, keeping its preselection, and presses OK. */
export async function confirmUploadManager(page: Page): Promise<void> {
  await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
  const ok = page.locator('#browse-large-zip-confirm-btn');
  for (let step = 0; step < 6 && !(await ok.isEnabled()); step++) {
    await page.locator('#browse-large-zip-next-btn').click();
  }
  await ok.click();
}

export async function shareIntoApp(page: Page, zip: Buffer, name: string): Promise<void> {
  await page.waitForFunction(() => typeof window.__vantrelShareZip === 'function');
  await page.evaluate(
    async ({ b64, fileName }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      await window.__vantrelShareZip!(bytes, fileName);
    },
    { b64: zip.toString('base64'), fileName: name },
  );
}

/**
 * What the system's share sheet does with an installed app's share target: a multipart POST
 * navigation to its action, the file (none where `zip` is null) in the manifest's field. Sent
 * from a page in scope; resolves once the document the service worker's redirect led to has loaded.
 */
export async function postToShareTarget(page: Page, zip: Buffer | null, name: string): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'share-sheet';
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = new URL('share-target', location.href).href;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'zip';
    form.append(input);
    document.body.append(form);
  });
  if (zip)
    await page
      .locator('#share-sheet input')
      .setInputFiles({ name, mimeType: 'application/zip', buffer: zip });
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => (document.getElementById('share-sheet') as HTMLFormElement).submit()),
  ]);
}

/** The one valid copy the server keeps of the upload named `name`, checked against its SHA-256. */
export function storedUpload(stack: Stack, name: string) {
  const rows = stack.server.vantrel.listUploads().filter((r) => r.validZip && r.originalName === name);
  expect(rows).toHaveLength(1);
  const row = rows[0]!;
  const bytes = readFileSync(row.storedPath!);
  expect(sha256(bytes)).toBe(row.sha256);
  return { row, bytes };
}

/** Records every long task of the page from its first script on, read with `longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The durations (ms) of the long tasks recorded since `watchLongTasks` or the last clear. */
export const longTasks = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

const sessions = new WeakMap<Page, CDPSession>();

/** The page's network as Chromium emulates it: offline, or uploads at `bytesPerSecond` (-1: any). */
export async function emulateNetwork(
  context: BrowserContext,
  page: Page,
  network: { offline?: boolean; uploadBytesPerSecond?: number },
): Promise<void> {
  // One session per page: the conditions a second session sets do not lift the first one's.
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    sessions.set(page, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: network.offline ?? false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: network.uploadBytesPerSecond ?? -1,
  });
}

/** The progress block's percent as the page shows it. */
export const percentShown = async (page: Page) =>
  Number.parseInt((await page.locator('#upload-progress-pct').textContent()) ?? '', 10);
