// The reference server receiving a 300 MB ZIP over loopback, resumable against multipart: curl
// sends the same file as one multipart POST, as one tus PATCH, and as tus PATCHes of 8 MB (the
// app's chunk size, a request each). Each row is the median of its rounds, from the first byte
// sent to the completing reply (ZIP check and row included), and is quoted as a share of the
// multipart row. Floor: the resumable rows reach at least 0.5 of it. They stay below 1: the
// body passes the tus server's web streams and its size limiter on the way to the file; on a
// loaded machine they measured 0.63 to 0.88 of multipart. A first version that read the file
// again for its SHA-256 at the end and queued only a chunk of the body measured 0.35 to 0.44.
// The server runs in its own Node process, as `npm start` runs it; curl is a process of its own.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pairToken as pairTokenAt, startServerProcess, writeRandomStoredZip } from './server-process.ts';

const ZIP_BYTES = 300 * 1024 * 1024;
const CHUNK_BYTES = 8 * 1024 * 1024;
const ROUNDS = 3;
const FLOOR = 0.5;

const work = mkdtempSync(join(tmpdir(), 'vantrel-tus-bench-'));
const { origin, process: serverProcess } = await startServerProcess(join(work, 'data'));
const pairToken = () => pairTokenAt(origin);

// One stored entry of incompressible bytes, cut into the app's chunks beforehand.
const zipPath = writeRandomStoredZip(work, ZIP_BYTES);
const size = statSync(zipPath).size;
const chunkDir = join(work, 'chunks');
mkdirSync(chunkDir);
execFileSync('split', ['-b', String(CHUNK_BYTES), '-d', '-a', '3', zipPath, join(chunkDir, 'c')]);
const chunks = readdirSync(chunkDir).sort();

const run = promisify(execFile);
async function curl(args: string[]): Promise<{ status: string; headers: string }> {
  const { stdout } = await run(
    'curl',
    ['-s', '-D', '-', '-o', '/dev/null', '-w', '\n%{http_code}', ...args],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  const lines = stdout.trimEnd().split('\n');
  return { status: lines.at(-1)!, headers: lines.slice(0, -1).join('\n') };
}

async function multipart(): Promise<number> {
  const token = await pairToken();
  const t0 = performance.now();
  const r = await curl([
    '-H',
    `Authorization: Bearer ${token}`,
    '-F',
    `file=@${zipPath};filename=bench.zip;type=application/zip`,
    `${origin}/api/apk/upload-zip`,
  ]);
  if (r.status !== '200') throw new Error(`multipart: HTTP ${r.status}`);
  return (performance.now() - t0) / 1000;
}

async function resumable(parts: Array<{ path: string; offset: number }>): Promise<number> {
  const token = await pairToken();
  const auth = ['-H', `Authorization: Bearer ${token}`, '-H', 'Tus-Resumable: 1.0.0'];
  const t0 = performance.now();
  const made = await curl([
    ...auth,
    '-X',
    'POST',
    '-H',
    `Upload-Length: ${size}`,
    `${origin}/api/apk/uploads/`,
  ]);
  const location = /^location: (\S+)/im.exec(made.headers)?.[1];
  if (made.status !== '201' || !location) throw new Error(`creation: HTTP ${made.status}`);
  // One curl for every PATCH (--next), so they share one kept-alive connection as a client's
  // requests would, and no process start is timed between them.
  const patches = parts.flatMap((part, i) => [
    ...(i > 0 ? ['--next', '-s', '-o', '/dev/null', '-w', '\n%{http_code}'] : []),
    ...auth,
    '-X',
    'PATCH',
    '-H',
    'Content-Type: application/offset+octet-stream',
    '-H',
    `Upload-Offset: ${part.offset}`,
    '--data-binary',
    `@${part.path}`,
    `${origin}${location}`,
  ]);
  const status = (await curl(patches)).status;
  if (status !== '200') throw new Error(`last PATCH: HTTP ${status}`);
  return (performance.now() - t0) / 1000;
}

const rows: Record<string, () => Promise<number>> = {
  'multipart POST': multipart,
  'tus, one PATCH': () => resumable([{ path: zipPath, offset: 0 }]),
  'tus, 8 MB PATCHes': () =>
    resumable(chunks.map((c, i) => ({ path: join(chunkDir, c), offset: i * CHUNK_BYTES }))),
};
const times: Record<string, number[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, send] of Object.entries(rows)) {
    times[name] = [...(times[name] ?? []), await send()];
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const base = median(times['multipart POST']!);
const mb = size / 1024 / 1024;
console.log(
  `${mb.toFixed(0)} MB over loopback, median of ${ROUNDS} (a shared machine: ratios, not absolutes)`,
);
let failed = false;
for (const [name, xs] of Object.entries(times)) {
  const ratio = base / median(xs);
  if (ratio < FLOOR) failed = true;
  console.log(
    `${name.padEnd(20)} ${(mb / median(xs)).toFixed(0).padStart(5)} MB/s  ${ratio.toFixed(2)} of multipart`,
  );
}
serverProcess.kill('SIGTERM');
rmSync(work, { recursive: true, force: true });
if (failed) {
  console.log(`below the floor of ${FLOOR}`);
  process.exit(1);
}
