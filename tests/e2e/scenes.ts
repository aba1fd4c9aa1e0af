// Screens of the app as a person sees them, for `npm run shots`.
import type { BrowserContext, Page } from 'playwright-core';
import type { Stack } from './harness.ts';
import { androidExport, zipExport } from './large-zip-export.ts';
import { largeZipScenes } from './large-zip-scenes.ts';

export interface Scene {
  name: string;
  /** Sizes to take it at, when not the usual phone sizes. */
  sizes?: readonly { width: number; height: number }[];
  run(page: Page, stack: Stack): Promise<void>;
}

/** The code the website shows the demo account, read from its page as a person would. */
export async function websiteCode(context: BrowserContext, stack: Stack): Promise<string> {
  // Tests of one file share a server and find their uploads by "<code>_<name>", so a code is
  // handed out once per server: a random code drawn again for a later test would make two
  // tests' uploads one name. Such a code is swapped for a fresh one, as "New code" does.
  const handed = codesHandedOut.get(stack.server) ?? new Set<string>();
  codesHandedOut.set(stack.server, handed);
  const site = await context.newPage();
  let code = '';
  for (let draw = 0; draw < 20; draw++) {
    await site.goto(`${stack.origin}/`);
    code = ((await site.locator('#pair-code').textContent()) ?? '').trim();
    if (!handed.has(code)) break;
    stack.server.vantrel.newPairingCode();
  }
  await site.close();
  if (!/^\d{4}$/.test(code)) throw new Error(`the website shows no 4-digit code: "${code}"`);
  if (handed.has(code)) throw new Error(`the website keeps showing the code ${code} handed out before`);
  handed.add(code);
  return code;
}
const codesHandedOut = new WeakMap<object, Set<string>>();

/** Opens the app and waits until start-up has shown the footer's base URL. */
export async function openApp(page: Page, stack: Stack, query = ''): Promise<void> {
  await page.goto(`${stack.appUrl}${query}`);
  await page.locator('#footer-api-url').filter({ hasText: /\S/ }).waitFor();
}

/** Types a code into the code fields the way a person does: tap the first field, type four digits. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#d0').click();
  await page.keyboard.type(code);
}

// The demo account has one live code at a time, and a new code ends the last one: pages that
// pair side by side (`npm run shots` runs scenes in parallel) take turns from code to verdict.
let pairingTurn: Promise<unknown> = Promise.resolve();
function inPairingTurn<T>(step: () => Promise<T>): Promise<T> {
  const mine = pairingTurn.then(step, step);
  pairingTurn = mine.catch(() => undefined);
  return mine;
}

/** Pairs the app with a fresh code from the reference server and waits for the ready screen. */
export function pairApp(page: Page, stack: Stack): Promise<string> {
  return inPairingTurn(async () => {
    const code = stack.server.vantrel.newPairingCode();
    await typeCode(page, code);
    await page.locator('#btn-verify').click();
    await page.locator('#screen-ready').waitFor();
    return code;
  });
}

interface UploadState {
  percent: number;
  texts: Record<string, string>;
  pickDisabled: boolean;
  msgKind?: 'ok' | 'error';
  successSheet?: boolean;
}

/**
 * Puts the ready screen into a state an upload reaches, for pictures only (the upload itself is
 * exercised by the pipeline's own browser tests). No helper functions inside: the page gets
 * the callback's source, and helpers would drag the test runner's name shims along.
 */
async function showUploadState(page: Page, state: UploadState): Promise<void> {
  await page.evaluate((s) => {
    document.getElementById('upload-progress')?.removeAttribute('hidden');
    for (const [id, text] of Object.entries(s.texts)) {
      const node = document.getElementById(id);
      if (!node) continue;
      node.textContent = text;
      // a line that shows only while it has something to say (the block's second line)
      node.hidden = false;
    }
    document.getElementById('msg-ready')?.classList.remove('ok', 'error');
    if (s.msgKind) document.getElementById('msg-ready')?.classList.add(s.msgKind);
    const bar = document.getElementById('upload-progress-bar');
    if (bar) bar.style.width = `${s.percent}%`;
    const pick = document.getElementById('btn-pick') as HTMLButtonElement | null;
    if (pick) pick.disabled = s.pickDisabled;
    if (s.successSheet) document.getElementById('success-backdrop')?.removeAttribute('hidden');
  }, state);
}

