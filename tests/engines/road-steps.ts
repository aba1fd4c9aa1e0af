// The app's road, step by step, for any engine's page (engines.ts): every step is a small
// function run in the page, so the same step works through playwright-core, puppeteer-core and
// plain WebDriver alike. The functions travel as their own text: they use nothing from here.
import type { Stack } from '../e2e/stack.ts';
import { type EnginePage, waitInPage } from './engines.ts';

/** Shows the website's pairing code in the engine and reads it, as a user would. */
export async function websiteCode(page: EnginePage, stack: Stack): Promise<string> {
  // A fresh code for each road: the tests of a file share a server, and each finds its upload
  // by "<code>_<name>".
  const issued = stack.server.vantrel.newPairingCode();
  await page.goto(`${stack.origin}/`);
  const shown = await waitInPage(
    page,
    () => document.getElementById('pair-code')?.textContent?.trim() ?? '',
    null,
    {
      what: "the website's code",
    },
  );
  if (shown !== issued) throw new Error(`the website shows ${shown}, not the live code ${issued}`);
  return shown;
}

/** Types the code into the app's code fields (one paste-like input), Verify, the ready screen. */
export async function pairToReady(page: EnginePage, code: string): Promise<void> {
  // Start-up shows the footer's base URL once it has wired the controls (the code screen
  // itself is in the page before that).
  await waitInPage(
    page,
    () =>
      document.querySelector('#screen-code:not([hidden])') !== null &&
      (document.getElementById('footer-api-url')?.textContent ?? '').trim() !== '',
    null,
    { what: 'the code screen after start-up' },
  );
  await page.run((digits) => {
    const first = document.getElementById('d0') as HTMLInputElement;
    first.focus();
    first.value = digits;
    first.dispatchEvent(new Event('input', { bubbles: true }));
    (document.getElementById('btn-verify') as HTMLButtonElement).click();
  }, code);
  await waitInPage(page, () => document.querySelector('#screen-ready:not([hidden])') !== null, null, {
    what: 'the ready screen',
  });
}

/** Puts the export into the file chooser, as the system's chooser hands a file over. */
export async function chooseFile(page: EnginePage, zip: Uint8Array, name: string): Promise<void> {
  await page.run(
    ({ b64, fileName }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const data = new DataTransfer();
      data.items.add(new File([bytes], fileName, { type: 'application/zip' }));
      const input = document.getElementById('zip-file') as HTMLInputElement;
      input.files = data.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { b64: Buffer.from(zip).toString('base64'), fileName: name },
  );
}

/** Shares the export into the app through the native stand-in's hook. */
export async function shareIntoApp(page: EnginePage, zip: Uint8Array, name: string): Promise<void> {
  await waitInPage(page, () => typeof window.__vantrelShareZip === 'function', null, {
    what: "the stand-in's share hook",
  });
  await page.run(
    async ({ b64, fileName }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      await window.__vantrelShareZip!(bytes, fileName);
    },
    { b64: Buffer.from(zip).toString('base64'), fileName: name },
  );
}

/** Steps through the Upload manager's pages, keeping its preselection, and presses OK. */
export async function confirmUploadManager(page: EnginePage): Promise<void> {
  await waitInPage(
    page,
    () => document.querySelector('#browse-large-zip-modal-backdrop.is-open') !== null,
    null,
    {
      what: 'the Upload manager',
    },
  );
  await waitInPage(
    page,
    () => {
      const ok = document.getElementById('browse-large-zip-confirm-btn') as HTMLButtonElement | null;
      if (ok && !ok.disabled) {
        ok.click();
        return true;
      }
      (document.getElementById('browse-large-zip-next-btn') as HTMLButtonElement | null)?.click();
      return false;
    },
    null,
    { what: "the Upload manager's OK" },
  );
}

/** What the ready screen shows of the upload. */
export interface UploadShown {
  success: boolean;
  successMessage: string;
  progressVisible: boolean;
  progressText: string;
  msg: string;
}

const readShown = (): UploadShown => ({
  success: !(document.getElementById('success-backdrop') as HTMLElement).hidden,
  successMessage: document.getElementById('success-message')?.textContent ?? '',
  progressVisible: !(document.getElementById('upload-progress') as HTMLElement).hidden,
  progressText: document.getElementById('upload-progress-text')?.textContent ?? '',
  msg: document.getElementById('msg-ready')?.textContent ?? '',
});

export const uploadShown = (page: EnginePage): Promise<UploadShown> => page.run(readShown, null);

/** Waits until the upload has ended (the success sheet, or an error line), and tells what shows. */
export async function uploadEnded(page: EnginePage, timeout = 60_000): Promise<UploadShown> {
  return waitInPage<null, UploadShown | null>(
    page,
    () => {
      const shown = {
        success: !(document.getElementById('success-backdrop') as HTMLElement).hidden,
        successMessage: document.getElementById('success-message')?.textContent ?? '',
        progressVisible: !(document.getElementById('upload-progress') as HTMLElement).hidden,
        progressText: document.getElementById('upload-progress-text')?.textContent ?? '',
        msg: document.getElementById('msg-ready')?.textContent ?? '',
      };
      const failed = document.getElementById('msg-ready')?.classList.contains('error') ?? false;
      return shown.success || failed ? shown : null;
    },
    null,
    { timeout, what: 'the end of the upload' },
  ) as Promise<UploadShown>;
}

/** The stand-in's upload files in the page's private file system (their sizes), or null without one. */
export function standInFilesOnDisk(page: EnginePage): Promise<number[] | null> {
  return page.run(async () => {
    const root = await navigator.storage?.getDirectory?.();
    if (!root) return null;
    const dir = await root.getDirectoryHandle('vantrel-native-standin', { create: true });
    const sizes: number[] = [];
    const names = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of names) sizes.push((await (await dir.getFileHandle(name)).getFile()).size);
    return sizes;
  }, null);
}
