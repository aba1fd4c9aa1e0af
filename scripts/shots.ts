// Saves PNGs of the app's screens at phone size into shots/ (git-ignored) for a person to look at.
// Scenes are in tests/e2e/scenes.ts, so a new screen gets its picture by adding one entry there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { scenes } from '../tests/e2e/scenes.ts';
import { launchBrowser, newPhoneContext, startStack, stopStack } from '../tests/e2e/stack.ts';
import { repoRoot } from './bootstrap.mjs';

const outDir = join(repoRoot, 'shots');
mkdirSync(outDir, { recursive: true });
const stack = await startStack();
const browser = await launchBrowser();
try {
  for (const scene of scenes) {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await scene.run(page, stack);
      const file = join(outDir, `${scene.name}-${scheme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await stopStack(stack);
}
