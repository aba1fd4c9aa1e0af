// Resumable uploads by the tus 1.0.0 protocol (core, creation, termination, expiration) under
// /api/apk/uploads/, for links that drop: a client that lost its connection asks for the offset
// (HEAD) and sends only the rest. @tus/server speaks the protocol; this file decides who may
// speak it and how a finished file is received.
//
// Every request but OPTIONS is checked here before the protocol sees it: the bearer token as
// the multipart route checks it, the upload's owner (another token's URL is 404, not 403, so
// it learns nothing), the cap on Upload-Length, the Idempotency-Key. The body of a PATCH is
// never parsed by Fastify: the raw request goes to the tus server, which streams it into the
// partial file, so the socket limits of hardening.ts (body-idle timeout, connection bound) hold
// as for any request, and the Host check and fault switches run in their onRequest hooks.
//
// The last byte ends in settleReceivedFile, the one receipt of a whole file, so a tus upload is
// judged and recorded exactly as a multipart one: the ZIP check, one row, the remembered reply
// under its key, the token's end. Once settled, the partial upload is gone: a client that lost
// the completing reply finds no upload at its URL, creates again under the same key and gets
// the remembered reply. A HEAD must never say "complete" for a file nobody has judged: the
// client would take that for success.
//
// Expiration runs on the server's own clock (tests move it by hand), so the file store's own
// expiry, which reads the wall clock, stays off and this file sets Upload-Expires itself.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, type Hash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { ERRORS, MemoryLocker, Server } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestPath } from './faults.ts';
import { isOutOfSpace } from './files.ts';
import { MESSAGES, type TokenLookup, tokenRefusal } from './pairing.ts';
import {
  cleanUploadName,
  formatBytes,
  IDEMPOTENCY_HEADER,
  idempotencyKey,
  KEY_REUSED,
  MAX_KEY_CHARS,
  NO_ROOM_MESSAGE,
  type SettledUpload,
  settleReceivedFile,
  type UploadDeps,
} from './upload.ts';

/** Where the protocol lives, as advertised to the app (a path under the API base URL). */
export const TUS_ENDPOINT = '/api/apk/uploads/';
export const TUS_EXPIRY_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const TUS_VERSION = '1.0.0';

/** What app origins may send and read of the protocol across origins. */
export const TUS_CORS = {
  methods: ['PATCH', 'DELETE'],
  allowedHeaders: ['Tus-Resumable', 'Upload-Length', 'Upload-Metadata', 'Upload-Offset'],
  exposedHeaders: [
    'Location',
    'Upload-Offset',
    'Upload-Length',
    'Tus-Resumable',
    'Upload-Expires',
    'Idempotent-Replayed',
  ],
};

export interface TusDeps extends UploadDeps {
  /** Folder of unfinished uploads, on the same file system as `uploadDir` (a rename moves a file in). */
  partialDir: string;
  /** Origins whose pages may read the protocol's replies (the CORS allowlist). */
  appOrigins: ReadonlySet<string>;
  /** Unfinished uploads older than this are removed. Default 24 h. */
  expiryMs?: number;
  /** How often expired uploads are looked for. Default hourly. */
  sweepIntervalMs?: number;
}

// Metadata keys the server writes itself; whatever a client sent under any key is replaced.
const OWNER = 'vantrel_token';
const ACCOUNT = 'vantrel_account';
const KEY = 'vantrel_key';

/** Who is asking, handed from the route to the tus server's hooks of the same request. */
interface Asker {
  tokenId: number;
  accountId: number;
  key: string | null;
  /** Set for a creation, which holds the turn of its token and key while the protocol runs. */
  holdsKey: boolean;
  /** Headers the hooks add to the reply. */
  extra: Record<string, string>;
}

/** An upload's record in the partial folder, as the file store wrote it. */
interface PartialRecord {
  id: string;
  size?: number;
  metadata?: Record<string, string | null>;
  creation_date?: string;
}

const ID = /^[0-9a-f]{32}$/;
/** Bytes of a request body queued ahead of the file store, so socket reads go on while it writes. */
const BODY_QUEUE = new ByteLengthQueuingStrategy({ highWaterMark: 1024 * 1024 });

/**
 * The request's body as a web stream for the tus server, with the Node stream's backpressure.
 * A connection lost mid-body ends this stream where the bytes stopped instead of erroring it:
 * an errored web stream drops what it has queued (up to BODY_QUEUE, bytes the socket already
 * gave us), so the file store would write less than arrived and the client, told a lower
 * offset by its next HEAD, would send those bytes again. A body cut short can never complete
 * an upload: that takes every byte up to its declared length.
 */
