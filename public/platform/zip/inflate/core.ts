// Raw-deflate inflation of one ZIP entry into exactly the size the central directory declares,
// checked against the CRC-32 it declares; on the UI thread, or on a worker (pool.ts).
//
// Which inflater, measured in Chromium on this kind of data:
// - Data zlib could not shrink at all is written as stored blocks; fflate's synchronous inflate
//   copies those at about twice the speed of the platform's DecompressionStream. It blocks the
//   UI thread, so it only takes such entries up to a few MB.
// - Huffman-coded data (chat text, documents, and phone media, which usually shrinks by a few
//   per cent) inflates two to three times faster natively, even in small entries. The raw
//   stream is then wrapped in a gzip header and a trailer holding the expected CRC and size, so
//   the native inflater checks both itself instead of a JS CRC pass over the output.
// - Engines whose DecompressionStream lacks these formats (older WebViews) get fflate's
//   streaming inflater fed in chunks with a yield between them.
// - Where workers exist, a repack hands runs of entries of up to a few MB to a pool of workers
//   (runInflateJob), several jobs on several cores at once. Each worker reads its records from
//   the export itself, inflates them synchronously (with the WebAssembly inflater of
//   wasm.ts where it loads, fflate's otherwise), and hands back one Blob of whole new
//   records; the UI thread touches neither compressed nor inflated bytes.
//   The page's own reads of the file had capped the pool at about the native inflater's speed.

import { Inflate, inflateSync } from 'fflate';
import { byobReaderOf } from '../../blob-read.ts';
import { crc32 } from '../crc/crc32.ts';
import { LOCAL_FIXED, LOCAL_SIGNATURE, localDataOffset, u32 } from '../format.ts';

/** Any entry up to this inflated size is inflated synchronously: a stream costs more to set up. */
const SYNC_INFLATE_SMALL_BYTES = 4 * 1024;
/** Entries of stored blocks up to this size are inflated synchronously (a few ms). */
const SYNC_INFLATE_STORED_LIKE_BYTES = 4 * 1024 * 1024;
/** Input is fed to streams in pieces of this size, so memory in flight stays bounded. */
const STREAM_INPUT_CHUNK_BYTES = 1024 * 1024;
/** The JS fallback inflates this much input per task: a few ms on a phone, never a long task. */
const FALLBACK_INPUT_CHUNK_BYTES = 128 * 1024;

export class InflateError extends Error {
  override name = 'InflateError';
}

/** What each DecompressionStream the page has had can do, probed once per constructor. */
const nativeSupport = new WeakMap<object, boolean>();

/** Whether this page's DecompressionStream inflates raw deflate (absent: the JS fallback). */
function hasNativeInflate(): boolean {
  const Native = globalThis.DecompressionStream;
  if (typeof Native !== 'function') return false;
  let known = nativeSupport.get(Native);
  if (known === undefined) {
    try {
      known = Boolean(new Native('deflate-raw')) && Boolean(new Native('gzip'));
    } catch {
      known = false;
    }
    nativeSupport.set(Native, known);
  }
  return known;
}

/**
 * Inflates raw deflate data that must expand to exactly `size` bytes with CRC-32 `expectedCrc`
 * (not checked when undefined). Rejects with an InflateError when the data is damaged, ends
 * early, runs past `size` or fails the CRC.
 */
export async function inflateRaw(
  compressed: Uint8Array,
  size: number,
  expectedCrc?: number,
): Promise<Uint8Array> {
  return inflateInto(compressed, size, expectedCrc, null);
}

/**
 * inflateRaw into `dest` (exactly the inflated size), so the bytes land where they are needed
 * without an intermediate buffer. On failure `dest` holds partial data.
 */
export async function inflateRawInto(
  compressed: Uint8Array,
  dest: Uint8Array,
  expectedCrc: number,
): Promise<void> {
  await inflateInto(compressed, dest.length, expectedCrc, dest);
}