export const scenes: Scene[] = [
  {
    name: 'code-screen',
    async run(page, stack) {
      await openApp(page, stack);
      await page.locator('#screen-code').waitFor();
    },
  },
  {
    name: 'code-screen-wrong-code',
    async run(page, stack) {
      await openApp(page, stack);
      await inPairingTurn(async () => {
        // a live code other than 0000, so the verdict is a wrong code
        if (stack.server.vantrel.newPairingCode() === '0000') stack.server.vantrel.newPairingCode();
        await typeCode(page, '0000');
        await page.locator('#btn-verify').click();
        await page.locator('#msg-code.error').waitFor();
      });
      // The row's shake is over once the invalid state has settled; reduced motion shows it still.
      await page.locator('#code-inputs.invalid').waitFor();
    },
  },
  {
    name: 'code-screen-connection-ok',
    async run(page, stack) {
      await openApp(page, stack);
      await page.locator('#btn-ping').click();
      await page.locator('#msg-code.ok').waitFor();
    },
  },
  {
    name: 'ready-screen',
    async run(page, stack) {
      await openApp(page, stack);
      await pairApp(page, stack);
    },
  },
  {
    name: 'ready-screen-uploading',
    async run(page, stack) {
      await openApp(page, stack);
      await pairApp(page, stack);
      // The progress block as an upload shows it half-way.
      await showUploadState(page, {
        percent: 42,
        texts: {
          // intake puts the standing prompt back before the Upload manager opens
          'share-banner': 'Share your WhatsApp chat zip file',
          'upload-progress-text': 'Uploading 42%',
          'upload-progress-pct': '42%',
          'upload-progress-detail': '9.5 of 22.6 MB · about 1 min left',
          'upload-progress-file': '1234_WhatsApp Chat with Ana Lima.zip',
          'msg-ready': 'Uploading 42%…',
        },
        pickDisabled: true,
      });
    },
  },
  {
    name: 'ready-screen-upload-restarted',
    async run(page, stack) {
      await openApp(page, stack);
      await pairApp(page, stack);
      // Re-attached after a reload to a transfer the service started over: the longest line.
      await showUploadState(page, {
        percent: 3,
        texts: {
          'share-banner': 'Share your WhatsApp chat zip file',
          'upload-progress-text': 'Uploading 3%',
          'upload-progress-pct': '3%',
          'upload-progress-detail': 'Restarted by the upload service — 0.7 of 22.6 MB · about 2 min left',
          'upload-progress-file': '',
          'msg-ready': 'Uploading 3%',
        },
        pickDisabled: true,
      });
    },
  },
  {
    name: 'ready-screen-small-phone-scrolled',
    // A small phone scrolled to the end: the last controls must sit clear of the footer.
    sizes: [{ width: 320, height: 568 }],
    async run(page, stack) {
      await openApp(page, stack);
      await pairApp(page, stack);
      await showUploadState(page, {
        percent: 7,
        texts: { 'upload-progress-text': 'Preparing upload…', 'upload-progress-pct': '7%' },
        pickDisabled: true,
      });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    },
  },
  {
    name: 'settings-sheet',
    async run(page, stack) {
      await openApp(page, stack);
      await page.locator('#btn-settings').click();
      await page.locator('#settings-backdrop').waitFor();
    },
  },
  {
    name: 'success-sheet',
    async run(page, stack) {
      await openApp(page, stack);
      await pairApp(page, stack);
      // A real upload of a small export, so the sheet and the screen behind it are what the
      // pipeline leaves, not a copy of it.
      const zip = await zipExport(androidExport({ images: 4, voiceNotes: 2, extras: 1 }));
      await page.locator('#zip-file').setInputFiles({
        name: 'WhatsApp Chat with Ann.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(zip),
      });
      await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor();
      const ok = page.locator('#browse-large-zip-confirm-btn');
      for (let step = 0; step < 6 && !(await ok.isEnabled()); step++) {
        await page.locator('#browse-large-zip-next-btn').click();
      }
      await ok.click();
      await page.locator('#success-backdrop:not([hidden])').waitFor();
      await page.locator('#btn-success-ok:focus').waitFor();
    },
  },
  ...largeZipScenes,
  {
    name: 'website',
    async run(page, stack) {
      await page.goto(`${stack.origin}/`);
      await page.locator('#pair-code').filter({ hasText: /\d{4}/ }).waitFor();
    },
  },
];
