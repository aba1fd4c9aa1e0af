import { defineConfig } from 'vitest/config';
import { inflaterWasm } from './vite.config.ts';

const QUIET_E2E = ['tests/e2e/thumbnails.e2e.test.ts', 'tests/e2e/installable.e2e.test.ts'];

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        // The inflater's file is imported by its address (a data: URL outside a build).
        plugins: [inflaterWasm()],
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [inflaterWasm()],
        test: {
          name: 'dom',
          include: ['tests/dom/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.test.ts'],
          exclude: QUIET_E2E,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file gets its own server and browser; a few files at once keeps the
          // machine busy without starving Chromium of CPU.
          maxWorkers: 4,
        },
      },
      {
        test: {
          // The upload roads in Firefox ESR and WebKitGTK beside Chromium, each through its own
          // driver; one engine after another, so no two browsers share the CPU.
          name: 'engines',
          include: ['tests/engines/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 1,
        },
      },
      {
        test: {
          // Files that time the page itself (no task over 50 ms while 500 previews fill; a new
          // build taking over within its wait) run after the others, one at a time: next to
          // three busy browsers their measure is of the neighbours, not of the app.
          name: 'e2e-quiet',
          include: QUIET_E2E,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 1,
        },
      },
    ],
  },
});
