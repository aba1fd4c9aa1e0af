// What `vite build` leaves in dist/app is what a phone or an integrator gets: the licence
// notices of every bundled package, and no source map (the maps go to dist/maps for reading
// stack traces).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORAS_WASM_NOTICES, NOTICES_FILE } from '../../scripts/third-party-notices.ts';
import { isContentHashed } from '../../server/static.ts';

const root = join(import.meta.dirname, '../..');
const dist = join(root, 'dist');
const app = join(dist, 'app');
const maps = join(dist, 'maps');
const files = (dir: string) => readdirSync(dir, { recursive: true }).map(String);

/** The npm packages a map's sources come from, as `name@version` of their package.json. */
function bundledPackages(): Set<string> {
  const found = new Set<string>();
  for (const name of files(maps).filter((f) => f.endsWith('.map'))) {
    const map: { sources: string[] } = JSON.parse(readFileSync(join(maps, name), 'utf8'));
    for (const source of map.sources) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source.split(sep).join('/'));
      if (!match?.[1]) continue;
      const manifest = JSON.parse(
        readFileSync(join(import.meta.dirname, '../../node_modules', match[1], 'package.json'), 'utf8'),
      );
      found.add(`${manifest.name} ${manifest.version}`);
    }
  }
  return found;
}

describe('the built app', () => {
  const notices = readFileSync(join(app, NOTICES_FILE), 'utf8');
  const blocks = notices.split(/\n-{78}\n/).map((b) => b.trim());

  it('names every package the bundles hold, each with its licence text', () => {
    const packages = bundledPackages();
    // The page's own libraries and the service worker's are both in the maps.
    expect([...packages].map((p) => p.split(' ')[0])).toEqual(
      expect.arrayContaining(['@zip.js/zip.js', 'fflate', 'workbox-precaching']),
    );
    for (const pkg of packages) {
      const block = blocks.find((b) => b.startsWith(`${pkg}\n`));
      expect(block, pkg).toBeDefined();
      expect(block?.length ?? 0, pkg).toBeGreaterThan(300);
    }
  });

  it("carries zip.js's BSD notice and the licences of the crates in foras's WebAssembly", () => {
    const zipJs = blocks.find((b) => b.startsWith('@zip.js/zip.js '));
    expect(zipJs).toMatch(/Redistributions in binary form must reproduce the above copyright notice/);
    for (const crate of FORAS_WASM_NOTICES) {
      const block = blocks.find((b) =>
        b.startsWith(`${crate.name}${crate.version ? ` ${crate.version}` : ''}\n`),
      );
      expect(block, crate.name).toMatch(/Part of: @hazae41\/foras/);
      expect(block, crate.name).toMatch(/Permission is hereby granted, free of charge/);
    }
  });

  it('has no source map and points at none', () => {
    expect(files(app).filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files(app).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts)
      expect(readFileSync(join(app, script), 'utf8'), script).not.toMatch(/sourceMappingURL=(?!data:)/);
    expect(existsSync(join(maps, 'sw.js.map'))).toBe(true);
  });
});

describe('what the server caches for good', () => {
  it('is every file the build names by its content, and nothing else', () => {
    const built = files(app).filter((f) => !f.endsWith('/') && /\.[a-z0-9]+$/i.test(f));
    const hashed = built.filter((f) => f.split(sep).join('/').startsWith('assets/'));
    expect(hashed.length).toBeGreaterThan(2);
    for (const f of built) expect(isContentHashed(f.split(sep).join('/')), f).toBe(hashed.includes(f));
  });
});

describe('the Capacitor project', () => {
  it('copies the built app into the native shells without an error', () => {
    // With no native folder yet, this checks the configuration and the web folder. The CLI
    // exits 0 even when it failed, so its own words are what tell.
    const run = spawnSync('npx', ['cap', 'copy'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: 'true' },
    });
    const said = `${run.stdout}${run.stderr}`;
    expect(run.status, said).toBe(0);
    expect(said).toMatch(/copy web in/);
    expect(said).not.toMatch(/\[error\]|failed/i);
  });
});
