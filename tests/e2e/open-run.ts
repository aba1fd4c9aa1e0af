// Opening an Upload manager run from bytes in the built app, through its `?dev=1` entry: the
// page is opened with the entry, the export's bytes are handed in (kept on the page as
// `window.__lzBytes`), and the run starts on them. The run is not waited for: a test waits for
// the pages it expects.
import type { Page } from 'playwright-core';

export const RUN_EXPORT_NAME = 'WhatsApp Chat with Ann.zip';

/** Opens the app with the dev entry and waits until the entry is there. */
export async function openDevEntry(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}?dev=1`);
  await page.waitForFunction(() => typeof window.__vantrelDev?.openLargeZip === 'function');
}

export interface StartRunOptions {
  /** The export's file name (RUN_EXPORT_NAME by default). */
  name?: string;
  /** The upload cap for the run, in bytes. */
  cap?: number;
  /** A script run in the page after the bytes arrived and just before the run starts. */
  beforeRun?: string;
  /**
   * Keep the run's outcome as `window.__lzResult`: null, or its name, type, size and bytes in
   * Base64.
   */
  keepResult?: boolean;
}

/** Starts a run on `bytes` in a page the dev entry is open in (see openDevEntry). */
export async function startRun(page: Page, bytes: Uint8Array, opts: StartRunOptions = {}): Promise<void> {
  // No helper functions inside the callbacks: the page gets each callback's source.
  await page.evaluate((b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    (window as unknown as { __lzBytes: Uint8Array }).__lzBytes = bytes;
  }, Buffer.from(bytes).toString('base64'));
  if (opts.beforeRun) await page.evaluate(opts.beforeRun);
  await page.evaluate(
    ([name, cap, keep]) => {
      const w = window as unknown as { __lzBytes: Uint8Array; __lzResult: Promise<unknown> };
      const dev = window.__vantrelDev as NonNullable<Window['__vantrelDev']>;
      if (typeof cap === 'number') dev.setUploadCap(cap);
      const run = dev.openLargeZip(w.__lzBytes, name as string);
      if (!keep) return;
      w.__lzResult = run.then((r) => {
        if (!r) return null;
        let s = '';
        const out = r.bytes as Uint8Array;
        for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return { name: r.name, type: r.type, size: r.size, b64: btoa(s) };
      });
    },
    [opts.name ?? RUN_EXPORT_NAME, opts.cap ?? null, opts.keepResult === true] as const,
  );
}

/** Opens the dev entry and starts a run on `bytes`. */
export async function openRunFromBytes(
  page: Page,
  appUrl: string,
  bytes: Uint8Array,
  opts: StartRunOptions = {},
): Promise<void> {
  await openDevEntry(page, appUrl);
  await startRun(page, bytes, opts);
}
