/*
 * Loads the app fresh, polls until its title is set, then checks the code screen shows.
 */
import { e2e, expect } from './harness.ts';

e2e('the app opens on the code screen with its window title', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  await expect.poll(() => page.title()).toBe('Vantrel Drop');
  expect(await page.locator('#screen-code').isVisible()).toBe(true);
});
