// A reference server per test on a temporary data folder, with a hand-driven clock and the
// request log captured, plus a multipart body writer for inject(), and `npm run server` as
// a process of its own for what only a process shows (a kill, its umask).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build, type ServerOptions } from '../../../server/app.ts';

/**
 * What startKit hands to a test. Files under dataDir have to be read before close, which deletes
 * the folder.
 */
export interface Kit {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Every kit's clock starts here and moves only through advance.
 */
export const T0 = Date.UTC(2026, 0, 15, 9, 30);

/**
 * The caller's options are spread last and win over the defaults. A caller that passes its own now
 * or logger therefore gets no effect from advance, or no lines in logs.
 */
export async function startKit(options: Partial<ServerOptions> = {}): Promise<Kit> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-server-'));
  let now = T0;
  const logs: string[] = [];
  const app = await build({
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logger: (line) => logs.push(line),
    // Reads the variable on each call, so the server sees what advance added. Real timers are not
    // affected by it.
    now: () => now,
    ...options,
  });
  return {
    app,
    dataDir,
    logs,
    advance(ms) {
      now += ms;
    },
    // The app is closed first, so it is not still using files while they are deleted. The folder
    // goes even if the caller supplied it, so a second kit on the same data has to start before
    // this runs.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/**
 * Writes the form by hand so that a test controls each byte. Names and file names go in unescaped
 * and must not contain quotes or line breaks.
 */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Fixed, so no part's data may contain it.
  const boundary = '----vantrel-test-boundary-7d93';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Compared with undefined so that an empty file name is still written, whereas an empty
    // content type is left out.
    const file = p.filename !== undefined ? `; filename="${p.filename}"` : '';
    const type = p.contentType ? `\r\nContent-Type: ${p.contentType}` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`),
    );
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    // This line break belongs to the next delimiter and not to the data, so the file arrives with
    // its exact length.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them a parser takes the
  // body for cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A string goes out as it is, which lets a test send broken JSON; anything else is serialized.
 * remoteAddress makes the request appear to come from another client.
 */
export async function verify(app: FastifyInstance, body: unknown, remoteAddress = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/apk/verify',
    remoteAddress,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/** Pairs with a fresh code and returns the access token. */
export async function pairToken(app: FastifyInstance): Promise<string> {
  const r = await verify(app, { code: await app.vantrel.newPairingCode() });
  // Fails here with the reply, so that a broken setup does not show up later as a puzzling 401.
  if (r.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

export async function uploadZip(
  app: FastifyInstance,
  token: string | null,
  data: Buffer,
  filename = '4821_WhatsApp Chat with Ann.zip',
  extraHeaders: Record<string, string> = {},
) {
  // With a null token the authorization header is left out altogether. extraHeaders come last and
  // can replace any of the others.
  const { payload, headers } = multipartBody([
    { name: 'file', filename, contentType: 'application/zip', data },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/apk/upload-zip',
    headers: { ...headers, ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...extraHeaders },
    payload,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/**
 * Three levels up from tests/unit/server. The relative script path and the tsx import are resolved
 * from there.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * server/main.ts on `dataDir` in a process of its own (PORT=0, no app, no request log), run
 * through `sh -c` after `shellPrefix` (e.g. `umask 000 &&`); `port` resolves once it listens.
 */
export function spawnServer(
  dataDir: string,
  shellPrefix = '',
): { child: ChildProcess; port: Promise<number> } {
  // exec replaces the shell with Node, so a signal sent to the child reaches the server itself,
  // and a umask set in the prefix stays in force.
  const child = spawn('sh', ['-c', `${shellPrefix} exec "${process.execPath}" --import tsx server/main.ts`], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG: '0',
      APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so it is collected and searched as a whole. The slash
    // after the digits keeps a port cut in two from being read as a shorter number.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Website \(pairing code\): http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Rejects only when the server exits before it listens; once the port is known, a later kill
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, port };
}

/** One upload over a socket: its status, or null when the connection died first. */
export function sendUpload(
  port: number,
  token: string,
  key: string,
  data: Buffer,
  onAnswer: (status: number) => void,
) {
  // The file name is made from the key, so a kept upload can be matched to the request that sent
  // it.
  const { payload, headers } = multipartBody([{ name: 'file', filename: `${key}.zip`, data }]);
  return new Promise<number | null>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/apk/upload-zip',
        agent: false,
        headers: {
          ...headers,
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
          'content-length': payload.length,
        },
      },
      (res) => {
        // Reported as soon as the headers arrive. If the connection dies after that, the promise
        // still gives null although a status was seen.
        onAnswer(res.statusCode ?? 0);
        // The body has to be consumed, or end would never fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(null));
      },
    );
    // A lost connection is an expected outcome here, so it resolves to null instead of rejecting.
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}