async function inflateInto(
  compressed: Uint8Array,
  size: number,
  expectedCrc: number | undefined,
  dest: Uint8Array | null,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(size) || size < 0) throw new InflateError(`Invalid inflated size ${size}`);
  // Bits 1-2 of the first byte are the first block's type; 0 is a stored block, which is how
  // zlib writes data it cannot shrink.
  const storedLike = compressed.length > 0 && ((compressed[0] as number) & 0x06) === 0;
  const sync = size <= SYNC_INFLATE_SMALL_BYTES || (storedLike && size <= SYNC_INFLATE_STORED_LIKE_BYTES);
  if (sync || !hasNativeInflate()) {
    const bytes = sync
      ? inflateSmall(compressed, size, dest)
      : await inflateChunkedFallback(compressed, size, dest);
    if (expectedCrc !== undefined && crc32(bytes) !== expectedCrc >>> 0)
      throw new InflateError('CRC-32 mismatch');
    return bytes;
  }
  if (expectedCrc === undefined) {
    return inflateNative(compressed, size, dest, 'deflate-raw');
  }
  return inflateNative(compressed, size, dest, 'gzip', expectedCrc);
}

function inflateSmall(compressed: Uint8Array, size: number, dest: Uint8Array | null): Uint8Array {
  // One spare byte: fflate truncates silently to the buffer it is given, so an entry that
  // inflates to more than declared would otherwise look complete. A caller's exact-size buffer
  // has no spare byte; there the CRC check catches the overrun.
  let out: Uint8Array;
  try {
    out = inflateSync(compressed, { out: dest ?? new Uint8Array(size + 1) });
  } catch (err) {
    throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
  }
  if (out.length !== size) throw new InflateError(`Inflated to ${out.length} bytes, expected ${size}`);
  if (dest && out.buffer !== dest.buffer) dest.set(out);
  return dest ?? out;
}

function gzipFrame(expectedCrc: number, size: number): { header: Uint8Array; trailer: Uint8Array } {
  // ID1 ID2, CM=deflate, no flags, no mtime, no extra flags, OS unknown.
  const header = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
  const trailer = new Uint8Array(8);
  const v = new DataView(trailer.buffer);
  v.setUint32(0, expectedCrc >>> 0, true);
  v.setUint32(4, size % 0x100000000, true);
  return { header, trailer };
}

/** What a native inflater's failure means, as an InflateError. */
function nativeInflateError(err: unknown, gzip: boolean): InflateError {
  if (err instanceof InflateError) return err;
  const message = (err as Error).message;
  // The native inflater's wording for a gzip trailer that does not match.
  if (gzip && /data check|crc/i.test(message)) return new InflateError('CRC-32 mismatch');
  return new InflateError(`Damaged deflate data: ${message}`);
}

async function inflateNative(
  compressed: Uint8Array,
  size: number,
  dest: Uint8Array | null,
  format: 'deflate-raw' | 'gzip',
  expectedCrc = 0,
): Promise<Uint8Array> {
  const stream = new DecompressionStream(format);
  const reader = stream.readable.getReader();
  const frame = format === 'gzip' ? gzipFrame(expectedCrc, size) : null;
  const writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
  // Writes and reads run side by side: a writer awaited alone would stall on back-pressure.
  const feeding = (async () => {
    if (frame) await writer.write(frame.header);
    for (let off = 0; off < compressed.length; off += STREAM_INPUT_CHUNK_BYTES) {
      await writer.ready;
      await writer.write(compressed.subarray(off, off + STREAM_INPUT_CHUNK_BYTES));
    }
    if (frame) await writer.write(frame.trailer);
    await writer.close();
  })();
  feeding.catch(() => {});
  let out: Uint8Array | null = dest;
  let first: Uint8Array | null = null;
  let pos = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (pos + value.length > size) throw new InflateError(`Entry inflates past its declared ${size} bytes`);
      // An entry that arrives as one chunk is returned as that chunk, without a copy.
      if (pos === 0 && !out && value.length === size) {
        first = value;
      } else {
        if (!out) {
          out = new Uint8Array(size);
          if (first) out.set(first);
          first = null;
        }
        out.set(value, pos);
      }
      pos += value.length;
    }
    await feeding;
  } catch (err) {
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    throw nativeInflateError(err, format === 'gzip');
  }
  if (pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
  return first ?? out ?? new Uint8Array(0);
}

