// The reference service: pairing website, the phone app's API, and the built phone app at
// /app/, in one Fastify instance. build() returns it unstarted (tests use inject(); main.ts
// listens). Tests reach the internals through `app.vantrel` instead of scraping pages.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { FaultSwitches, type Faults, requestPath } from './faults.ts';
import {
  DEFAULT_BODY_IDLE_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  installHostCheck,
  installSocketLimits,
} from './hardening.ts';
import { MESSAGES, Pairing, registerPairingRoutes } from './pairing.ts';
import { loadInstallSecret } from './secrets.ts';
import { type Account, DEMO_ACCOUNT, Store, type UploadRow } from './store.ts';
import { registerTusRoute, TUS_CORS, TUS_ENDPOINT } from './tus.ts';
import { InFlight, registerUploadRoute } from './upload.ts';
import { registerWebsite } from './website.ts';

export type { Faults } from './faults.ts';
export type { UploadRow } from './store.ts';

export interface ServerOptions {
  /** Folder of the built phone app, served at /app/. */
  appDir?: string;
  /** Folder for the database, the install key and received uploads. */
  dataDir?: string;
  /** true: one line per request on stdout; a function receives the lines instead. */
  logger?: boolean | ((line: string) => void);
  /** Largest accepted upload in bytes. Default 2 GiB. */
  uploadCapBytes?: number;
  /** App origins allowed by CORS besides the built-in ones. */
  allowedOrigins?: string[];
  /**
   * Host names accepted besides loopback names and the server's own addresses (a port is
   * ignored); any other Host header gets 421.
   */
  allowedHosts?: string[];
  /** A request whose body sends no byte for this long is closed. Default 30 s. */
  bodyIdleTimeoutMs?: number;
  /** A request whose headers are not complete this long after it began is closed. Default 30 s. */
  headersTimeoutMs?: number;
  /** Connections one client address may hold open; more are closed at once. Default 32. */
  maxConnectionsPerClient?: number;
  /** Lifetime of a pairing code. Default 10 minutes. */
  codeTtlMs?: number;
  /** Lifetime of an access token. Default 24 hours. */
  tokenTtlMs?: number;
  /** Clock in epoch milliseconds; tests move it by hand. */
  now?: () => number;
  /** Test-only fault switches (see faults.ts). Absent: none are installed. */
  faults?: Faults;
  /** Serve HTTPS with this key and certificate chain (PEM) instead of plain HTTP. */
  https?: { key: string; cert: string };
  /** Offer resumable (tus) uploads under /api/apk/uploads/ and say so in ping and verify. Default true. */
  resumableUploads?: boolean;
}

/** What tests and tools may reach inside a running server. */
export interface VantrelControls {
  account: Account;
  dataDir: string;
  uploadDir: string;
  /**
   * Issues a fresh code for the demo account, as the website's "New code" button does, and
   * retires the account's earlier code. A load of `/` shows the live code (this one) again.
   */
  newPairingCode(): string;
  /** Received uploads of the demo account, newest first, rejected ones included. */
  listUploads(): UploadRow[];
  /**
   * Forgets the wrong codes counted per client. Every browser test reaches the server from
   * 127.0.0.1, so five wrong codes anywhere in a file would otherwise lock out the rest.
   */
  resetWrongCodeLimits(): void;
  /** Replaces the fault switches; throws unless build() was given `faults`. */
  setFaults(next: Faults): void;
  /** Lets requests held by `faults.hold` go on; returns how many were held. */
  releaseHeld(path: string): number;
  /** Resolves once a request is held at `path`. */
  whenHeld(path: string): Promise<void>;
  /**
   * Resolves when no upload is being received, its partial file removed or its row stored;
   * e.g. after a client saw its connection cut.
   */
  uploadsSettled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    vantrel: VantrelControls;
  }
}

export const defaultAppDir = fileURLToPath(new URL('../dist/app', import.meta.url));
export const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));
export const DEFAULT_UPLOAD_CAP_BYTES = 2 * 1024 ** 3;
export const DEFAULT_CODE_TTL_MS = 10 * 60 * 1000;
export const DEFAULT_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

/** Where the phone app runs: Vite's dev and preview servers, and the native shells. */
export const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'http://localhost',
  // Android's web view serves the app from https://localhost by default.
  'https://localhost',
];

function statusMessage(err: FastifyError, path: string): string {
  const status = err.statusCode ?? 500;
  if (status === 415) return 'Send JSON with the header Content-Type: application/json.';
  if (status === 413) return 'The request body is too large.';
  if (status === 400 && path === '/api/apk/verify') return MESSAGES.malformed;
  if (status >= 400 && status < 500) return 'The request could not be read.';
  return 'The server failed. Try again.';
}

