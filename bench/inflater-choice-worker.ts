// The worker of bench/inflater-choice.bench.ts: inflates runs of raw deflate streams read from
// the export, each into one kept output buffer, by the WebAssembly inflater (the app's, from the
// module the page compiled) or by DecompressionStream with each output chunk copied into that
// buffer at once and dropped. Input is read the same way for both (the app's BYOB slice reader
// into one kept buffer), so the two differ only in the inflater.
import { readBlobSlice } from '../public/platform/blob-read.ts';
import { jsPartInflater, type PartInflater } from '../public/platform/zip/inflate/core.ts';
import { loadWasmInflater } from '../public/platform/zip/inflate/wasm.ts';

interface Job {
  id: number;
  file: Blob;
  how: 'wasm' | 'stream';
  entries: Array<{ at: number; compressedSize: number; size: number }>;
  module?: WebAssembly.Module;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(m: unknown): void;
};
const held = { buf: null as Uint8Array<ArrayBuffer> | null };
let out = new Uint8Array(0);
let wasm: Promise<PartInflater | null> | null = null;

async function inflateByStream(compressed: Uint8Array, dest: Uint8Array): Promise<void> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  // The copy: the stream's own chunk must not be the buffer the next read fills.
  void writer.write(compressed.slice()).then(
    () => writer.close(),
    () => {},
  );
  const reader = ds.readable.getReader();
  let pos = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (pos + value.length > dest.length) throw new Error('inflates past its size');
    dest.set(value, pos);
    pos += value.length;
  }
  if (pos !== dest.length) throw new Error(`inflated to ${pos}, expected ${dest.length}`);
}

scope.onmessage = async ({ data: job }) => {
  let total = 0;
  try {
    if (job.how === 'wasm') wasm ??= loadWasmInflater(jsPartInflater, job.module as WebAssembly.Module);
    const fast = job.how === 'wasm' ? await wasm : null;
    for (const e of job.entries) {
      if (out.length < e.size) out = new Uint8Array(e.size);
      const dest = out.subarray(0, e.size);
      const compressed = await readBlobSlice(job.file, e.at, e.at + e.compressedSize, held);
      if (fast) fast(compressed, dest);
      else await inflateByStream(compressed, dest);
      total += e.size;
    }
    scope.postMessage({ id: job.id, total });
  } catch (err) {
    scope.postMessage({ id: job.id, total, error: String(err) });
  }
};