function bodyStream(raw: IncomingMessage): ReadableStream<Uint8Array> {
  let ended = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const end = () => {
          if (ended) return;
          ended = true;
          controller.close();
        };
        raw.on('data', (chunk: Buffer) => {
          if (ended) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) raw.pause();
        });
        raw.once('end', end);
        raw.once('error', end);
        raw.once('close', end);
      },
      pull() {
        raw.resume();
      },
      cancel() {
        ended = true;
        raw.destroy();
      },
    },
    BODY_QUEUE,
  );
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .header('tus-resumable', TUS_VERSION)
    .header('cache-control', 'no-store')
    .send({ success: false, message });
}

/**
 * The file store with the disk writes of the multipart route (a 1 MiB queue, so socket reads
 * do not wait for each disk write), the SHA-256 taken as the bytes pass, and a hook on every
 * chunk, for the fault switch.
 */
class PartialStore extends FileStore {
  /**
   * The digest so far of each upload whose every byte went through one process in order. A
   * failed write may have hashed bytes that never reached the disk, so it drops the digest, and
   * the file is read once more at the end instead.
   */
  private readonly digests = new Map<string, { hash: Hash; at: number }>();

  constructor(
    directory: string,
    private readonly onChunk: (id: string, offsetAfter: number) => number | null,
  ) {
    super({ directory });
  }

