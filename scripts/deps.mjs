// `npm run deps [folder or file …]`: checks the import rules of .dependency-cruiser.cjs over the
// web app's modules (all of public/ unless told otherwise). The TypeScript here is 7, whose
// compiler has no JavaScript interface, so dependency-cruiser cannot list .ts files by itself:
// it is handed every .ts file by name and reads each through Babel's TypeScript preset.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRoot, run } from './bootstrap.mjs';

function typeScriptFiles(path) {
  const absolute = join(repoRoot, path);
  if (!statSync(absolute).isDirectory()) return [path];
  return readdirSync(absolute, { recursive: true })
    .map((name) => join(absolute, String(name)))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => relative(repoRoot, file))
    .sort();
}

const roots = process.argv.slice(2);
const files = (roots.length > 0 ? roots : ['public']).flatMap(typeScriptFiles);
process.exit(run('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', ...files]));
