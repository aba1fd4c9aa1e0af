// The server's ZIP check (server/zip-check.ts) against two readers that test every entry the
// same way: Info-ZIP's `unzip -tqq` (C) and Python's zipfile.testzip(). Rows: many tiny
// deflated entries (where per-entry set-up is the cost; a bomb of 250,000 of them is what the
// check's time budget exists for), a realistic export of mid-sized deflated entries, and a big
// stored archive (CRC throughput). Each time is the best of three runs.
// Floor: the check takes at most twice as long as Python's testzip on every row.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkZipFile } from '../server/zip-check.ts';
import { type StoredEntry, storedZip } from '../tests/unit/server/stored-zip.ts';

const FLOOR = 2;
const ROUNDS = 3;
const MB = 1024 * 1024;

function noise(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed | 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Half noise, half runs: compresses to about 60 %, as voice notes and photos do not.
    b[i] = i & 64 ? x & 0xff : 32;
  }
  return b;
}

const cases: Array<{ label: string; entries: () => StoredEntry[] }> = [
  {
    label: '100,000 deflated 1-byte entries',
    entries: () =>
      Array.from({ length: 100_000 }, (_, i) => ({
        name: `f/${i}.txt`,
        data: Buffer.from([i & 0xff]),
        deflate: true,
      })),
  },
  {
    label: '2,000 deflated 48 KB entries',
    entries: () =>
      Array.from({ length: 2_000 }, (_, i) => ({
        name: `Media/IMG-${i}.jpg`,
        data: noise(48 * 1024, i + 1),
        deflate: true,
      })),
  },
  {
    label: 'one stored 256 MB entry',
    entries: () => [{ name: 'VID-20230115-WA0001.mp4', data: noise(256 * MB, 7) }],
  },
];

async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-zipcheck-bench-'));
let failed = false;
try {
  console.log('ZIP check against unzip -tqq and Python testzip (best of 3; the machine may be shared)');
  console.log('| archive | check | unzip -t | Python testzip | check / unzip | check / Python | floor |');
  console.log('|---|---|---|---|---|---|---|');
  for (const c of cases) {
    const path = join(dir, 'case.zip');
    writeFileSync(path, storedZip(c.entries(), { zip64: true }));
    const ours = await best(async () => {
      const r = await checkZipFile(path, { timeBudgetMs: 1e9 });
      if (!r.ok) throw new Error(`${c.label}: ${JSON.stringify(r)}`);
    });
    const unzip = await best(() => execFileSync('unzip', ['-tqq', path]));
    const python = await best(() =>
      execFileSync('python3', [
        '-c',
        'import sys,zipfile; sys.exit(zipfile.ZipFile(sys.argv[1]).testzip() is not None)',
        path,
      ]),
    );
    const ratio = ours / python;
    if (ratio > FLOOR) failed = true;
    console.log(
      `| ${c.label} | ${ours.toFixed(0)} ms | ${unzip.toFixed(0)} ms | ${python.toFixed(0)} ms | ` +
        `${(ours / unzip).toFixed(2)} | ${ratio.toFixed(2)} | ≤ ${FLOOR} ${ratio > FLOOR ? 'FAIL' : 'ok'} |`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed) process.exit(1);
