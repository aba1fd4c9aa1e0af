// Plain Node on purpose: this runs before node_modules exists on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: repoRoot, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * The oldest Node.js that package.json's `engines` accepts, as [major, minor, patch]. Its range
 * is kept to the one form `>=X.Y[.Z]` on purpose: this runs before any semver library exists.
 */
export function promisedNodeFloor() {
  const range = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).engines?.node ?? '';
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`package.json engines.node must read ">=X.Y", not "${range}"`);
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Stops with one clear line when this Node.js is older than the one package.json promises. */
export function ensureNodeVersion(version = process.versions.node) {
  const floor = promisedNodeFloor();
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > floor[i]) return;
    if ((have[i] ?? 0) < floor[i]) {
      console.error(`Vantrel Drop needs Node.js ${floor.join('.')} or newer; this is ${version}.`);
      process.exit(1);
    }
  }
}

/** Installs the locked npm dependencies when node_modules is missing or older than the lock. */
export function ensureNodeModules() {
  ensureNodeVersion();
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = join(repoRoot, 'package-lock.json');
  const stale = !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs;
  if (!stale) return;
  console.log('Installing npm dependencies (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(status);
  }
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  return undefined;
}

/** The Chromium that browser tests drive: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return findOnPath(['chromium', 'chromium-browser']);
}

/** The Firefox that the engine tests drive: FIREFOX_PATH, else Debian's firefox-esr on PATH. */
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return findOnPath(['firefox-esr', 'firefox']);
}

/** WebKitGTK's W3C WebDriver (Debian's webkit2gtk-driver): WEBKIT_DRIVER_PATH, else on PATH. */
export function findWebKitDriver() {
  const fromEnv = process.env.WEBKIT_DRIVER_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return findOnPath(['WebKitWebDriver']);
}

/** Debian's multiarch triplet of this machine, where its libraries' data lie. */
function debianTriplet() {
  return `${{ x64: 'x86_64', arm64: 'aarch64' }[process.arch] ?? process.arch}-linux-gnu`;
}

/**
 * What the engine tests' WebKit shell (tests/engines/webkit-shell.py) needs: Debian's Python
 * with GObject introspection and WebKitGTK's introspection data.
 */
export function webkitShellReady() {
  const python = existsSync('/usr/bin/python3') && existsSync('/usr/lib/python3/dist-packages/gi');
  return python && existsSync(`/usr/lib/${debianTriplet()}/girepository-1.0/WebKit2-4.1.typelib`);
}

const systemTools = [
  { debian: 'chromium', present: () => Boolean(findChromium()) },
  { debian: 'firefox-esr', present: () => Boolean(findFirefox()) },
  { debian: 'webkit2gtk-driver', present: () => Boolean(findWebKitDriver()) },
  { debian: 'python3-gi', present: () => webkitShellReady() },
  { debian: 'gir1.2-webkit2-4.1', present: () => webkitShellReady() },
  // WebKitGTK has no headless mode: its windows are drawn on a virtual X display.
  { debian: 'xvfb', present: () => Boolean(findOnPath(['Xvfb'])) },
  { debian: 'unzip', present: () => Boolean(findOnPath(['unzip'])) },
  { debian: 'zip', present: () => Boolean(findOnPath(['zip'])) },
  { debian: 'p7zip-full', present: () => Boolean(findOnPath(['7z'])) },
  { debian: 'python3', present: () => Boolean(findOnPath(['python3'])) },
];

/** Installs the Debian packages the tests need when they are missing and we are root. */
export function ensureSystemPackages() {
  const missing = systemTools.filter((t) => !t.present()).map((t) => t.debian);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !findOnPath(['apt-get'])) {
    console.error(
      `Missing system packages: ${missing.join(' ')}. Install them (e.g. sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH, then run npm test again.`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    run('apt-get', ['update', '-qq'], { env }) !== 0 ||
    run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0
  ) {
    console.error(`apt-get could not install ${missing.join(' ')}.`);
    process.exit(1);
  }
}
