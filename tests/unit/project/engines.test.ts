// The Node.js versions the project promises (package.json `engines`, the README) are ones every
// locked package supports, so `npm ci` on the oldest of them installs without an engine warning.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

/**
 * The path starts from this file's own folder, three levels up, so the directory the runner was
 * started in does not matter. The promised range and the lock are read in the describe body,
 * before any test runs, because it.each needs the range to build its rows.
 */
const root = join(import.meta.dirname, '../../..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

describe('engines', () => {
  const promised: string = readJson('package.json').engines.node;
  const lock: {
    lockfileVersion?: number;
    packages: Record<string, { version?: string; engines?: { node?: string } }>;
  } = readJson('package-lock.json');

  it('the README promises what package.json does', () => {
    // For instance, a range of >=20.11.0 gives the floor 20.11.0, and the README must then contain
    // "Node.js 20.11+".
    const floor = semver.minVersion(promised)?.version ?? '';
    const [major, minor] = floor.split('.');
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Node.js ${major}.${minor}+`);
  });

  it.each([
    ['the oldest promised version', semver.minVersion(promised)?.version ?? ''],
    ['the version running the tests', process.versions.node],
  ])('every locked package supports %s (%s)', (_name, version) => {
    expect(semver.satisfies(version, promised)).toBe(true);
    // The entry with the empty path is the project itself, and a package that states no Node.js
    // range refuses nothing. The greedy pattern keeps what follows the last node_modules/, so
    // a/node_modules/b is reported as b.
    const refusing = Object.entries(lock.packages)
      .filter(
        ([path, pkg]) => path !== '' && pkg.engines?.node && !semver.satisfies(version, pkg.engines.node),
      )
      .map(
        ([path, pkg]) =>
          `${path.replace(/^.*node_modules\//, '')}@${pkg.version} wants node ${pkg.engines?.node}`,
      );
    expect(refusing).toEqual([]);
  });

  it('.nvmrc names one exact Node.js release of the promised line', () => {
    const pinned = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
    // valid() gives null for "22" and drops a leading v, so just a full, plain version equals
    // itself here.
    expect(semver.valid(pinned)).toBe(pinned);
    expect(semver.satisfies(pinned, promised)).toBe(true);
    // An open-ended range would also admit a later major version.
    expect(semver.major(pinned)).toBe(semver.minVersion(promised)?.major);
  });

  it('@types/node describes the oldest promised Node.js, so tsc refuses what it lacks', () => {
    const types: string = readJson('package.json').devDependencies['@types/node'];
    // major() throws on a range such as ^22.0.0, so this dependency has to be pinned exactly.
    expect(semver.major(types)).toBe(semver.minVersion(promised)?.major);
  });

  it('packageManager names an exact npm release that reads this lock', () => {
    const [tool, version = ''] = String(readJson('package.json').packageManager).split('@');
    expect(tool).toBe('npm');
    expect(semver.valid(version)).toBe(version);
    // Lock format 3 is read by npm 7 and later; allowScripts needs npm 11.
    expect(lock.lockfileVersion ?? 0).toBe(3);
    expect(semver.major(version)).toBeGreaterThanOrEqual(11);
  });
});
