// Memory of the reference server while it receives big uploads: the server runs as its own
// process (as `npm run server` would), a stored ZIP generated on disk streams to it over
// loopback, and its peak RSS is read from /proc (VmHWM, reset just before each upload; a
// 50 ms sampler backs it up where the reset is refused). Floor: growth of at most 64 MB for
// a 600 MB upload (the same floor holds for the 60 MB row: growth does not follow the size).
// A second table gives the cost of the entry check (every entry's CRC, run after receipt and
// included in the upload's time) against a plain read of the same file and against the upload.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { checkZipFile } from '../server/zip-check.ts';

const MB = 1024 * 1024;
const FLOOR_MB = 64;
// The big one first, on a server that has only seen a small warm-up upload: the worst case.
const SIZES_MB = [600, 60];
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Writes a stored ZIP of about `totalMb` MB (100 MB media entries plus a chat) and returns its SHA-256. */
function writeExport(path: string, totalMb: number): string {
  const block = Buffer.alloc(MB);
  let x = 0x9e3779b9;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeInt32LE(x | 0, i);
  }
  const entries: Array<{ name: string; mb: number }> = [];
  for (let left = totalMb, n = 1; left > 0; n++) {
    const mb = Math.min(100, left);
    entries.push({ name: `PTT-20230115-WA${String(n).padStart(4, '0')}.opus`, mb });
    left -= mb;
  }
  const chat = Buffer.from('15/01/2023, 10:11 - Ann: <attached: PTT-20230115-WA0001.opus>\n');
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  let offset = 0;
  const write = (b: Buffer) => {
    writeSync(fd, b);
    hash.update(b);
    offset += b.length;
  };
  const central: Buffer[] = [];
  const add = (name: string, size: number, crc: number, body: () => void) => {
    const nameBytes = Buffer.from(name);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(size, 18);
    lh.writeUInt32LE(size, 22);
    lh.writeUInt16LE(nameBytes.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(size, 20);
    ch.writeUInt32LE(size, 24);
    ch.writeUInt16LE(nameBytes.length, 28);
    ch.writeUInt32LE(offset, 42);
    central.push(ch, nameBytes);
    write(lh);
    write(nameBytes);
    body();
  };
  add('WhatsApp Chat with Ann.txt', chat.length, crc32(chat), () => write(chat));
  for (const e of entries) {
    let crc = 0;
    for (let i = 0; i < e.mb; i++) crc = crc32(block, crc);
    add(e.name, e.mb * MB, crc, () => {
      for (let i = 0; i < e.mb; i++) write(block);
    });
  }
  const cd = Buffer.concat(central);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length + 1, 8);
  eocd.writeUInt16LE(entries.length + 1, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  write(cd);
  write(eocd);
  closeSync(fd);
  return hash.digest('hex');
}

function procKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for ${pid}`);
  return Number(m[1]);
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: '0', APP_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Website \(pairing code\): (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ child, origin: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

async function pair(origin: string): Promise<string> {
  const html = await (await fetch(`${origin}/`)).text();
  const code = /<div id="pair-code"[^>]*>(\d{4})</.exec(html)?.[1];
  const r = await fetch(`${origin}/api/apk/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const body = (await r.json()) as { token?: string };
  if (!body.token) throw new Error('pairing failed');
  return body.token;
}

/** Streams `path` as the multipart part `file`, without holding it in memory. */
function streamUpload(
  origin: string,
  token: string,
  path: string,
): Promise<{ status: number; body: string }> {
  const boundary = '----vantrel-bench-5c1e';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="4821_WhatsApp Chat with Ann.zip"\r\nContent-Type: application/zip\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + statSync(path).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api/apk/upload-zip`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(length),
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += d.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.write(head);
    const file = createReadStream(path, { highWaterMark: MB });
    file.on('error', reject);
    file.on('end', () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-upload-'));
let server: ChildProcess | undefined;
try {
  const { child, origin } = await startServer(join(work, 'data'));
  server = child;
  const pid = child.pid!;

  // Warm-up: the multipart parser, hashing and ZIP check are loaded before measuring.
  const warm = join(work, 'warm.zip');
  writeExport(warm, 2);
  // Each upload consumes its token, so every one pairs afresh (before the measured part).
  await streamUpload(origin, await pair(origin), warm);

  const rows: string[] = [];
  const checkRows: string[] = [];
  let worst = 0;
  for (const sizeMb of SIZES_MB) {
    const file = join(work, `export-${sizeMb}.zip`);
    const sha = writeExport(file, sizeMb);
    const token = await pair(origin);
    const base = procKb(pid, 'VmRSS');
    let resetOk = true;
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      resetOk = false;
    }
    let sampled = base;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, procKb(pid, 'VmRSS'));
    }, 50);
    const started = performance.now();
    const res = await streamUpload(origin, token, file);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const peak = Math.max(sampled, resetOk ? procKb(pid, 'VmHWM') : 0);
    const growthMb = Math.max(0, peak - base) / 1024;
    const listed = (await (await fetch(`${origin}/api/site/status`)).json()) as {
      uploads: Array<{ sha256: string }>;
    };
    const same = res.status === 200 && listed.uploads[0]?.sha256 === sha;
    if (!same) throw new Error(`upload of ${sizeMb} MB failed or differs: ${res.status} ${res.body}`);
    worst = Math.max(worst, growthMb / FLOOR_MB);
    rows.push(
      `| ${sizeMb} MB | ${(base / 1024).toFixed(0)} MB | ${(peak / 1024).toFixed(0)} MB | ${growthMb.toFixed(1)} MB | ` +
        `${FLOOR_MB} MB | ${(growthMb / FLOOR_MB).toFixed(2)} | ${((sizeMb / seconds) | 0).toString()} MB/s |`,
    );
    // The file is in the page cache from writing and sending it, as the server's copy is.
    const readStarted = performance.now();
    const fh = openSync(file, 'r');
    const buf = Buffer.allocUnsafe(MB);
    while (readSync(fh, buf, 0, MB, null) > 0) {
      // the floor: bytes read, nothing done with them
    }
    closeSync(fh);
    const readSeconds = (performance.now() - readStarted) / 1000;
    const checkStarted = performance.now();
    const check = await checkZipFile(file);
    const checkSeconds = (performance.now() - checkStarted) / 1000;
    if (!check.ok) throw new Error(`entry check refused the ${sizeMb} MB export: ${check.reason}`);
    checkRows.push(
      `| ${sizeMb} MB | ${readSeconds.toFixed(2)} s | ${checkSeconds.toFixed(2)} s | ` +
        `${(checkSeconds / readSeconds).toFixed(2)} | ${seconds.toFixed(2)} s | ${((100 * checkSeconds) / seconds).toFixed(0)} % |`,
    );
    rmSync(file, { force: true });
  }
  console.log(
    'Reference server, streamed upload: peak RSS growth against the 64 MB floor (ratio ≤ 1 passes)',
  );
  console.log('| upload | RSS before | peak RSS | growth | floor | growth / floor | throughput |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(
    '\nEntry check (CRC of every entry) against a plain read of the file, and its share of the upload',
  );
  console.log('| upload | plain read | entry check | check / read | whole upload | check / upload |');
  console.log('|---|---|---|---|---|---|');
  for (const r of checkRows) console.log(r);
  if (worst > 1) {
    console.error(`FAIL: growth is ${worst.toFixed(2)}× the floor`);
    process.exitCode = 1;
  }
} finally {
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
