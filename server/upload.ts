// Receiving a ZIP: the token is checked before a byte of the body is read; the file part
// streams to disk under a generated name while its SHA-256 is taken, so memory stays flat
// whatever the size. The client's file name is metadata only and never touches a path.
// A partial file (over the cap, cut connection, not a ZIP) is always removed.
//
// No upload twice: a client may name each upload with an `Idempotency-Key` header. The reply
// to a received upload (accepted, or refused for its content) is remembered per token and
// key; a repeat gets that reply again and adds nothing, even when it arrives while the first
// is still being received (each is received on its own, and the store commits one of them).
// The first accepted upload consumes its token.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSwitches } from './faults.ts';
import { MESSAGES, type Pairing, tokenRefusal } from './pairing.ts';
import type { NewUpload, RememberedReply, Store } from './store.ts';
import { checkZipFile } from './zip-check.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const MAX_KEY_CHARS = 255;

export interface UploadDeps {
  pairing: Pairing;
  store: Store;
  uploadDir: string;
  capBytes: number;
  now: () => number;
  faults: FaultSwitches | null;
  /** Counts uploads being received, so callers can wait until all have settled. */
  inFlight: InFlight;
}

/** How many uploads are being received; `settled()` resolves when none is. */
export class InFlight {
  private count = 0;
  private waiters: Array<() => void> = [];
  enter(): void {
    this.count++;
  }
  leave(): void {
    this.count--;
    if (this.count > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
  settled(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

const MAX_NAME_CHARS = 255;
/** Bytes of the file queued for the disk before the request is paused. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** The client's name as metadata: control characters dropped, length bounded. */
export function cleanUploadName(name: string | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean ? [...clean].slice(0, MAX_NAME_CHARS).join('') : '(no name)';
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${units[i]}`;
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

/**
 * The header's key: visible ASCII, bounded; a quoted string (the structured-header form) is
 * taken without its quotes. null: no header. undefined: a header that is no key.
 */
export function idempotencyKey(raw: string | string[] | undefined): string | null | undefined {
  if (raw === undefined) return null;
  if (typeof raw !== 'string') return undefined;
  const key = /^"(.*)"$/.exec(raw)?.[1] ?? raw;
  return /^[\x21-\x7e]+$/.test(key) && key.length <= MAX_KEY_CHARS ? key : undefined;
}

export const KEY_REUSED =
  'This Idempotency-Key was already used for another file. Send each upload with a new key.';

/** The remembered reply, or a refusal when the repeat carried another file under the key. */
function replay(reply: FastifyReply, first: RememberedReply, sha256: string) {
  if (first.sha256 !== sha256) return fail(reply, 422, KEY_REUSED);
  return reply
    .code(first.status)
    .header('idempotent-replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(first.body);
}

export async function registerUploadRoute(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: false });
    scope.post('/api/apk/upload-zip', async (req, reply) => {
      deps.inFlight.enter();
      try {
        return await receive(req, reply, deps);
      } finally {
        deps.inFlight.leave();
      }
    });
  });
}

async function receive(req: FastifyRequest, reply: FastifyReply, deps: UploadDeps) {
  const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
  const t = deps.pairing.lookup(req.headers.authorization);
  if (!('token' in t)) return fail(reply, 401, tokenRefusal(t.state));
  if (t.state === 'expired') return fail(reply, 401, tokenRefusal(t.state));
  if (key === undefined) {
    return fail(
      reply,
      400,
      `The Idempotency-Key header must be 1 to ${MAX_KEY_CHARS} visible ASCII characters.`,
    );
  }
  // A repeat of an upload that was answered: its body is read (hashed, not stored) so the
  // client gets the reply whole, as it would have the first time.
  const answered = key === null ? null : deps.store.rememberedReply(t.token.id, key);
  if (!answered && t.state === 'ended') return fail(reply, 401, MESSAGES.unknownToken);
  if (!req.isMultipart()) {
    return fail(reply, 400, 'Send the ZIP as multipart/form-data in a part named "file".');
  }
  let part: Awaited<ReturnType<typeof req.file>>;
  try {
    part = await req.file({
      throwFileSizeLimit: false,
      limits: { fileSize: deps.capBytes, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024 },
    });
  } catch {
    return fail(reply, 400, 'The upload is not a well-formed multipart form.');
  }
  if (!part) return fail(reply, 400, 'The form has no file. Send the ZIP in a part named "file".');
  if (part.fieldname !== 'file') {
    part.file.resume();
    return fail(reply, 400, 'Send the ZIP in a part named "file".');
  }

  const originalName = cleanUploadName(part.filename);
  const storedName = `${randomUUID()}.zip`;
  const partialPath = join(deps.uploadDir, `${storedName}.part`);
  const hash = createHash('sha256');
  let sizeBytes = 0;
  const cutAfter = deps.faults?.current.cutUploadAfterBytes;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      sizeBytes += chunk.length;
      hash.update(chunk);
      if (cutAfter !== undefined && sizeBytes >= cutAfter) {
        req.raw.destroy();
        done(new Error('upload cut by fault switch'));
        return;
      }
      done(null, chunk);
    },
  });
  // The default 16 KiB buffer makes every socket read wait for the disk write before it: the
  // stream says "full" after one chunk, the request is paused, and the client's sends stall.
  // With 1 MiB queued, reads go on while the disk writes the queue in one call. Measured on a
  // 300 MB upload over loopback: curl 300 → 430 MB/s, Chromium 175 → 260 MB/s.
  const out = answered
    ? new Writable({ write: (_chunk, _enc, done) => done() })
    : createWriteStream(partialPath, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
  // The pipeline passes the first failure on to every stream, so the disk's stream also emits
  // a failure of the body; only one that starts there is the server's own fault.
  let bodyFailed = false;
  let diskError: Error | null = null;
  for (const s of [part.file, meter]) {
    s.once('error', () => {
      bodyFailed = true;
    });
  }
  out.once('error', (err) => {
    if (!bodyFailed) diskError = err;
  });
  try {
    await pipeline(part.file, meter, out);
  } catch {
    // The pipeline settles on the first failure, while the file may still be opening: removed
    // before that, it would be created again behind our back and left over.
    if (!out.closed) await new Promise((resolve) => out.once('close', resolve));
    await rm(partialPath, { force: true });
    if (diskError) throw diskError;
    return fail(reply, 400, 'The upload was interrupted before the file was complete.');
  }
  if (part.file.truncated) {
    await rm(partialPath, { force: true });
    return fail(reply, 413, `The ZIP is larger than this server accepts (${formatBytes(deps.capBytes)}).`);
  }
  const sha256 = hash.digest('hex');
  if (answered) return replay(reply, answered, sha256);
  const settled = await settleReceivedFile(deps, {
    tokenId: t.token.id,
    accountId: t.account.id,
    key,
    partialPath,
    storedName,
    originalName,
    sizeBytes,
    sha256,
  });
  if (settled.replayed) return replay(reply, settled.replayed, sha256);
  return reply.code(settled.status).send(settled.body);
}

/** A whole file on disk under the uploads folder, with what is known of who sent it. */
export interface ReceivedFile {
  tokenId: number;
  accountId: number;
  key: string | null;
  /** Where the bytes are now; removed or renamed into place by the settling. */
  partialPath: string;
  storedName: string;
  originalName: string;
  sizeBytes: number;
  sha256: string;
}

export interface SettledUpload {
  status: number;
  body: { success: boolean; message: string };
  /** Set when another receipt under the same key was answered first: send that reply. */
  replayed?: RememberedReply;
}

/**
 * The one receipt of a whole file, whichever way its bytes came: the ZIP check, the rename
 * into place, the row, the remembered reply and the token's end. Every path that takes in an
 * upload ends here, so a file is judged and recorded the same way whatever the protocol.
 */
export async function settleReceivedFile(deps: UploadDeps, f: ReceivedFile): Promise<SettledUpload> {
  const { key, partialPath, storedName, sizeBytes } = f;
  // The first of two racing repeats may have been answered while this one was received.
  const meanwhile = key === null ? null : deps.store.rememberedReply(f.tokenId, key);
  if (meanwhile) {
    await rm(partialPath, { force: true });
    return { status: meanwhile.status, body: JSON.parse(meanwhile.body), replayed: meanwhile };
  }

  const check = await checkZipFile(partialPath, { maxExpandedBytes: 8 * deps.capBytes }).catch(() => ({
    ok: false as const,
    kind: 'not-zip' as const,
    reason: 'unreadable',
  }));
  const upload: NewUpload = {
    accountId: f.accountId,
    originalName: f.originalName,
    sizeBytes,
    sha256: f.sha256,
    receivedAt: deps.now(),
    zipState: check.ok ? 'valid' : check.kind,
    fault: check.ok ? null : check.reason,
    entryCount: check.ok ? check.entries : null,
    storedName: check.ok ? storedName : null,
  };
  let status: number;
  let body: { success: boolean; message: string };
  if (check.ok) {
    const entries = `${check.entries} ${check.entries === 1 ? 'entry' : 'entries'}`;
    status = 200;
    body = { success: true, message: `ZIP received: ${entries}, ${formatBytes(sizeBytes)}.` };
  } else {
    status = 422;
    const message =
      check.kind === 'damaged'
        ? `The ZIP is damaged: ${check.reason}. Nothing was kept.`
        : `The file is not a readable ZIP archive (${check.reason}). Nothing was kept.`;
    body = { success: false, message };
  }

  const finalPath = join(deps.uploadDir, storedName);
  let outcome: ReturnType<Store['commitUpload']>;
  try {
    if (check.ok) await rename(partialPath, finalPath);
    else await rm(partialPath, { force: true });
    outcome = deps.store.commitUpload(upload, {
      tokenId: f.tokenId,
      key,
      reply: { status, body: JSON.stringify(body) },
      now: upload.receivedAt,
    });
  } catch (err) {
    await rm(partialPath, { force: true });
    await rm(finalPath, { force: true });
    throw err;
  }
  if (outcome.kind !== 'stored') await rm(finalPath, { force: true });
  if (outcome.kind === 'repeat') {
    return { status: outcome.reply.status, body: JSON.parse(outcome.reply.body), replayed: outcome.reply };
  }
  if (outcome.kind === 'token-ended')
    return { status: 401, body: { success: false, message: MESSAGES.unknownToken } };
  return { status, body };
}
