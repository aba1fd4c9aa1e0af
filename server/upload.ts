// Receiving a ZIP: the token is checked before a byte of the body is read; the file part
// streams to disk under a generated name while its SHA-256 is taken, so memory stays flat
// whatever the size. The client's file name is metadata only and never touches a path.
// A partial file (over the cap, cut connection, not a ZIP) is always removed.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSwitches } from './faults.ts';
import type { Pairing } from './pairing.ts';
import type { Store } from './store.ts';
import { checkZipFile } from './zip-check.ts';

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
  const auth = deps.pairing.authorize(req.headers.authorization);
  if ('message' in auth) return fail(reply, 401, auth.message);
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
  const out = createWriteStream(partialPath, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
  let diskError: Error | null = null;
  out.once('error', (err) => {
    diskError = err;
  });
  try {
    await pipeline(part.file, meter, out);
  } catch {
    await rm(partialPath, { force: true });
    // Our own disk failing is a server fault (500); anything else means the body stopped.
    if (diskError) throw diskError;
    return fail(reply, 400, 'The upload was interrupted before the file was complete.');
  }
  if (part.file.truncated) {
    await rm(partialPath, { force: true });
    return fail(reply, 413, `The ZIP is larger than this server accepts (${formatBytes(deps.capBytes)}).`);
  }

  const sha256 = hash.digest('hex');
  const check = await checkZipFile(partialPath).catch(() => ({
    ok: false as const,
    reason: 'unreadable',
  }));
  const receivedAt = deps.now();
  if (!check.ok) {
    await rm(partialPath, { force: true });
    deps.store.addUpload({
      accountId: auth.account.id,
      originalName,
      sizeBytes,
      sha256,
      receivedAt,
      validZip: false,
      entryCount: null,
      storedName: null,
    });
    return fail(reply, 422, `The file is not a readable ZIP archive (${check.reason}). Nothing was kept.`);
  }
  const finalPath = join(deps.uploadDir, storedName);
  try {
    await rename(partialPath, finalPath);
    deps.store.addUpload({
      accountId: auth.account.id,
      originalName,
      sizeBytes,
      sha256,
      receivedAt,
      validZip: true,
      entryCount: check.entries,
      storedName,
    });
  } catch (err) {
    await rm(partialPath, { force: true });
    await rm(finalPath, { force: true });
    throw err;
  }
  const entries = `${check.entries} ${check.entries === 1 ? 'entry' : 'entries'}`;
  return reply.send({ success: true, message: `ZIP received: ${entries}, ${formatBytes(sizeBytes)}.` });
}