export async function build(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir ?? defaultDataDir);
  const uploadDir = join(dataDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true });
  // A crash mid-upload leaves a partial file behind; nothing refers to it.
  for (const f of readdirSync(uploadDir))
    if (f.endsWith('.part')) rmSync(join(uploadDir, f), { force: true });

  const now = options.now ?? Date.now;
  const store = new Store(dataDir, uploadDir);
  const pairing = new Pairing(
    store,
    loadInstallSecret(dataDir),
    now,
    options.codeTtlMs ?? DEFAULT_CODE_TTL_MS,
    options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  );
  const account = store.account(DEMO_ACCOUNT.email);
  const faults = options.faults ? new FaultSwitches(options.faults) : null;
  const log =
    typeof options.logger === 'function'
      ? options.logger
      : options.logger
        ? (line: string) => process.stdout.write(`${line}\n`)
        : null;

  // Fastify's own logger stays off: it would print URLs with queries and error details. The
  // service writes its own line instead (method, path, status, time, nothing else).
  // Typed as the plain-HTTP instance either way: the routes and hooks are the same.
  const app = (
    options.https ? Fastify({ logger: false, https: options.https }) : Fastify({ logger: false })
  ) as FastifyInstance;
  app.addHook('onClose', async () => store.close());
  installSocketLimits(app.server, {
    bodyIdleTimeoutMs: options.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_TIMEOUT_MS,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    maxConnectionsPerClient: options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  });

  if (log) {
    const line = (req: FastifyRequest, status: string, ms: number) =>
      log(`${new Date(now()).toISOString()} ${req.method} ${requestPath(req)} ${status} ${ms.toFixed(1)}ms`);
    app.addHook('onResponse', async (req, reply) => line(req, String(reply.statusCode), reply.elapsedTime));
    // A connection that closes before its reply is sent gets no onResponse; log it here. "Sent"
    // is end() having been called: an injected request's response (light-my-request) closes
    // before its 'finish', so writableFinished would call every injected request aborted.
    app.addHook('onRequest', async (req, reply) => {
      reply.raw.once('close', () => {
        if (!reply.raw.writableEnded) line(req, 'aborted', reply.elapsedTime);
      });
    });
  }

  // Before CORS and every route: a foreign Host learns nothing, not even a preflight's answer.
  installHostCheck(app, { allowedHosts: options.allowedHosts });

  const appOrigins = new Set([...DEFAULT_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  await app.register(cors, {
    origin: [...appOrigins],
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS', ...TUS_CORS.methods],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Idempotency-Key',
      ...TUS_CORS.allowedHeaders,
    ],
    exposedHeaders: TUS_CORS.exposedHeaders,
    maxAge: 600,
  });
  faults?.install(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (log && status >= 500) log(`error ${req.method} ${requestPath(req)}: ${err.code ?? err.name}`);
    return reply.code(status).send({ success: false, message: statusMessage(err, requestPath(req)) });
  });
  app.setNotFoundHandler((req, reply) => {
    if (requestPath(req).startsWith('/api/')) {
      return reply.code(404).send({ success: false, message: 'No such API endpoint.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const resumable = options.resumableUploads ?? true;
  registerPairingRoutes(app, pairing, resumable ? { tus_endpoint: TUS_ENDPOINT } : {});
  const inFlight = new InFlight();
  const uploadDeps = {
    inFlight,
    pairing,
    store,
    uploadDir,
    capBytes: options.uploadCapBytes ?? DEFAULT_UPLOAD_CAP_BYTES,
    now,
    faults,
  };
  await registerUploadRoute(app, uploadDeps);
  if (resumable) {
    await registerTusRoute(app, { ...uploadDeps, partialDir: join(dataDir, 'uploads-partial'), appOrigins });
  }
  registerWebsite(app, { pairing, store, account });

  // Whether the app is built is asked per request: `vite build` empties and refills the
  // folder while a running server (`npm run server`, a browser-test stack) keeps serving.
  const appDir = resolve(options.appDir ?? defaultAppDir);
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_req, reply) => {
      if (existsSync(join(appDir, 'index.html'))) return;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The phone app is not built yet. Run `npm start`, which builds it and starts this server.');
    });
    await scope.register(fastifyStatic, { root: appDir, prefix: '/app/', suppressWarning: true });
  });
  app.get('/app', async (_req, reply) => reply.redirect('/app/', 301));

  const noFaults = () => {
    throw new Error('fault switches are off: pass `faults` (even {}) to build()');
  };
  app.decorate('vantrel', {
    account,
    dataDir,
    uploadDir,
    newPairingCode: () => pairing.issue(account).code,
    listUploads: () => store.uploads(account.id),
    resetWrongCodeLimits: () => pairing.limiter.clear(),
    setFaults: (next: Faults) => (faults ? faults.set(next) : noFaults()),
    releaseHeld: (path: string) => (faults ? faults.release(path) : noFaults()),
    whenHeld: (path: string) => (faults ? faults.whenHeld(path) : noFaults()),
    uploadsSettled: () => inFlight.settled(),
  } satisfies VantrelControls);
  return app;
}
