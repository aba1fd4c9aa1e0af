// What keeps hostile clients from holding or misusing the service:
// - a Host allowlist, so a page on another name that resolves to this machine (DNS
//   rebinding) cannot read the pairing code, pair or upload: loopback names, the address the
//   server is bound to (every address of the machine when bound to all of them), the address
//   a connection actually reached, and the names an operator adds;
// - an idle-body timeout: a request whose body sends no byte for a while is closed, while an
//   upload that keeps moving is never cut, however long it takes;
// - a floor on an upload body's rate (Apache's mod_reqtimeout MinRate is the model): one byte
//   every few seconds never trips the idle timeout, but over any 30 s window an upload must
//   average 1 KB/s, which the slowest real phone link does many times over;
// - a deadline for every other body (JSON and the like: small, so sent whole at once);
// - a headers timeout (Node's own, checked often enough for short test values), which app.ts
//   also gives a TLS server as its handshake timeout;
// - a bound on the connections one client address may hold open, so a client trickling
//   hundreds of slow requests cannot use up the process's file descriptors.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';

export const DEFAULT_BODY_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 32;
export const DEFAULT_SMALL_BODY_TIMEOUT_MS = 10_000;
export const DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND = 1024;
export const DEFAULT_UPLOAD_RATE_WINDOW_MS = 30_000;

/**
 * Bodies that carry a file, which may take hours: the multipart upload and a resumable
 * upload's PATCH. Every other body is small and must arrive whole within its deadline.
 */
export function isUploadBody(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'multipart/form-data' || type === 'application/offset+octet-stream';
}

/** Lower case, without port, brackets or a final dot; null when it is no host name at all. */
export function hostName(raw: string): string | null {
  const host = raw.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(host);
  if (v6) return isIP(v6[1]!) === 6 ? v6[1]! : null;
  // A bare IPv6 address (as ALLOWED_HOSTS may list it) has colons but no brackets.
  if (isIP(host) === 6) return host;
  const m = /^([a-z0-9._-]+?)\.?(?::\d{1,5})?$/.exec(host);
  return m ? m[1]! : null;
}

function plainAddress(address: string | undefined): string | null {
  if (!address) return null;
  const a = address.toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/**
 * Host names a server bound to `bound` answers to besides loopback: that address, or every
 * address of the machine (its LAN addresses among them) when bound to all of them.
 */
export function ownHostNames(
  bound: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const address = plainAddress(bound) ?? '';
  if (!WILDCARDS.has(address)) return [address];
  return Object.values(interfaces)
    .flat()
    .map((i) => plainAddress(i?.address))
    .filter((a): a is string => a !== null);
}

export interface HostPolicy {
  /** Host names added by the operator (ALLOWED_HOSTS); a port in an entry is ignored. */
  allowedHosts?: string[];
}

export function installHostCheck(app: FastifyInstance, policy: HostPolicy): void {
  const extra = new Set((policy.allowedHosts ?? []).map(hostName).filter((n): n is string => n !== null));
  // Known once the server listens; before that (inject()) only loopback names count.
  let bound = new Set<string>();
  app.server.on('listening', () => {
    const address = app.server.address();
    if (address && typeof address !== 'string') bound = new Set(ownHostNames(address.address));
  });
  app.addHook('onRequest', async (req, reply) => {
    const name = hostName(req.headers.host ?? '');
    if (name !== null) {
      if (isLoopbackName(name) || extra.has(name) || bound.has(name)) return;
      if (name === plainAddress(req.raw.socket?.localAddress)) return;
    }
    // Nothing of the site or the API, only what an operator needs to fix it.
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('This server does not answer to that host name. Its operator can add it to ALLOWED_HOSTS.');
  });
}

export interface SocketLimits {
  bodyIdleTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnectionsPerClient: number;
  /** A body that is no upload must be complete this long after its headers. */
  smallBodyTimeoutMs: number;
  /** An upload body averaging less than this over `uploadRateWindowMs` is closed. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
}

/** Bytes still waiting for the server to read them: the client is not the slow side then. */
function serverIsBehind(req: IncomingMessage): boolean {
  return req.readableLength > 0;
}

/**
 * Watches upload bodies for their rate. One timer for all of them, ticking six times per
 * window; each upload keeps the socket's byte count at every tick of the last window. A tick
 * at which the server itself has bytes unread starts the upload's window afresh: time the
 * server spends behind (a busy disk, a request held) never counts against the client.
 */
class RateFloor {
  private readonly watched = new Map<IncomingMessage, Array<{ at: number; bytes: number }>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly minBytesPerSecond: number,
    private readonly windowMs: number,
  ) {}

  watch(req: IncomingMessage): void {
    this.watched.set(req, [{ at: performance.now(), bytes: req.socket.bytesRead }]);
    req.once('close', () => this.forget(req));
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), Math.max(5, Math.floor(this.windowMs / 6)));
      this.timer.unref();
    }
  }

  private forget(req: IncomingMessage): void {
    this.watched.delete(req);
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    const now = performance.now();
    for (const [req, samples] of this.watched) {
      if (req.complete || req.socket.destroyed) {
        this.forget(req);
        continue;
      }
      const sample = { at: now, bytes: req.socket.bytesRead };
      if (serverIsBehind(req)) {
        samples.splice(0, samples.length, sample);
        continue;
      }
      samples.push(sample);
      // The base is the newest sample at least a window old; older ones are not needed again.
      let base = -1;
      for (let i = 0; i < samples.length && now - samples[i]!.at >= this.windowMs; i++) base = i;
      if (base < 0) continue;
      if (base > 0) samples.splice(0, base);
      const from = samples[0]!;
      const owed = (this.minBytesPerSecond * (now - from.at)) / 1000;
      if (sample.bytes - from.bytes < owed) {
        this.forget(req);
        req.socket.destroy();
      }
    }
  }
}

