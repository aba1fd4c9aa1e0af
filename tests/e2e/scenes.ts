// Screens of the app as a person sees them, for `npm run shots`.
import type { Page } from 'playwright-core';
import type { Stack } from './harness.ts';

export interface Scene {
  name: string;
  run(page: Page, stack: Stack): Promise<void>;
}

export const scenes: Scene[] = [
  {
    name: 'code-screen',
    async run(page, stack) {
      await page.goto(stack.appUrl);
      await page.locator('#screen-code').waitFor();
    },
  },
];
