// `npm test`: install what is missing, then lint, types, unit, DOM and browser tests.
// Every step runs even after an earlier one failed, so one run shows every problem.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, repoRoot, run } from './bootstrap.mjs';

ensureNodeModules();
// Exits with status 1 when packages are missing and cannot be installed, so no step below runs.
ensureSystemPackages();

const reports = join(repoRoot, 'reports');
// scripts/summary.mjs adds up every .json file in this folder, so a report left from an earlier
// run would be counted too.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Each project gets its own flag: ['unit', 'dom'] becomes --project unit --project dom. Report
 * names must differ, or a later step overwrites an earlier one's results.
 */
const vitest = (projects, report) => [
  'vitest',
  'run',
  ...projects.flatMap((p) => ['--project', p]),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, report)}`,
];

const steps = [
  ['lint (biome)', ['biome', 'ci', '.']],
  ['types (tsc)', ['tsc', '--noEmit', '-p', '.']],
  ['imports (no cycles; platform imports neither app nor large-zip)', ['node', 'scripts/deps.mjs']],
  ['types of the service worker (tsc)', ['tsc', '--noEmit', '-p', 'tsconfig.sw.json']],
  ['unit and DOM tests', vitest(['unit', 'dom'], 'unit-dom.json')],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', vitest(['e2e'], 'e2e.json')],
  ['browser tests that time the page, one at a time', vitest(['e2e-quiet'], 'e2e-quiet.json')],
  ['upload roads in Chromium, Firefox ESR and WebKitGTK', vitest(['engines'], 'engines.json')],
];

const failed = [];
for (const [name, args] of steps) {
  console.log(`\n── ${name} ──`);
  if (run('npx', args) !== 0) failed.push(name);
  // Other failures let the loop go on, but a failed build ends it, skipping the three browser
  // steps after it.
  if (name === 'build' && failed.includes('build')) break;
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
