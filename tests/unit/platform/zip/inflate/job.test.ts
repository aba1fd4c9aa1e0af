// The synchronous inflaters a worker job runs (the WebAssembly one the workers load, and
// fflate's where it does not load), through the job that checks what they give: whichever
// inflater ran, an entry is either its exact bytes or a data fault, never a wrong entry.
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { initBundledOnce } from '@hazae41/foras';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../../../public/platform/zip/crc/crc32.ts';
import {
  InflateError,
  type InflateJobRequest,
  jsPartInflater,
  type PartInflater,
  runInflateJob,
} from '../../../../../public/platform/zip/inflate/core.ts';
import { loadWasmInflater } from '../../../../../public/platform/zip/inflate/wasm.ts';
import { forasWasmBytes } from '../../../../../vite.config.ts';
import { compressibleBytes, pseudoRandomBytes } from '../../../../fixtures/build.ts';

/** A digest to compare large byte arrays by (comparing them element by element is slow). */
const digest = (b: Uint8Array | null) => b && `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

const wasmInflater = (await loadWasmInflater(jsPartInflater, forasWasmBytes())) as PartInflater;

/** One job over a Blob holding one record per entry: a bare local header, then its data. */
function jobOf(entries: Array<{ data: Uint8Array; size: number; crc: number }>): InflateJobRequest {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  const parts: InflateJobRequest['parts'] = [];
  let at = 0;
  for (const e of entries) {
    const header = new Uint8Array(30);
    new DataView(header.buffer).setUint32(0, 0x04034b50, true);
    pieces.push(header, e.data as Uint8Array<ArrayBuffer>);
    parts.push({ read: 0, headerAt: at, compressedSize: e.data.length, size: e.size, crc: e.crc });
    at += 30 + e.data.length;
  }
  return { id: 1, source: new Blob(pieces), reads: [{ from: 0, to: at }], parts };
}

const entryOf = (bytes: Uint8Array) => ({
  data: new Uint8Array(deflateRawSync(bytes)),
  size: bytes.length,
  crc: crc32(bytes),
});

const withTail = (data: Uint8Array) => {
  const out = new Uint8Array(data.length + 40_000).fill(0x55);
  out.set(data);
  return out;
};

const text = compressibleBytes(300_000, 1);
const noisy = pseudoRandomBytes(200_000, 2);
/** Bytes zlib cannot shrink: it writes them as stored blocks. */
const stored = pseudoRandomBytes(70_000, 3);

const cases: Array<[string, { data: Uint8Array; size: number; crc: number }, Uint8Array | 'fault']> = [
  ['chat text over many input pieces', entryOf(text), text],
  ['noisy media', entryOf(noisy), noisy],
  ['stored blocks', entryOf(stored), stored],
  ['an empty file', entryOf(new Uint8Array(0)), new Uint8Array(0)],
  ['data cut short', { ...entryOf(noisy), data: entryOf(noisy).data.subarray(0, 100_000) }, 'fault'],
  ['a declared size one byte short', { ...entryOf(text), size: text.length - 1 }, 'fault'],
  ['a declared size one byte long', { ...entryOf(text), size: text.length + 1 }, 'fault'],
  [
    'garbage for data',
    { data: pseudoRandomBytes(4000, 4).map((b, i) => (i === 0 ? 0xff : b)), size: 9000, crc: 0 },
    'fault',
  ],
  ['a wrong CRC-32', { ...entryOf(noisy), crc: crc32(noisy) ^ 1 }, 'fault'],
  // Bytes after the end of an entry's stream: the entry itself is whole.
  ['bytes after the end of its stream', { ...entryOf(text), data: withTail(entryOf(text).data) }, text],
];

describe.each([
  ['WebAssembly', wasmInflater],
  ['fflate', jsPartInflater],
])('a worker job inflating with the %s inflater', (_name, inflater) => {
  it.each(cases)('%s', async (_label, entry, expected) => {
    // Good neighbours on both sides show one entry's fault stays its own, and each part comes
    // back behind the new header the job gave it.
    const job = jobOf([entryOf(noisy), entry, entryOf(text)]);
    const headers = [0, 1, 2].map((k) => new Uint8Array(40 + k).fill(0xa0 + k));
    job.headers = headers;
    const reply = await runInflateJob(job, undefined, undefined, inflater);
    const record = async (k: number) => {
      const span = reply.spans[k];
      if (!span || !reply.output) return null;
      return new Uint8Array(await reply.output.slice(span.start, span.end).arrayBuffer());
    };
    const withHeader = (k: number, bytes: Uint8Array) => {
      const header = headers[k] as Uint8Array;
      const out = new Uint8Array(header.length + bytes.length);
      out.set(header);
      out.set(bytes, header.length);
      return out;
    };
    if (expected === 'fault') {
      expect(reply.faults[1]).toHaveProperty('data');
      expect(reply.spans[1]).toBeNull();
    } else {
      expect(reply.faults[1]).toBeNull();
      expect(digest(await record(1))).toBe(digest(withHeader(1, expected)));
    }
    expect(reply.faults[0]).toBeNull();
    expect(digest(await record(0))).toBe(digest(withHeader(0, noisy)));
    expect(reply.faults[2]).toBeNull();
    expect(digest(await record(2))).toBe(digest(withHeader(2, text)));
    // Nothing of a part left out is in the Blob: it holds the good records end to end.
    const kept = [0, 1, 2].filter((k) => reply.spans[k] !== null);
    expect(reply.output?.size).toBe(
      kept.reduce((n, k) => n + (reply.spans[k]?.end ?? 0) - (reply.spans[k]?.start ?? 0), 0),
    );
  });
});

describe('the WebAssembly inflater', () => {
  it('stops an entry that inflates far past its declared size within a piece, not at its end', async () => {
    const { memory } = await initBundledOnce();
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(256 * 1024 * 1024)));
    const before = memory.buffer.byteLength;
    expect(() => wasmInflater(bomb, new Uint8Array(1024))).toThrow(InflateError);
    expect(() => wasmInflater(bomb, new Uint8Array(1024))).toThrow('past its declared 1024 bytes');
    // Inflated whole first, it would have grown the module by the 256 MB it expands to.
    expect(memory.buffer.byteLength - before).toBeLessThan(64 * 1024 * 1024);
    // And the module still inflates after refusing it.
    const dest = new Uint8Array(text.length);
    wasmInflater(entryOf(text).data, dest);
    expect(digest(dest)).toBe(digest(text));
  });
});
