// `npm run deps:unused`: fails when package.json declares a package that nothing uses. Biome's
// noUndeclaredDependencies catches the other direction (an import of an undeclared package).
//
// A declared package counts as used when the project's own files name it in quotes (an import,
// a `require`, a config entry such as Vitest's `environment: 'happy-dom'` or a Babel preset), when
// one of its commands is run by a package.json script or named in quotes in a script file, when
// it is the type package of a used one (`@types/semver` for `semver`; `@types/node` for `node:`
// modules), when a used package names it as a required peer (workbox-build for vite-plugin-pwa),
// or when it is a Capacitor plugin among the runtime dependencies: `npx cap sync` puts those
// into the native shells, where the app reaches them through the bridge by name.
// Plain Node on purpose: no parser, only the files' text, so it stays quick and has no
// dependency of its own.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_FILE = /\.(?:[cm]?[jt]s|json|html)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'data', 'reports', 'shots', '.git']);

function projectFiles(root, dir = root) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...projectFiles(root, join(dir, entry.name)));
    } else if (SOURCE_FILE.test(entry.name) && entry.name !== 'package-lock.json') {
      files.push(join(dir, entry.name));
    }
  }
  return files;
}

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function installedManifest(root, name) {
  const path = join(root, 'node_modules', name, 'package.json');
  return existsSync(path) ? readJson(path) : {};
}

function commandsOf(manifest, name) {
  if (typeof manifest.bin === 'string') return [name.replace(/^@[^/]+\//, '')];
  return Object.keys(manifest.bin ?? {});
}

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The declared dependencies of the project at `root` that nothing uses, sorted. */
export function unusedDependencies(root) {
  const manifest = readJson(join(root, 'package.json'));
  const declared = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  const own = projectFiles(root).filter((file) => relative(root, file) !== 'package.json');
  const text = own.map((file) => readFileSync(file, 'utf8')).join('\n');
  const scripts = Object.values(manifest.scripts ?? {}).join('\n');

  const named = (name) => new RegExp(`['"\`]${literal(name)}(?:/[^'"\`]*)?['"\`]`).test(text);
  const runs = (command) =>
    new RegExp(`(?:^|[\\s;&|(])${literal(command)}(?=$|[\\s;&|)])`, 'm').test(scripts) ||
    new RegExp(`['"\`]${literal(command)}['"\`]`).test(text);

  const runtime = Object.keys(manifest.dependencies ?? {});
  const used = new Set(
    declared.filter((name) => {
      const installed = installedManifest(root, name);
      return (
        named(name) ||
        commandsOf(installed, name).some((command) => runs(command)) ||
        (runtime.includes(name) && installed.capacitor !== undefined)
      );
    }),
  );
  // Types and required peers of what is used are used; one pass more finds peers of those.
  for (let pass = 0; pass < 2; pass++) {
    for (const name of [...used]) {
      const { peerDependencies = {}, peerDependenciesMeta = {} } = installedManifest(root, name);
      for (const peer of Object.keys(peerDependencies))
        if (!peerDependenciesMeta[peer]?.optional && declared.includes(peer)) used.add(peer);
    }
  }
  for (const name of declared) {
    const typed = name.match(/^@types\/(.+)$/)?.[1];
    if (!typed) continue;
    const target = typed.includes('__') ? `@${typed.replace('__', '/')}` : typed;
    if (used.has(target) || (target === 'node' && /['"]node:[\w/]+['"]/.test(text))) used.add(name);
  }
  return declared.filter((name) => !used.has(name)).sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const unused = unusedDependencies(root);
  if (unused.length > 0) {
    console.error(`Declared in package.json but used nowhere: ${unused.join(', ')}`);
    console.error('Remove them (npm uninstall NAME), or use them.');
    process.exit(1);
  }
  console.log('Every declared dependency is used.');
}