/**
 * Inflates raw deflate data, read piece by piece from `pieces`, that must expand to exactly
 * `size` bytes with CRC-32 `expectedCrc`, handing the output to `put` as it comes: neither the
 * compressed nor the inflated entry is ever whole in memory. Rejects with an InflateError as
 * inflateRaw does; `put` may have been given part of the output by then.
 */
export async function inflateRawPieces(
  pieces: AsyncIterable<Uint8Array>,
  size: number,
  expectedCrc: number,
  put: (piece: Uint8Array) => void,
): Promise<void> {
  if (!Number.isSafeInteger(size) || size < 0) throw new InflateError(`Invalid inflated size ${size}`);
  let pos = 0;
  const take = (value: Uint8Array) => {
    if (pos + value.length > size) throw new InflateError(`Entry inflates past its declared ${size} bytes`);
    pos += value.length;
    put(value);
  };
  if (!hasNativeInflate()) {
    let crc = 0;
    let ended = false;
    let fault: Error | null = null;
    const inflater = new Inflate((chunk, final) => {
      if (fault) return;
      try {
        take(chunk);
        crc = crc32(chunk, crc);
      } catch (err) {
        fault = err as Error;
      }
      if (final) ended = true;
    });
    try {
      for await (const piece of pieces) {
        for (let off = 0; off < piece.length && !fault; off += FALLBACK_INPUT_CHUNK_BYTES) {
          inflater.push(piece.subarray(off, off + FALLBACK_INPUT_CHUNK_BYTES), false);
          await yieldToEvents();
        }
        if (fault) break;
      }
      if (!fault && !ended) inflater.push(new Uint8Array(0), true);
    } catch (err) {
      if (err instanceof InflateError) throw err;
      throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
    }
    if (fault) throw fault;
    if (!ended || pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
    if (crc !== expectedCrc >>> 0) throw new InflateError('CRC-32 mismatch');
    return;
  }
  const stream = new DecompressionStream('gzip');
  const reader = stream.readable.getReader();
  const frame = gzipFrame(expectedCrc, size);
  const writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
  const feeding = (async () => {
    await writer.write(frame.header);
    for await (const piece of pieces) {
      for (let off = 0; off < piece.length; off += STREAM_INPUT_CHUNK_BYTES) {
        await writer.ready;
        await writer.write(piece.subarray(off, off + STREAM_INPUT_CHUNK_BYTES));
      }
    }
    await writer.write(frame.trailer);
    await writer.close();
  })();
  feeding.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value);
    }
    await feeding;
  } catch (err) {
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    throw nativeInflateError(err, true);
  }
  if (pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
}

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function inflateChunkedFallback(
  compressed: Uint8Array,
  size: number,
  dest: Uint8Array | null,
): Promise<Uint8Array> {
  const out = dest ?? new Uint8Array(size);
  let pos = 0;
  let overflow = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (pos + chunk.length > size) {
      overflow = true;
      return;
    }
    out.set(chunk, pos);
    pos += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let off = 0; off < compressed.length; off += FALLBACK_INPUT_CHUNK_BYTES) {
      const end = Math.min(off + FALLBACK_INPUT_CHUNK_BYTES, compressed.length);
      inflater.push(compressed.subarray(off, end), end === compressed.length);
      if (overflow) break;
      await yieldToEvents();
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (err) {
    throw new InflateError(`Damaged deflate data: ${(err as Error).message}`);
  }
  if (overflow) throw new InflateError(`Entry inflates past its declared ${size} bytes`);
  if (!ended || pos !== size) throw new InflateError(`Inflated to ${pos} bytes, expected ${size}`);
  return out;
}

// ----- jobs run on a worker ------------------------------------------------------------------

/** A range of the job's source Blob that the worker reads in one go. */
export interface InflateJobRead {
  from: number;
  to: number;
}

/** One entry of a job: where its record lies in one of the job's reads, and what it must inflate to. */
export interface InflateJobPart {
  /** Index into the job's reads. */
  read: number;
  /** Where the entry's local header starts, from the beginning of that read. */
  headerAt: number;
  compressedSize: number;
  /** The exact inflated size the archive declares. */
  size: number;
  /** The CRC-32 the archive declares. */
  crc: number;
}

/**
 * Several entries in one message: a message round trip costs about as much as inflating a
 * small entry, so a job carries enough entries to make that cost small. The worker reads the
 * records from `source` itself: the page never holds their compressed bytes, and the workers'
 * reads run side by side instead of queueing behind the page's.
 */