  /**
   * Writes the body from `offset` on. However the body ends, by its last byte or by a lost
   * connection, every byte that reached the server is written before this resolves with the new
   * offset: the tus server holds the upload's lock until then, so a HEAD after a drop tells the
   * offset the file really has, and the client sends nothing twice that had arrived. (A piped
   * chain would be torn down at the first error, dropping the bytes queued for the disk.)
   */
  override write(readable: NodeJS.ReadableStream, id: string, offset: number): Promise<number> {
    let at = offset;
    if (offset === 0) this.digests.set(id, { hash: createHash('sha256'), at: 0 });
    const digest = this.digests.get(id)?.at === offset ? this.digests.get(id) : undefined;
    if (!digest) this.digests.delete(id);
    const onChunk = this.onChunk;
    let cut = false;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (cut) return done();
        const cutAt = onChunk(id, at + chunk.length);
        // A cut keeps the bytes before its offset, as a connection dropped there would.
        const kept = cutAt === null ? chunk : chunk.subarray(0, Math.max(0, cutAt - at));
        cut = cutAt !== null;
        at += kept.length;
        digest?.hash.update(kept);
        done(null, kept);
      },
    });
    const out = createWriteStream(join(this.directory, id), {
      flags: 'r+',
      start: offset,
      highWaterMark: 1024 * 1024,
    });
    const body = readable as NodeJS.ReadableStream & Readable;
    const stop = () => {
      body.unpipe(meter);
      if (!meter.writableEnded) meter.end();
    };
    body.once('error', stop);
    body.once('close', stop);
    body.pipe(meter).pipe(out);
    return new Promise<number>((resolve, reject) => {
      out.once('finish', () => {
        if (digest) digest.at = at;
        resolve(at);
      });
      out.once('error', (err) => {
        this.digests.delete(id);
        body.unpipe(meter);
        meter.destroy();
        // A full disk is passed on as it is, so the reply can say so; any other failure of the
        // disk is the protocol's own write error.
        reject(isOutOfSpace(err) ? err : ERRORS.FILE_WRITE_ERROR);
      });
    });
  }

  /** The SHA-256 of the whole upload of `size` bytes, from the passing bytes or read again. */
  async sha256(id: string, size: number): Promise<string> {
    const digest = this.digests.get(id);
    this.digests.delete(id);
    if (digest?.at === size) return digest.hash.digest('hex');
    const hash = createHash('sha256');
    await pipeline(createReadStream(join(this.directory, id)), hash);
    return hash.digest('hex');
  }

  forget(id: string): void {
    this.digests.delete(id);
  }
}
// The file store's constructor makes its folder in the background and throws from the callback
// when that fails, where nothing can catch it: a data folder removed right after a start (each
// test that closes its server at once) took the process down. registerTusRoute makes the
// folder before the store exists.
Object.defineProperty(PartialStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

export async function registerTusRoute(app: FastifyInstance, deps: TusDeps): Promise<void> {
  const dir = deps.partialDir;
  // Owner-only: the partial files are people's chats, and the file store makes them as the umask
  // says (a folder made earlier keeps its mode).
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const expiryMs = deps.expiryMs ?? TUS_EXPIRY_MS;
  const asking = new AsyncLocalStorage<Asker>();
  /** The request carrying each upload's bytes now, for the fault switch to cut. */
  const carrying = new Map<string, IncomingMessage>();
  /** Offsets of the cut switch already used, per upload: each cuts once, or a resume never ends. */
  const cutsDone = new Map<string, Set<number>>();

  const onChunk = (id: string, offsetAfter: number): number | null => {
    const cuts = deps.faults?.current.cutTusUploadAtBytes;
    if (!cuts?.length) return null;
    const done = cutsDone.get(id) ?? new Set<number>();
    const cut = cuts.find((c) => c <= offsetAfter && !done.has(c));
    if (cut === undefined) return null;
    done.add(cut);
    cutsDone.set(id, done);
    // Before the write fails, so the client sees a dropped connection, not an error reply.
    carrying.get(id)?.socket.destroy();
    return cut;
  };

  const store = new PartialStore(dir, onChunk);
  // What this server offers; the file store would also name creation-with-upload and deferred
  // lengths (refused at creation).
  store.extensions = ['creation', 'termination', 'expiration'];

  const expiresAt = (r: PartialRecord) => Date.parse(r.creation_date ?? '') + expiryMs;

  const tus = new Server({
    path: TUS_ENDPOINT.slice(0, -1),
    datastore: store,
    // Relative, so the URL never carries a Host header back and works behind any base URL.
    relativeLocation: true,
    maxSize: deps.capBytes,
    allowedOrigins: (origin) => deps.appOrigins.has(origin),
    allowedHeaders: ['Idempotency-Key'],
    exposedHeaders: ['Upload-Expires', 'Idempotent-Replayed'],
    locker: new MemoryLocker(),
    onUploadCreate: async (_req, upload) => {
      const who = asking.getStore()!;
      upload.creation_date = new Date(deps.now()).toISOString();
      who.extra['upload-expires'] = new Date(deps.now() + expiryMs).toUTCString();
      const metadata: Record<string, string> = {
        filename: cleanUploadName(upload.metadata?.filename ?? undefined),
        [OWNER]: String(who.tokenId),
        [ACCOUNT]: String(who.accountId),
      };
      if (who.key !== null) metadata[KEY] = who.key;
      return { metadata };
    },
    onUploadFinish: async (_req, upload) => {
      const settled = await finish(upload as PartialRecord);
      return {
        status_code: settled.status,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...(settled.replayed ? { 'Idempotent-Replayed': 'true' } : {}),
        },
        body: JSON.stringify(settled.body),
      };
    },
    // A full disk is said as the multipart route says it (507), and the upload's partial bytes
    // go with it, so that "Nothing was kept" holds and the room they took is given back.
    onResponseError: async (req, err) => {
      if (!isOutOfSpace(err)) return undefined;
      const id = new URL(req.url).pathname.split('/').pop() ?? '';
      if (ID.test(id)) await remove(id).catch(() => undefined);
      return { status_code: 507, body: JSON.stringify({ success: false, message: NO_ROOM_MESSAGE }) };
    },
  });

  async function record(id: string): Promise<PartialRecord | null> {
    if (!ID.test(id)) return null;
    try {
      return JSON.parse(await readFile(join(dir, `${id}.json`), 'utf8')) as PartialRecord;
    } catch {
      return null;
    }
  }

  async function sizeOnDisk(id: string): Promise<number | null> {
    try {
      return (await stat(join(dir, id))).size;
    } catch {
      return null;
    }
  }

  async function remove(id: string): Promise<void> {
    await rm(join(dir, id), { force: true });
    await rm(join(dir, `${id}.json`), { force: true });
    cutsDone.delete(id);
    store.forget(id);
  }

  // Creations and completions under one token and key take turns, so two creations that race
  // make one upload, and a creation during a completion sees its remembered reply.
  const keyTurns = new Map<string, Promise<unknown>>();
  function underKey<T>(tokenId: number, key: string | null, fn: () => Promise<T>): Promise<T> {
    if (key === null) return fn();
    const k = `${tokenId}\n${key}`;
    const run = (keyTurns.get(k) ?? Promise.resolve()).then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    keyTurns.set(k, tail);
    void tail.then(() => {
      if (keyTurns.get(k) === tail) keyTurns.delete(k);
    });
    return run;
  }

  // One settling per upload, whoever asks for it (the completing PATCH, a HEAD meanwhile).
  const settling = new Map<string, Promise<SettledUpload>>();
  function finish(r: PartialRecord): Promise<SettledUpload> {
    let p = settling.get(r.id);
    if (!p) {
      p = settleUpload(r).finally(() => settling.delete(r.id));
      settling.set(r.id, p);
    }
    return p;
  }

  async function settleUpload(r: PartialRecord): Promise<SettledUpload> {
    const meta = r.metadata ?? {};
    const tokenId = Number(meta[OWNER]);
    const key = meta[KEY] ?? null;
    const partialPath = join(dir, r.id);
    // A creation of 0 bytes is complete at once, inside its own turn under the key.
    const inTurn = asking.getStore()?.holdsKey === true;
    const judge = async () => {
      const sha256 = await store.sha256(r.id, r.size ?? 0);
      const settled = await settleReceivedFile(deps, {
        tokenId,
        accountId: Number(meta[ACCOUNT]),
        key,
        partialPath,
        storedName: `${randomUUID()}.zip`,
        originalName: cleanUploadName(meta.filename ?? undefined),
        sizeBytes: r.size ?? 0,
        sha256,
      });
      await remove(r.id);
      if (settled.replayed && settled.replayed.sha256 !== sha256) {
        return { status: 422, body: { success: false, message: KEY_REUSED } };
      }
      return settled;
    };
    return inTurn ? judge() : underKey(tokenId, key, judge);
  }

  /** The token's unfinished upload under this key, if any. */
  async function uploadUnderKey(tokenId: number, key: string): Promise<PartialRecord | null> {
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.json')) continue;
      const r = await record(name.slice(0, -5));
      if (r?.metadata?.[OWNER] === String(tokenId) && r.metadata[KEY] === key) return r;
    }
    return null;
  }

  async function sweep(startUp = false): Promise<number> {
    let removed = 0;
    const names = await readdir(dir);
    const records = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)));
    for (const id of records) {
      // Bytes arriving or being judged: the request that carries them decides.
      if (settling.has(id) || carrying.has(id)) continue;
      const r = await record(id);
      const onDisk = await sizeOnDisk(id);
      // A record that does not read, or has no file, is half made or half removed: while the
      // server runs, a request may be at it, so only a start-up takes it away.
      const broken = !r || onDisk === null;
      if (broken ? startUp : expiresAt(r) <= deps.now()) {
        await remove(id);
        removed++;
      } else if (r && onDisk !== null && startUp && r.size !== undefined && onDisk >= r.size) {
        // Every byte came, but the process ended before the file was judged: judge it now, so
        // the client's next creation under its key gets the reply.
        await finish(r).catch(() => remove(id));
      }
    }
    // A file without its record is a creation the process did not finish; while it runs, one
    // may be in the making, so only a start-up removes them.
    if (startUp) {
      for (const name of names) {
        if (!name.endsWith('.json') && !records.has(name)) {
          await rm(join(dir, name), { force: true, recursive: true });
          removed++;
        }
      }
    }
    return removed;
  }

  await sweep(true);
  const timer = setInterval(() => {
    sweep().catch(() => undefined);
  }, deps.sweepIntervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  /**
   * Hands the raw request to the protocol and writes its answer; Fastify sends nothing more on
   * this reply. The answer is written here, not by the tus server's Node adapter: that one waits
   * for the response's 'finish', which a socket cut mid-body never emits, so the request would
   * count as in flight for ever.
   */
  async function handOver(
    req: FastifyRequest,
    reply: FastifyReply,
    who: Asker | null,
    extra: Record<string, string> = {},
  ) {
    reply.hijack();
    const raw = req.raw;
    const headers = new Headers();
    for (const [name, value] of Object.entries(raw.headers)) {
      for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value])
        headers.append(name, v);
    }
    const withBody = raw.method === 'PATCH' || raw.method === 'POST';
    // The tus server reads only the path (Location is relative), so the origin is a placeholder.
    const request = new Request(`http://tus.invalid${requestPath(req)}`, {
      method: raw.method!,
      headers,
      ...(withBody ? { body: bodyStream(raw), duplex: 'half' } : {}),
    } as RequestInit);
    deps.inFlight.enter();
    try {
      const res = await (who ? asking.run(who, () => tus.handleWeb(request)) : tus.handleWeb(request));
      const body = Buffer.from(await res.arrayBuffer());
      if (reply.raw.destroyed) return;
      const out: Record<string, string> = { ...extra, ...(who?.extra ?? {}) };
      for (const [name, value] of res.headers) out[name] = value;
      reply.raw.writeHead(res.status, out);
      reply.raw.end(body);
    } finally {
      deps.inFlight.leave();
    }
  }

  function refusal(t: TokenLookup): string {
    return t.state === 'live' ? '' : tokenRefusal(t.state);
  }

  async function create(req: FastifyRequest, reply: FastifyReply) {
    const t = deps.pairing.lookup(req.headers.authorization);
    if (!('token' in t) || t.state === 'expired') return fail(reply, 401, refusal(t));
    const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
    if (key === undefined) {
      return fail(
        reply,
        400,
        `The Idempotency-Key header must be 1 to ${MAX_KEY_CHARS} visible ASCII characters.`,
      );
    }
    const lengthHeader = req.headers['upload-length'];
    const length =
      typeof lengthHeader === 'string' && /^\d{1,16}$/.test(lengthHeader) ? Number(lengthHeader) : null;
    // A deferred length could not be held to the cap before the bytes come, so none is taken.
    if (length === null) return fail(reply, 400, 'Send the size of the ZIP in bytes as Upload-Length.');
    if (length > deps.capBytes) {
      return fail(reply, 413, `The ZIP is larger than this server accepts (${formatBytes(deps.capBytes)}).`);
    }
    const tokenId = t.token.id;
    return underKey(tokenId, key, async () => {
      const answered = key === null ? null : deps.store.rememberedReply(tokenId, key);
      if (answered) {
        return reply
          .code(answered.status)
          .header('tus-resumable', TUS_VERSION)
          .header('idempotent-replayed', 'true')
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(answered.body);
      }
      if (t.state === 'ended') return fail(reply, 401, MESSAGES.unknownToken);
      const existing = key === null ? null : await uploadUnderKey(tokenId, key);
      if (existing && expiresAt(existing) > deps.now()) {
        if (existing.size !== length) return fail(reply, 422, KEY_REUSED);
        return reply
          .code(201)
          .header('tus-resumable', TUS_VERSION)
          .header('location', `${TUS_ENDPOINT}${existing.id}`)
          .header('upload-expires', new Date(expiresAt(existing)).toUTCString())
          .header('cache-control', 'no-store')
          .send();
      }
      if (existing) await remove(existing.id);
      await handOver(req, reply, { tokenId, accountId: t.account.id, key, holdsKey: true, extra: {} });
    });
  }

  async function onUpload(req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const t = deps.pairing.lookup(req.headers.authorization);
    if (t.state !== 'live') return fail(reply, 401, refusal(t));
    const id = req.params.id;
    const r = await record(id);
    const notFound = () => fail(reply, 404, 'No such upload. Start it again.');
    if (!r || r.metadata?.[OWNER] !== String(t.token.id)) return notFound();
    if (expiresAt(r) <= deps.now()) {
      if (!settling.has(id)) await remove(id);
      return fail(reply, 410, 'This upload has expired. Start it again.');
    }
    const onDisk = await sizeOnDisk(id);
    if (req.method === 'HEAD' && (settling.has(id) || (onDisk !== null && onDisk >= (r.size ?? 0)))) {
      // The bytes are all in but not yet judged (or being judged): once they are, the upload is
      // gone and the client's next creation gets the reply.
      await finish(r);
      return notFound();
    }
    if (onDisk === null) return notFound();
    const extra: Record<string, string> = {};
    if (req.method !== 'DELETE') extra['upload-expires'] = new Date(expiresAt(r)).toUTCString();
    const who = {
      tokenId: t.token.id,
      accountId: t.account.id,
      key: r.metadata?.[KEY] ?? null,
      holdsKey: false,
      extra: {},
    };
    if (req.method === 'PATCH') carrying.set(id, req.raw);
    try {
      await handOver(req, reply, who, extra);
    } finally {
      if (carrying.get(id) === req.raw) carrying.delete(id);
      if (req.method === 'DELETE' && (await record(id)) === null) {
        cutsDone.delete(id);
        store.forget(id);
      }
    }
  }

  await app.register(async (scope) => {
    // The bytes of a PATCH are the tus server's to read, straight from the socket.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    const options = (req: FastifyRequest, reply: FastifyReply) => handOver(req, reply, null);
    // The tus server answers OPTIONS itself, preflights included (the same origins, its own
    // lists of methods and headers): the CORS plugin would refuse an OPTIONS without Origin,
    // which is how a client asks what the server offers.
    for (const url of [TUS_ENDPOINT, `${TUS_ENDPOINT}:id`]) {
      scope.route({ method: 'OPTIONS', url, config: { cors: false }, handler: options });
    }
    scope.route({ method: 'POST', url: TUS_ENDPOINT, handler: create });
    scope.route({ method: 'POST', url: TUS_ENDPOINT.slice(0, -1), handler: create });
    scope.route<{ Params: { id: string } }>({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${TUS_ENDPOINT}:id`,
      handler: onUpload,
    });
  });
}
