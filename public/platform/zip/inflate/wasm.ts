// The inflate workers' fast inflater: zlib-compatible raw inflation compiled to WebAssembly
// (Rust's miniz_oxide, through the foras package). Measured on chat media that barely
// compresses, it runs about twice as fast per core as fflate's JS inflater, and it works in
// the module's own linear memory, which grows to what the largest step needed and is then
// reused: nothing is left behind per entry for a worker's collector, unlike the platform's
// DecompressionStream, whose 64 KB output chunks piled up to hundreds of MB across the pool:
// even with each chunk copied into the job's buffer at once and dropped, a 600 MB deflated
// pass on the workers took the renderer past 500 MB until it died, where this one peaked
// near 100 MB over its start (bench/inflater-choice.bench.ts).
//
// The stream is fed in small pieces and each piece's output is copied out and counted before
// the next, so an entry that inflates to far more than its declared size is stopped after at
// most one piece's worth (deflate expands at most about 1,032 to 1), instead of growing the
// module's memory towards its 4 GB limit first.

// Only the bindings are imported from the package: its own loader carries the module as Base64
// in the script, while this one is handed the module the page compiled from the build's file.
import { __wbg_init, DeflateDecoder, Memory } from '@hazae41/foras';
import { InflateError, type PartInflater } from './core.ts';

/** Compressed bytes fed per step: at most ~16 MB of output per step even for a hostile entry. */
const INPUT_PIECE_BYTES = 16 * 1024;

/**
 * Instantiates the WebAssembly inflater from `module` (compiled, or its bytes), or gives null
 * where it cannot run here (no WebAssembly, a policy that forbids it, a module that fails its
 * first use); the caller keeps its JS inflater then. A context has one instance: a second call
 * reuses the first one's. After a trap (the module ran out of memory, or failed inside) the inflater
 * gives up for good and `fallback` inflates from then on: a trapped module's memory cannot be
 * trusted.
 */
export async function loadWasmInflater(
  fallback: PartInflater,
  module: WebAssembly.Module | BufferSource,
): Promise<PartInflater | null> {
  try {
    if (typeof WebAssembly !== 'object') return null;
    await __wbg_init(module);
    // One known stream first: a module that loads but cannot inflate is no use.
    const probe = new Uint8Array(3);
    inflateWithModule(new Uint8Array([0x4b, 0x4c, 0x4a, 0x06, 0x00]), probe);
    if (probe[0] !== 0x61 || probe[1] !== 0x62 || probe[2] !== 0x63) return null;
  } catch {
    return null;
  }
  let trapped = false;
  return (compressed, dest) => {
    if (trapped) return fallback(compressed, dest);
    try {
      inflateWithModule(compressed, dest);
    } catch (err) {
      if (err instanceof InflateError) throw err;
      if (err instanceof WebAssembly.RuntimeError) {
        trapped = true;
        return fallback(compressed, dest);
      }
      throw new InflateError(`Damaged deflate data: ${(err as Error)?.message ?? err}`);
    }
  };
}

/** Inflates `compressed` into exactly `dest`; throws InflateError on too much or too little output. */
function inflateWithModule(compressed: Uint8Array, dest: Uint8Array): void {
  const decoder = new DeflateDecoder();
  let pos = 0;
  const take = (out: Memory) => {
    try {
      const bytes = out.bytes;
      if (pos + bytes.length > dest.length)
        throw new InflateError(`Entry inflates past its declared ${dest.length} bytes`);
      dest.set(bytes, pos);
      pos += bytes.length;
    } finally {
      out.free();
    }
  };
  let finishing = false;
  try {
    for (let off = 0; off < compressed.length; off += INPUT_PIECE_BYTES) {
      const input = new Memory(compressed.subarray(off, off + INPUT_PIECE_BYTES));
      let fault: unknown = null;
      try {
        decoder.write(input);
      } catch (err) {
        fault = err;
      } finally {
        input.free();
      }
      take(decoder.read());
      if (fault !== null) {
        // Bytes after the end of the stream are refused by the decoder. Once the entry is
        // whole they are ignored, as other readers ignore them; its CRC-32 still decides.
        if (pos === dest.length) break;
        throw fault;
      }
    }
    // finish() consumes the decoder, whether it succeeds or not.
    finishing = true;
    take(decoder.finish());
  } finally {
    if (!finishing) decoder.free();
  }
  if (pos !== dest.length) throw new InflateError(`Inflated to ${pos} bytes, expected ${dest.length}`);
}