/** Closes a small body that is not complete within its deadline, unless the server is behind. */
function smallBodyDeadline(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
  const expire = () => {
    if (req.complete || req.socket.destroyed) return;
    if (serverIsBehind(req)) {
      timer = setTimeout(expire, timeoutMs);
      return;
    }
    req.socket.destroy();
  };
  let timer = setTimeout(expire, timeoutMs);
  const clear = () => clearTimeout(timer);
  req.once('end', clear);
  req.once('close', clear);
  res.once('close', () => {
    if (req.complete) clear();
  });
}

/** Applies the limits to the server; call before it listens. */
export function installSocketLimits(server: Server, limits: SocketLimits): void {
  // No overall request time limit: a 2 GiB upload from a phone can take far longer than any
  // fixed bound. The idle timeout below is what ends a request that stopped.
  server.requestTimeout = 0;
  server.headersTimeout = limits.headersTimeoutMs;
  // Node checks the headers timeout on this interval (30 s by default); a tenth of the
  // timeout keeps the overshoot small without waking up often.
  // (A constructor option in the types, but read only when the server starts listening.)
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    10,
    Math.min(30_000, Math.floor(limits.headersTimeoutMs / 10)),
  );

  // The socket's inactivity timer runs only while a request body is expected: it is reset by
  // every byte that arrives, and cleared once the body is complete, so the time the server
  // takes to check an upload or to answer never counts against the client. Nor does time in
  // which the server is the slow side: bytes still waiting to be read mean the client is not
  // the one that stopped. (Node calls a response's timeout listener instead of closing.)
  const rateFloor = new RateFloor(limits.uploadMinBytesPerSecond, limits.uploadRateWindowMs);
  server.on('request', (req, res) => {
    if (req.complete) return;
    if (isUploadBody(req.headers['content-type'])) rateFloor.watch(req);
    else smallBodyDeadline(req, res, limits.smallBodyTimeoutMs);
    const socket = req.socket;
    socket.setTimeout(limits.bodyIdleTimeoutMs);
    // Once the reply is out, the connection idles under Node's keep-alive timeout again.
    req.once('end', () => socket.setTimeout(res.writableFinished ? server.keepAliveTimeout : 0));
    res.on('timeout', () => {
      if (req.complete) socket.setTimeout(0);
      else if (req.readableLength > 0) socket.setTimeout(limits.bodyIdleTimeoutMs);
      else socket.destroy();
    });
    // Answered before its body was in (a 401, a 413): Node reads the rest away and would
    // give the socket its keep-alive timeout meanwhile; the body's own bound stays instead.
    res.once('finish', () => {
      if (!req.complete) socket.setTimeout(limits.bodyIdleTimeoutMs);
    });
  });

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = plainAddress(socket.remoteAddress) ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