export interface InflateJobRequest {
  id: number;
  source: Blob;
  reads: InflateJobRead[];
  parts: InflateJobPart[];
  /**
   * For each part, the local header the new archive gives it, laid out in front of its bytes,
   * so the job's Blob is a run of whole records the writer takes over as one part.
   */
  headers?: Uint8Array[];
  /**
   * The page's compiled WebAssembly inflater (module.ts), with every job: the worker that gets
   * it first instantiates it once; without it the worker inflates with fflate.
   */
  inflater?: WebAssembly.Module;
}

/** Why a part was not inflated: its data is damaged, or its record could not be read here (the page tries again). */
export type InflatePartFault = { data: string } | { unread: string };

/**
 * The job's output as one Blob: for each part that inflated and checked (`faults[k]` null), its
 * header (when the job gave one) and its bytes, at `spans[k]` (the header's start to the end of
 * the bytes). One Blob for the job: an archive composed of a part per entry costs the blob
 * store a round trip per part.
 */
export interface InflateJobReply {
  id: number;
  output: Blob | null;
  spans: Array<{ start: number; end: number } | null>;
  faults: Array<InflatePartFault | null>;
}

/** Rounds a buffer size up so that a worker's buffer fits many later jobs. */
export function inflateBufferCapacity(bytes: number): number {
  let cap = 64 * 1024;
  while (cap < bytes) cap *= 2;
  return cap;
}

/** A job's records as read: one view per read (or why it failed), and the buffer they lie in. */
export interface JobInput {
  got: Array<Uint8Array | Error>;
  /** The buffer the reads filled, for the next job to fill again; null when there is none to reuse. */
  buffer: ArrayBuffer | null;
}

/**
 * Reads a job's records. Where the platform's Blob streams take a caller's buffer they are read
 * into `buffer` (grown when too small), so a worker reads job after job into the same memory: a
 * fresh buffer for each read would pile up by tens of MB per worker before its collector runs.
 */
export async function readJobInput(
  req: InflateJobRequest,
  buffer: ArrayBuffer | null = null,
): Promise<JobInput> {
  let need = 0;
  for (const { from, to } of req.reads) need += Math.max(0, to - from);
  let memory: ArrayBuffer | null =
    buffer && buffer.byteLength >= need
      ? buffer
      : need > 0
        ? new ArrayBuffer(inflateBufferCapacity(need))
        : null;
  const got: Array<Uint8Array | Error> = [];
  let at = 0;
  for (const { from, to } of req.reads) {
    const piece = req.source.slice(from, to);
    const size = piece.size;
    const reader = memory ? byobReaderOf(piece) : null;
    try {
      if (!reader || !memory) {
        got.push(new Uint8Array(await piece.arrayBuffer()));
        continue;
      }
      let filled = 0;
      while (filled < size) {
        const step = await reader.read(new Uint8Array(memory, at + filled, size - filled));
        // The memory comes back in the view the read filled (the one handed in is detached).
        if (step.value) memory = step.value.buffer as ArrayBuffer;
        if (step.done || !step.value) throw new Error('read ended early');
        filled += step.value.length;
      }
      got.push(new Uint8Array(memory, at, size));
      at += size;
    } catch (err) {
      got.push(new Error((err as Error)?.name || 'read failed'));
    } finally {
      if (reader) void reader.cancel().catch(() => {});
    }
  }
  return { got, buffer: memory };
}

/** Larger outputs get a buffer of their own, so one big job does not pin its buffer for good. */
const SCRATCH_KEEP_BYTES = 8 * 1024 * 1024;

/** The buffer one worker's jobs inflate into, kept between jobs by whoever owns the object. */
export interface OutputScratch {
  buffer(total: number): ArrayBuffer;
}

export function createOutputScratch(): OutputScratch {
  let kept: ArrayBuffer | null = null;
  return {
    buffer(total) {
      const cap = inflateBufferCapacity(total);
      if (cap > SCRATCH_KEEP_BYTES) return new ArrayBuffer(cap);
      if (!kept || kept.byteLength < cap) kept = new ArrayBuffer(cap);
      return kept;
    },
  };
}

