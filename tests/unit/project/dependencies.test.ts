// What package.json declares is what the project uses, and `npm ci` runs the install scripts it
// needs (SQLite's build) without a warning: each was reviewed in `allowScripts`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unusedDependencies } from '../../../scripts/unused-deps.mjs';

const root = join(import.meta.dirname, '../../..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

/**
 * Path to content for a fixture project. Strings are written as they are, objects as JSON.
 */
type Files = Record<string, string | object>;

describe('unused dependencies', () => {
  // Shared between `project` and the cleanup, so a test may create one fixture only: a second call
  // would overwrite the path and leave the first folder behind.
  let dir = '';
  // `force` matters for the test that creates no fixture: `dir` then still names a folder that was
  // already removed, and a missing path must not raise an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes the files into a fresh temporary folder, creating parent folders as needed, and returns
  // that folder as the project root to examine.
  function project(files: Files): string {
    dir = mkdtempSync(join(tmpdir(), 'unused-deps-'));
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }
  const manifest = (dependencies: Record<string, string>, scripts: Record<string, string> = {}) => ({
    name: 'fixture',
    scripts,
    dependencies,
  });
  // Gives the fixture an installed package's own package.json, to be spread into the file list.
  // `extra` carries the fields that link a package to its use: commands in `bin`, peers and the
  // `capacitor` marker.
  const installed = (name: string, extra: object = {}) => ({
    [`node_modules/${name}/package.json`]: { name, version: '1.0.0', ...extra },
  });

  it.each<[string, Files, string[]]>([
    [
      'a package nothing names is reported, a sibling imported by the code is not',
      { 'package.json': manifest({ used: '1.0.0', planted: '1.0.0' }), 'src/a.ts': "import x from 'used';" },
      ['planted'],
    ],
    [
      'a deep import of a scoped package uses it',
      { 'package.json': manifest({ '@scope/lib': '1.0.0' }), 'a.ts': "import '@scope/lib/reader.js';" },
      [],
    ],
    [
      'a name that only starts like the package does not use it',
      { 'package.json': manifest({ zip: '1.0.0' }), 'a.ts': "import 'zipper';" },
      ['zip'],
    ],
    [
      'a command run by a script uses its package',
      {
        'package.json': manifest({ linter: '1.0.0' }, { lint: 'linter check .' }),
        ...installed('linter', { bin: { lint: 'x.js', linter: 'y.js' } }),
      },
      [],
    ],
    [
      'a command that appears only inside another word does not',
      {
        'package.json': manifest({ tool: '1.0.0' }, { go: 'toolbox run' }),
        ...installed('tool', { bin: 'cli.js' }),
      },
      ['tool'],
    ],
    [
      'a command named in quotes in a script file uses its package',
      {
        'package.json': manifest({ '@scope/cli': '1.0.0' }),
        ...installed('@scope/cli', { bin: { cap: 'bin/cap' } }),
        'scripts/test.mjs': "run('npx', ['cap', 'copy']);",
      },
      [],
    ],
    [
      'a name in a config file uses the package',
      { 'package.json': manifest({ 'happy-dom': '1.0.0' }), 'vitest.config.ts': "environment: 'happy-dom'" },
      [],
    ],
    [
      'a type package follows its package, @types/node the node: modules',
      {
        'package.json': manifest({
          semver: '1',
          '@types/semver': '1',
          '@types/gone': '1',
          '@types/node': '1',
        }),
        'a.ts': "import semver from 'semver'; import { join } from 'node:path';",
      },
      ['@types/gone'],
    ],
    [
      '@types/node is unused where no node: module is imported',
      { 'package.json': manifest({ '@types/node': '1' }), 'a.ts': "import 'fs';" },
      ['@types/node'],
    ],
    [
      'a required peer of a used package is used, an optional one is not',
      {
        'package.json': manifest({ plugin: '1', peer: '1', 'optional-peer': '1' }),
        ...installed('plugin', {
          peerDependencies: { peer: '*', 'optional-peer': '*' },
          peerDependenciesMeta: { 'optional-peer': { optional: true } },
        }),
        'vite.config.ts': "import plugin from 'plugin';",
      },
      ['optional-peer'],
    ],
    [
      'a Capacitor plugin is used by the native shells when it is a runtime dependency',
      {
        'package.json': { ...manifest({ '@cap/prefs': '1' }), devDependencies: { '@cap/dev-only': '1' } },
        ...installed('@cap/prefs', { capacitor: { android: { src: 'android' } } }),
        ...installed('@cap/dev-only', { capacitor: { ios: { src: 'ios' } } }),
      },
      ['@cap/dev-only'],
    ],
    [
      'package.json naming itself does not count as a use',
      { 'package.json': { ...manifest({ self: '1' }), description: "'self'" } },
      ['self'],
    ],
  ])('%s', (_name, files, expected) => {
    expect(unusedDependencies(project(files))).toEqual(expected);
  });

  // The same check on the real project: a dependency that is declared but no longer used makes
  // this fail with its name.
  it('this project declares nothing it does not use', () => {
    expect(unusedDependencies(root)).toEqual([]);
  });
});

describe('install scripts', () => {
  it('every locked package with an install script was reviewed in allowScripts', () => {
    const lock: { packages: Record<string, { hasInstallScript?: boolean }> } = readJson('package-lock.json');
    // Without an `allowScripts` field the policy is empty, so the last check lists the packages by
    // name instead of failing on `undefined`.
    const policy: Record<string, boolean> = readJson('package.json').allowScripts ?? {};
    // Lock keys are paths, possibly nested. The greedy pattern cuts up to the last
    // `node_modules/`, so 'node_modules/a/node_modules/b' becomes 'b', and a scoped name keeps its
    // scope.
    const withScripts = Object.entries(lock.packages)
      .filter(([, pkg]) => pkg.hasInstallScript)
      .map(([path]) => path.replace(/^.*node_modules\//, ''));
    // Guards the next check, which would pass on an empty list if the filter ever stopped finding
    // anything. A decision of either `true` or `false` satisfies that check; only a missing entry
    // fails.
    expect(withScripts).toContain('better-sqlite3');
    // Name-only keys: the lock is written without resolved URLs, and npm trusts a pinned
    // `name@version` key only when it can read the version from the resolved URL.
    expect(withScripts.filter((name) => typeof policy[name] !== 'boolean')).toEqual([]);
  });

  it("better-sqlite3's install builds SQLite from source and never fetches a prebuilt binary", () => {
    // Its install script is `prebuild-install || node-gyp rebuild`, run in its own folder.
    // Should it try a download after all, the request goes to a closed loopback port.
    const proxy = 'http://127.0.0.1:9';
    // Runs the tool with the current Node binary from inside better-sqlite3's folder, the same
    // place as in a real install. `--verbose` makes it log its decisions, which the checks below
    // read. The proxy is set under several names, after the inherited environment, so it overrides
    // a proxy already configured under one of them.
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules/prebuild-install/bin.js'), '--verbose'],
      {
        cwd: join(root, 'node_modules/better-sqlite3'),
        encoding: 'utf8',
        env: { ...process.env, npm_config_https_proxy: proxy, https_proxy: proxy, HTTPS_PROXY: proxy },
      },
    );
    // Both streams are joined, so it does not matter which one the log goes to. The required
    // message also shows that the tool really ran: if it could not start, the status would be
    // `null`, which the final check alone would accept.
    const said = `${run.stdout}${run.stderr}`;
    expect(said).toMatch(/not attempting download/);
    expect(said).not.toMatch(/http request/);
    // A failing prebuild-install is what sends the script on to node-gyp.
    expect(run.status).not.toBe(0);
  });
});
