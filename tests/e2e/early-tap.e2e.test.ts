// A tap on Next as soon as the review appears, on an export of 3,000 attachments, while the
// audio page's rows are still being built: the tap is taken (Next shows itself busy at once) and
// the audio page follows on its own, with the focus on its heading. Before, the footer's
// handlers came only after every page was built, and such taps were lost without a sign.
import { type ExportFile, pseudoRandomBytes, zipFiles } from '../fixtures/build.ts';
import { e2e, expect } from './harness.ts';
import { openDevEntry, startRun } from './open-run.ts';

const VOICE_NOTES = 2000;
const IMAGES = 1000;

function exportFiles(): ExportFile[] {
  const files: ExportFile[] = [
    {
      name: 'WhatsApp Chat with Ann.txt',
      bytes: new TextEncoder().encode('15/01/2023, 10:11 - Ann: hi\n'),
    },
  ];
  const bytes = pseudoRandomBytes(64, 3);
  for (let i = 0; i < VOICE_NOTES; i++) {
    files.push({ name: `PTT-2023${String((i % 12) + 1).padStart(2, '0')}15-WA${i}.opus`, bytes });
  }
  for (let i = 0; i < IMAGES; i++) files.push({ name: `IMG-20230215-WA${i}.jpg`, bytes });
  return files;
}

interface TapWindow {
  __tap?: { audioBuiltAtTouch: boolean; takenAtClick: boolean; msAfterWelcome: number };
  __welcomeAt?: number;
}

e2e('Next tapped as the welcome page appears is taken and shows the audio page', async ({ page, stack }) => {
  await openDevEntry(page, stack.appUrl);
  await page.evaluate(() => {
    const w = window as unknown as TapWindow;
    const audioBuilt = () => document.querySelector('.lz-page[data-step-id="audio"]') !== null;
    window.addEventListener(
      'touchstart',
      () => {
        w.__tap = {
          audioBuiltAtTouch: audioBuilt(),
          takenAtClick: false,
          msAfterWelcome: performance.now() - (w.__welcomeAt ?? Number.NaN),
        };
      },
      { capture: true, once: true },
    );
    // Bubbling, after the app's own handler on Next: what the tap did in its own task.
    window.addEventListener(
      'click',
      (event) => {
        const next = document.getElementById('browse-large-zip-next-btn');
        if (event.target !== next || !w.__tap || !next) return;
        const audio = document.querySelector<HTMLElement>('.lz-page[data-step-id="audio"]');
        w.__tap.takenAtClick =
          (next.classList.contains('is-busy') && next.getAttribute('aria-busy') === 'true') ||
          audio?.hidden === false;
      },
      { once: true },
    );
  });
  await startRun(page, zipFiles(exportFiles(), 'stored'));
  // Waits inside the page for the welcome page, then hands back where Next is.
  const at = await page.evaluate(
    () =>
      new Promise<{ x: number; y: number }>((resolve) => {
        const w = window as unknown as TapWindow;
        const pages = document.getElementById('browse-large-zip-media-list') as HTMLElement;
        const check = () => {
          if (!pages.querySelector('.lz-page[data-step-id="welcome"]')) return false;
          w.__welcomeAt = performance.now();
          const r = (
            document.getElementById('browse-large-zip-next-btn') as HTMLElement
          ).getBoundingClientRect();
          resolve({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
          return true;
        };
        if (check()) return;
        const watch = new MutationObserver(() => {
          if (check()) watch.disconnect();
        });
        watch.observe(pages, { childList: true });
      }),
  );
  await page.touchscreen.tap(at.x, at.y);
  const tap = await page.evaluate(() => (window as unknown as TapWindow).__tap);
  // The case under test: the tap came while the audio page was still being built.
  expect(tap?.audioBuiltAtTouch).toBe(false);
  expect(tap?.takenAtClick).toBe(true);
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.lz-page[data-step-id="audio"]')?.hidden === false,
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const after = await page.evaluate(() => ({
    shown: [...document.querySelectorAll<HTMLElement>('#browse-large-zip-media-list > .lz-page')]
      .filter((p) => !p.hidden)
      .map((p) => p.dataset.stepId),
    focused: document.activeElement?.textContent,
    focusedIsHeading: document.activeElement?.tagName,
    busy: document.getElementById('browse-large-zip-next-btn')?.classList.contains('is-busy'),
  }));
  expect(after).toEqual({ shown: ['audio'], focused: 'Audio', focusedIsHeading: 'H3', busy: false });
  console.log(`Next tapped ${tap?.msAfterWelcome.toFixed(0)} ms after the welcome page appeared`);
});