/**
 * Inflates one entry's raw deflate data into exactly `dest`, synchronously; throws an
 * InflateError when the data is damaged or inflates to more or less than `dest` holds.
 */
export type PartInflater = (compressed: Uint8Array, dest: Uint8Array) => void;

/** fflate's synchronous inflater as a PartInflater: the one every engine can run. */
export const jsPartInflater: PartInflater = (compressed, dest) => {
  inflateSmall(compressed, dest.length, dest);
};

/**
 * Runs one job: takes its records (as `readJobInput` reads them, begun by the caller or here),
 * inflates part after part into one reused buffer, checking each part's size and CRC-32, and
 * hands the bytes back as one Blob, each part behind its new header when the job brought
 * headers. Never throws. The inflater is synchronous whatever the data (the worker's
 * WebAssembly one, or fflate's): on a worker blocking is harmless, and both write straight
 * into the buffer, where a stream would leave a trail of output chunks for each worker's
 * collector.
 */
export async function runInflateJob(
  req: InflateJobRequest,
  input: Promise<JobInput> = readJobInput(req),
  scratch: OutputScratch = createOutputScratch(),
  inflater: PartInflater = jsPartInflater,
): Promise<InflateJobReply> {
  const { id, parts, headers } = req;
  // Each part's header (when the job brought headers) goes right in front of its bytes in the
  // one buffer, so the job's good parts are a few long runs of it: a Blob of thousands of small
  // pieces costs the blob store more than the same bytes in one.
  let total = 0;
  for (const [k, part] of parts.entries()) {
    if (!Number.isSafeInteger(part.size) || part.size < 0) total = Number.NaN;
    else total += part.size + (headers?.[k]?.length ?? 0);
  }
  const spans: InflateJobReply['spans'] = parts.map(() => null);
  if (!Number.isSafeInteger(total)) {
    return { id, output: null, spans, faults: parts.map(() => ({ data: 'Invalid inflated size' })) };
  }
  const { got } = await input;
  let output: Uint8Array<ArrayBuffer>;
  try {
    output = new Uint8Array(scratch.buffer(total), 0, total);
  } catch (err) {
    return { id, output: null, spans, faults: parts.map(() => ({ unread: (err as Error).message })) };
  }
  const faults: Array<InflatePartFault | null> = [];
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  /** Where the run of good parts being laid out began in `output`, and where the Blob is at. */
  let runFrom = 0;
  let at = 0;
  let blobAt = 0;
  for (const [k, part] of parts.entries()) {
    const header = headers?.[k];
    const headerAt = at;
    if (header) output.set(header, at);
    const dataAt = at + (header?.length ?? 0);
    const fault = inflatePart(got[part.read], part, output.subarray(dataAt, dataAt + part.size), inflater);
    faults.push(fault);
    at = dataAt + part.size;
    if (fault !== null) {
      // A part left out ends the run before it.
      if (headerAt > runFrom) pieces.push(output.subarray(runFrom, headerAt));
      runFrom = at;
      continue;
    }
    spans[k] = { start: blobAt, end: blobAt + (at - headerAt) };
    blobAt += at - headerAt;
  }
  if (at > runFrom) pieces.push(output.subarray(runFrom, at));
  return { id, output: pieces.length ? new Blob(pieces) : null, spans, faults };
}

function inflatePart(
  bytes: Uint8Array | Error | undefined,
  part: InflateJobPart,
  dest: Uint8Array,
  inflater: PartInflater,
): InflatePartFault | null {
  if (!bytes) return { unread: 'no such read' };
  if (bytes instanceof Error) return { unread: bytes.message };
  const h = part.headerAt;
  if (h < 0 || h + LOCAL_FIXED > bytes.length || u32(bytes, h) !== LOCAL_SIGNATURE)
    return { unread: 'no local header' };
  const dataAt = h + localDataOffset(bytes, h);
  if (dataAt + part.compressedSize > bytes.length) return { unread: 'record runs past its read' };
  try {
    inflater(bytes.subarray(dataAt, dataAt + part.compressedSize), dest);
    if (crc32(dest) !== part.crc >>> 0) throw new InflateError('CRC-32 mismatch');
    return null;
  } catch (err) {
    return { data: (err as Error).message };
  }
}
