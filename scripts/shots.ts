// Saves PNGs of the app's screens into shots/ (git-ignored) for a person to look at: every scene at
// the phone widths below, light and dark, left-to-right and with dir=rtl on the document root (as a
// right-to-left reader's page would be). A scene runs once per width; the four looks are taken
// from the same page. shots/sheets/ then holds one overview per scene and width, the four looks
// side by side at 1x, so a person can compare them at a glance.
// Scenes are in tests/e2e/scenes.ts, so a new screen gets its picture by adding one entry there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Scene, scenes } from '../tests/e2e/scenes.ts';
import {
  launchBrowser,
  newPhoneContext,
  PHONE_SIZES,
  type Stack,
  startStack,
  stopStack,
} from '../tests/e2e/stack.ts';
import { repoRoot } from './bootstrap.mjs';

const outDir = join(repoRoot, 'shots');
const sheetDir = join(outDir, 'sheets');
mkdirSync(sheetDir, { recursive: true });
const LOOKS = [
  { scheme: 'light', dir: 'ltr' },
  { scheme: 'dark', dir: 'ltr' },
  { scheme: 'light', dir: 'rtl' },
  { scheme: 'dark', dir: 'rtl' },
] as const;
const PARALLEL = 6;

interface Job {
  scene: Scene;
  width: number;
  height: number;
}

async function shoot(browser: Browser, stack: Stack, job: Job): Promise<string[]> {
  const context = await newPhoneContext(browser);
  const page: Page = await context.newPage();
  try {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await job.scene.run(page, stack);
    const files: string[] = [];
    for (const look of LOOKS) {
      await page.emulateMedia({ colorScheme: look.scheme, reducedMotion: 'reduce' });
      await page.evaluate((dir) => {
        document.documentElement.dir = dir;
      }, look.dir);
      const file = join(outDir, `${job.scene.name}-${job.width}-${look.scheme}-${look.dir}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
    return files;
  } finally {
    await context.close();
  }
}

/** One overview per scene and width: the four looks side by side, at 1x. */
async function sheet(browser: Browser, job: Job, files: string[]): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: job.width * LOOKS.length + 8 * (LOOKS.length + 1), height: job.height + 16 },
  });
  const page = await context.newPage();
  const { readFileSync } = await import('node:fs');
  const imgs = files
    .map(
      (f) => `<img src="data:image/png;base64,${readFileSync(f).toString('base64')}" width="${job.width}">`,
    )
    .join('');
  await page.setContent(
    `<body style="margin:0;padding:8px;background:#888;display:flex;gap:8px;align-items:flex-start">${imgs}</body>`,
  );
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: join(sheetDir, `${job.scene.name}-${job.width}.png`) });
  await context.close();
}

const started = Date.now();
const stack = await startStack();
const browser = await launchBrowser();
try {
  const jobs: Job[] = scenes.flatMap((scene) =>
    (scene.sizes ?? PHONE_SIZES).map(({ width, height }) => ({ scene, width, height })),
  );
  let next = 0;
  const failures: string[] = [];
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      try {
        const files = await shoot(browser, stack, job);
        await sheet(browser, job, files);
        for (const f of files) console.log(f);
      } catch (err) {
        failures.push(`${job.scene.name} at ${job.width}: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  console.log(`${jobs.length * LOOKS.length} shots in ${Math.round((Date.now() - started) / 1000)} s`);
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await stopStack(stack);
}
