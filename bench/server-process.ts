// The reference server in a Node process of its own, as `npm start` runs it, for the benches
// that time uploads: neither client shares a process with it. With the steps those benches
// share: a token through the website's pairing code, and an export that compresses not at all.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  origin: string;
  process: ChildProcess;
}

/** Starts the server on a free loopback port with its data in `dataDir`; it ends when this script does. */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // However the script ends, the server ends with it.
  process.once('exit', () => child.kill('SIGTERM'));
  // main.ts prints the website's address once it listens.
  const origin = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (text: Buffer) => {
      printed += text.toString();
      const found = /Website \(pairing code\): (http:\/\/[^/\s]+)\//.exec(printed);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return { origin, process: child };
}

/** A bearer token: the website's pairing code, verified as the app verifies it. */
export async function pairToken(origin: string): Promise<string> {
  const page = await (await fetch(`${origin}/`)).text();
  const code = /id="pair-code"[^>]*>\s*(\d{4})\s*</.exec(page)?.[1];
  if (!code) throw new Error('no pairing code on the website');
  const reply = await fetch(`${origin}/api/apk/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ code }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`pairing failed: HTTP ${reply.status}`);
  return body.token;
}

/**
 * `work`/bench.zip: one stored entry of random bytes, the whole ZIP about `bytes` long (the
 * server checks the archive's central directory, so it must be a real one). Written 16 MB at a
 * time; returns its path.
 */
export function writeRandomStoredZip(work: string, bytes: number): string {
  const payload = join(work, 'payload.bin');
  const zipPath = join(work, 'bench.zip');
  const block = Buffer.alloc(16 * 1024 * 1024);
  writeFileSync(payload, '');
  for (let written = 0; written < bytes - 4096; written += block.length) {
    randomFillSync(block);
    writeFileSync(payload, block.subarray(0, Math.min(block.length, bytes - 4096 - written)), { flag: 'a' });
  }
  execFileSync('zip', ['-0', '-q', '-j', zipPath, payload]);
  rmSync(payload);
  return zipPath;
}
