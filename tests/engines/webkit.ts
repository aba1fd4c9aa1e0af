// WebKitGTK driven through its own W3C WebDriver (Debian's webkit2gtk-driver), which starts
// a browser for each session: webkit-shell.py beside this file (see there why not Debian's
// MiniBrowser). WebKitGTK has no headless mode, so the windows are drawn on an Xvfb display of
// their own. The handful of WebDriver calls the engine tests need are plain HTTP requests to
// the driver on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, findWebKitDriver, repoRoot, webkitShellReady } from '../../scripts/bootstrap.mjs';

export interface WebKitOptions {
  /**
   * The private file system (`navigator.storage.getDirectory()` and synchronous access handles
   * in workers), as Safari ships it; off is WebKitGTK's default. Either way there is no
   * createWritable (FileSystemWritableStream stays off, as in Safari).
   */
  privateFileSystem: boolean;
  /** A private (ephemeral) browsing session, whose IndexedDB refuses Blobs. */
  privateSession?: boolean;
}

/** WebKit's features behind the private file system. */
const PRIVATE_FILE_SYSTEM = ['StorageAPI', 'FileSystem', 'AccessHandle'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** An Xvfb display that picks its own free number; resolves with ":N". */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const xvfb = findOnPath(['Xvfb']);
  if (!xvfb) throw new Error('Xvfb not found: install Debian xvfb');
  const proc = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}) before it named a display`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^(\d+)\n/.exec(out);
      if (line) resolve({ display: `:${line[1]}`, proc });
    });
  });
}

interface WebDriverError {
  value?: { error?: string; message?: string };
}

export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
    readonly version: string,
  ) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return driverCall<T>(this.base, method, `/session/${this.id}${path}`, body);
  }
}

async function driverCall<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${base}${path}`, {
    // A driver that stops answering fails the step, never the whole test's time.
    signal: AbortSignal.timeout(90_000),
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await reply.json()) as { value: T } & WebDriverError;
  if (!reply.ok) {
    throw new Error(
      `WebDriver ${method} ${path}: ${json.value?.error ?? reply.status}: ${json.value?.message ?? ''}`,
    );
  }
  return json.value;
}

/** One WebKitWebDriver on its own display; each session is a fresh MiniBrowser. */
export interface WebKitDriver {
  newSession(options: WebKitOptions): Promise<WebDriverSession>;
  close(): Promise<void>;
}

export async function startWebKitDriver(): Promise<WebKitDriver> {
  const driverPath = findWebKitDriver();
  if (!driverPath) throw new Error('WebKitWebDriver not found: install Debian webkit2gtk-driver');
  if (!webkitShellReady()) throw new Error('The WebKit shell needs Debian python3-gi and gir1.2-webkit2-4.1');
  const browser = join(repoRoot, 'tests', 'engines', 'webkit-shell.py');
  const xvfb = await startXvfb();
  // Its own home, so that one run's storage, caches and settings never meet another's.
  const home = mkdtempSync(join(tmpdir(), 'vantrel-webkit-'));
  mkdirSync(join(home, 'tmp'));
  const port = await freePort();
  const driver = spawn(driverPath, [`--port=${port}`], {
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      HOME: home,
      // The shell's own data directory lies in here too.
      TMPDIR: join(home, 'tmp'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_CONFIG_HOME: join(home, 'config'),
      // No accessibility bus or desktop portal on a bare display: each would wait for its
      // timeout at every start.
      NO_AT_BRIDGE: '1',
      GTK_USE_PORTAL: '0',
      // Mesa's shader cache is written from the browser's own threads, even while it quits.
      MESA_SHADER_CACHE_DISABLE: 'true',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const exited = (proc: ChildProcess) =>
    proc.exitCode !== null || proc.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async () => {
    driver.kill();
    xvfb.proc.kill();
    await Promise.all([exited(driver), exited(xvfb.proc)]);
    // A browser's last cache writes may still land while the folder goes.
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await driverCall(base, 'GET', '/status');
        break;
      } catch (err) {
        if (attempt > 100) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    async newSession({ privateFileSystem, privateSession = false }) {
      const args: string[] = [];
      if (privateFileSystem) args.push(`--features=${PRIVATE_FILE_SYSTEM.join(',')}`);
      if (privateSession) args.push('--private');
      const created = await driverCall<{ sessionId: string; capabilities: { browserVersion?: string } }>(
        base,
        'POST',
        '/session',
        {
          capabilities: {
            alwaysMatch: {
              'webkitgtk:browserOptions': { binary: browser, args },
              // The driver's own wait for a page load now and then never ended on a reload
              // during an upload; the tests wait for the new document themselves.
              pageLoadStrategy: 'none',
            },
          },
        },
      );
      const session = new WebDriverSession(
        base,
        created.sessionId,
        created.capabilities.browserVersion ?? '',
      );
      await session.call('POST', '/timeouts', { script: 120_000, pageLoad: 60_000 });
      await session.call('POST', '/window/rect', { width: 390, height: 844 });
      return session;
    },
    close: stop,
  };
}
