// Readers that are not ours: Info-ZIP's `unzip -t` and Python's zipfile. Every archive our
// writer makes is put through both, so a format fault cannot pass by agreeing with itself.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PythonEntry {
  name: string;
  size: number;
  sha256: string;
  flagBits: number;
  compressType: number;
}

export interface OtherReaderReport {
  unzipOk: boolean;
  unzipOutput: string;
  /** `zipfile.testzip()`'s answer: null when every CRC matched, else the first bad name. */
  pythonBadFile: string | null;
  pythonEntries: PythonEntry[];
}

const PYTHON_CHECK = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = [{"name": i.filename, "size": i.file_size, "flagBits": i.flag_bits,
                "compressType": i.compress_type, "sha256": hashlib.sha256(z.read(i)).hexdigest()}
               for i in z.infolist()]
print(json.dumps({"bad": bad, "entries": entries}))
`;

function requireTool(name: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (!found)
    throw new Error(`${name} is not installed; scripts/bootstrap.mjs installs it (apt-get install ${name})`);
}

export function checkWithOtherReaders(zip: Uint8Array): OtherReaderReport {
  requireTool('unzip');
  requireTool('python3');
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
  const path = join(dir, 'check.zip');
  try {
    writeFileSync(path, zip);
    const unzip = spawnSync('unzip', ['-t', path], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const py = execFileSync('python3', ['-c', PYTHON_CHECK, path], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    const parsed = JSON.parse(py) as { bad: string | null; entries: PythonEntry[] };
    return {
      unzipOk: unzip.status === 0,
      unzipOutput: `${unzip.stdout}${unzip.stderr}`.slice(-2000),
      pythonBadFile: parsed.bad,
      pythonEntries: parsed.entries,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An entry's bytes through our reader; a missing extraction is a failure, not a skip. */
export function dataOf(entry: { getData?: () => Promise<Uint8Array> } | undefined): Promise<Uint8Array> {
  if (!entry?.getData) return Promise.reject(new Error('entry has no extraction'));
  return entry.getData();
}

/** A composed archive's bytes, for the readers above. */
export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A Blob that records how its slices are used: `slices` counts every slice taken (a writer
 * composing an archive takes them too), `readBytes` adds up the bytes actually read from them.
 */
export class CountingBlob extends Blob {
  slices = 0;
  readBytes = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    this.slices++;
    const part = super.slice(start, end, type);
    const read = part.arrayBuffer.bind(part);
    part.arrayBuffer = async () => {
      this.readBytes += part.size;
      return read();
    };
    return part;
  }
  reset(): void {
    this.slices = 0;
    this.readBytes = 0;
  }
}
