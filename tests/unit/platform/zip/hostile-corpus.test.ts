// The hostile corpus is only worth something while each archive is broken in exactly the way
// it claims. Two readers that are not ours hold it to that: Python's zipfile (directory,
// every entry read back, the local header's own CRC) and Info-ZIP's `unzip -t`.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOSTILE_CASES, type HostileCase, writeHostileCorpus } from '../../../fixtures/hostile-corpus.ts';

interface PythonEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  /** Why reading the entry failed; null when it read back with its CRC. */
  error: string | null;
  sha256: string | null;
  /** Whether the data matches its local header's CRC; null where that cannot be computed. */
  localCrc: boolean | null;
}

interface PythonView {
  open: string | null;
  entries: PythonEntry[];
}

const PYTHON_VIEW = `
import hashlib, json, struct, sys, warnings, zipfile, zlib
warnings.simplefilter('ignore')  # duplicate names warn; they are the point of one case
def view(path):
    try:
        z = zipfile.ZipFile(path)
    except Exception as e:
        return {'open': f'{type(e).__name__}: {e}', 'entries': []}
    raw = open(path, 'rb').read()
    # Python moves every offset by the distance between where the end record places the
    # directory and where the directory's size puts it; the local header is looked for where
    # the directory itself says, as other readers do. No case has an archive comment.
    concat = z.start_dir - struct.unpack('<I', raw[-6:-2])[0]
    out = []
    for info in z.infolist():
        error = None
        sha = None
        try:
            sha = hashlib.sha256(z.read(info)).hexdigest()
        except Exception as e:
            error = f'{type(e).__name__}: {e}'
        local = None
        h = info.header_offset - concat
        if raw[h:h + 4] == b'PK\\x03\\x04' and info.compress_type in (0, 8) and not info.flag_bits & 1:
            crc = struct.unpack('<I', raw[h + 14:h + 18])[0]
            n, x = struct.unpack('<HH', raw[h + 26:h + 30])
            data = raw[h + 30 + n + x:h + 30 + n + x + info.compress_size]
            try:
                body = data if info.compress_type == 0 else zlib.decompressobj(-15).decompress(data)
                local = zlib.crc32(body) == crc
            except zlib.error:
                local = False
        out.append({'name': info.orig_filename, 'method': info.compress_type, 'flags': info.flag_bits,
                    'compressedSize': info.compress_size, 'size': info.file_size,
                    'error': error, 'sha256': sha, 'localCrc': local})
    return {'open': None, 'entries': out}
print(json.dumps({p: view(p) for p in sys.argv[1:]}))
`;

let corpus: ReturnType<typeof writeHostileCorpus>;
let views: Map<string, PythonView>;

beforeAll(() => {
  corpus = writeHostileCorpus();
  const paths = [...corpus.paths.values()];
  const out = execFileSync('python3', ['-c', PYTHON_VIEW, ...paths], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const byPath = JSON.parse(out) as Record<string, PythonView>;
  views = new Map([...corpus.paths].map(([id, path]) => [id, byPath[path] as PythonView]));
}, 60_000);

afterAll(() => corpus?.remove());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pathOf = (c: HostileCase) => corpus.paths.get(c.id) as string;

describe.each(HOSTILE_CASES)('hostile case $id ($what)', (c) => {
  test('Python lists what the case claims and refuses exactly the entries it claims', () => {
    const view = views.get(c.id) as PythonView;
    if (c.strict.listed === null) {
      expect(view.open).toMatch(/BadZipFile/);
      return;
    }
    expect(view.open).toBeNull();
    expect(view.entries.map((e) => e.name)).toEqual(c.strict.listed);
    const refused = view.entries.filter((e) => e.error !== null).map((e) => e.name);
    expect(refused).toEqual(c.strict.refused);
  });

  test('unzip -t gives the verdict the case claims', () => {
    const run = spawnSync('unzip', ['-tqq', pathOf(c)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    expect(run.error).toBeUndefined();
    expect(run.status === 0 ? 'accepts' : 'refuses', `${run.stdout}${run.stderr}`.slice(-500)).toBe(
      c.strict.infoZip,
    );
  });

  test('entries read back are intact by their local header, and only the claimed ones lie', () => {
    const view = views.get(c.id) as PythonView;
    const intact = new Set(c.strict.intactByLocalHeader ?? []);
    const impossible = new Set(c.strict.impossibleSize ?? []);
    const archiveBytes = statSync(pathOf(c)).size;
    for (const e of view.entries) {
      if (e.error === null || intact.has(e.name)) {
        // Entries whose data cannot be checked (encrypted, unknown method) are all refused.
        expect(e.localCrc, e.name).toBe(true);
      }
      // A stored entry holds its bytes as they are (plus the 12-byte header when encrypted);
      // deflate never expands more than about 1032 : 1.
      const storedSizes = e.size + (e.flags & 1 ? 12 : 0) === e.compressedSize;
      const sizeLies = (e.method === 0 && !storedSizes) || e.size > archiveBytes * 1100;
      expect(sizeLies, e.name).toBe(impossible.has(e.name));
    }
  });

  test('every entry read back holds the bytes the case says it stands for', () => {
    const view = views.get(c.id) as PythonView;
    const { contents } = c.build();
    // An entry whose size lies stands for nothing in particular, whatever a reader makes of it.
    const lying = new Set(c.strict.impossibleSize ?? []);
    const read = view.entries.filter((e) => e.error === null && !lying.has(e.name));
    // The last entry of a name is the one the case's contents describe.
    const lastByName = new Map(read.map((e) => [e.name, e]));
    for (const [name, e] of lastByName) {
      const plain = contents.get(name);
      expect(plain, `${name} has known contents`).toBeDefined();
      expect(e.sha256, name).toBe(sha256(plain as Uint8Array));
    }
  });

  test('the archive is small', () => {
    expect(statSync(pathOf(c)).size).toBeLessThan(4 * 1024 * 1024);
  });
});

test('the zip bomb expands a thousandfold, and the many-entries case holds its ten thousand', () => {
  const bomb = views.get('zip-bomb') as PythonView;
  const zeros = bomb.entries.at(-1) as PythonEntry;
  expect(zeros.size / zeros.compressedSize).toBeGreaterThan(500);
  expect((views.get('many-entries') as PythonView).entries).toHaveLength(10_001);
});
