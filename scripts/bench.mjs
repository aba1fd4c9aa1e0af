// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, repoRoot, run } from './bootstrap.mjs';

ensureNodeModules();
const files = readdirSync(join(repoRoot, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('No benchmarks in bench/.');
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f} ==`);
  if (run(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', f)]) !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
