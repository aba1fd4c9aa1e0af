// The Node.js versions the project promises (package.json `engines`, the README) are ones every
// locked package supports, so `npm ci` on the oldest of them installs without an engine warning.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

/**
 * Checks one promised Node range against two other places. The range is read from package.json
 * once; its lowest version supplies the number the README must show, and is also, next to the
 * running version, tested against the lockfile.
 */
const root = join(import.meta.dirname, '../..');
const readJson = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

describe('engines', () => {
  const promised: string = readJson('package.json').engines.node;
  const lock: { packages: Record<string, { version?: string; engines?: { node?: string } }> } =
    readJson('package-lock.json');

  it('the README promises what package.json does', () => {
    // The lowest version of the range, cut to major and minor: a range of ">=20.11.0" would
    // require the text "Node.js 20.11+" in the README.
    const floor = semver.minVersion(promised)?.version ?? '';
    const [major, minor] = floor.split('.');
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Node.js ${major}.${minor}+`);
  });

  it.each([
    ['the oldest promised version', semver.minVersion(promised)?.version ?? ''],
    ['the version running the tests', process.versions.node],
  ])('every locked package supports %s (%s)', (_name, version) => {
    expect(semver.satisfies(version, promised)).toBe(true);
    // Packages that declare no Node range cannot refuse. Collecting the refusals makes one failure
    // list every offender at once.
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
});
