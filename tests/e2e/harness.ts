// Browser-test harness: the built app and the reference server on 127.0.0.1 (free port),
// headless Debian Chromium through playwright-core, a fresh phone-sized page per test.
// Console errors and page errors fail the test unless the test declares them expected.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test as base, expect } from 'vitest';
import { launchBrowser, newPhoneContext, PageProblems, type Stack, startStack, stopStack } from './stack.ts';

export * from './stack.ts';

interface Fixtures {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

/**
 * `e2e` is `test` with a file-wide server and browser, and a fresh phone page per test.
 * A test fails when its page logged an error it did not declare with `problems.allow`.
 */
export const e2e = base.extend<Fixtures>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest fixtures take their dependencies by destructuring
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const browser = await launchBrowser();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  problems: async ({}, use) => {
    await use(new PageProblems());
  },
  context: async ({ browser }, use) => {
    const context = await newPhoneContext(browser);
    await use(context);
    await context.close();
  },
  page: async ({ context, problems }, use) => {
    const page = await context.newPage();
    problems.watch(page);
    await use(page);
    expect(problems.unexpected, 'unexpected console or page errors').toEqual([]);
  },
});

/**
 * `e2e` whose file-wide server carries the fault switches, off until a test sets them through
 * `stack.server.vantrel.setFaults`.
 */
export const e2eWithFaults = e2e.extend<{ stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const stack = await startStack({ faults: {} });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
});

/**
 * `e2eWithFaults` against a server without resumable uploads: the app takes the multipart
 * road, as it does with every service that offers nothing else.
 */
export const e2eMultipart = e2e.extend<{ stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const stack = await startStack({ faults: {}, resumableUploads: false });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
});

export { expect };
