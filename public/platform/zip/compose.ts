// The new archive's Blob put together from its parts: bytes, Blobs, and ranges of the export
// (sliced only here). Slicing a file-backed Blob costs Chromium's UI thread about 0.3 ms a
// slice, and an archive of a selection with gaps takes hundreds of them; so a large plan goes
// to the compose worker (compose-worker.ts), which slices and builds the Blob there, and the UI
// thread only posts the plan and takes the finished Blob back. Where no worker runs (or it
// fails, or gives a Blob of the wrong size) the parts are composed here over several tasks.

import { yieldToNextTask } from '../task-yield.ts';
import { createWorkerPool, platformWorkers, type WorkerFactory } from '../workers/pool.ts';
import ComposeWorker from './compose-worker.ts?worker';

/** A part of the archive: bytes, a Blob, or a range of a source Blob, sliced only when composing. */
export type ComposePart = Blob | Uint8Array<ArrayBuffer> | { source: Blob; start: number; end: number };

/** A range of one of the plan's source Blobs, by its index (each source goes over once). */
export interface PlannedSlice {
  source: number;
  start: number;
  end: number;
}

/** The plan as the compose worker takes it: its parts in order. */
export interface ComposeRequest {
  id: number;
  sources: Blob[];
  parts: Array<Blob | Uint8Array | PlannedSlice>;
  type: string;
}

export type ComposeReply = { id: number; blob: Blob } | { id: number; error: string };

export type ComposeWorkerFactory = WorkerFactory<ComposeRequest, ComposeReply>;

/** Blob parts composed per task: slicing a file-backed Blob costs about 0.3 ms per slice in Chromium. */
export const PARTS_PER_TASK = 200;
/** Archives with more parts than this are composed on a worker, where the platform has one. */
const WORKER_MIN_PARTS = 64;

class ComposeWorkerFault extends Error {
  override name = 'ComposeWorkerFault';
}

/**
 * Builds one Blob from many parts over several tasks: one `new Blob` of thousands of parts (or
 * hundreds of slices) would hold the UI thread for hundreds of milliseconds.
 */
async function composeHere(parts: readonly ComposePart[], type: string, perTask: number): Promise<Blob> {
  const take = (p: ComposePart): BlobPart =>
    p instanceof Blob || p instanceof Uint8Array ? p : p.source.slice(p.start, p.end);
  if (parts.length <= perTask) return new Blob(parts.map(take), { type });
  let level: BlobPart[] = [];
  for (let i = 0; i < parts.length; i += perTask) {
    if (i > 0) await yieldToNextTask();
    level.push(new Blob(parts.slice(i, i + perTask).map(take)));
  }
  while (level.length > perTask) {
    const next: BlobPart[] = [];
    for (let i = 0; i < level.length; i += perTask) {
      await yieldToNextTask();
      next.push(new Blob(level.slice(i, i + perTask)));
    }
    level = next;
  }
  return new Blob(level, { type });
}

/** Composes on a worker; null when none can be had or it failed (the caller composes here). */
async function composeOnWorker(
  parts: readonly ComposePart[],
  type: string,
  factory: ComposeWorkerFactory | null,
): Promise<Blob | null> {
  // One worker for this archive alone, ended as soon as it answered.
  const pool = createWorkerPool<ComposeRequest, ComposeReply>({
    factory,
    count: 1,
    idleMs: 0,
    fault: (message) => new ComposeWorkerFault(`Compose ${message}`),
  });
  if (!pool.available()) return null;
  const sources: Blob[] = [];
  const index = new Map<Blob, number>();
  const plan = parts.map((p) => {
    if (p instanceof Blob || p instanceof Uint8Array) return p;
    let at = index.get(p.source);
    if (at === undefined) {
      at = sources.length;
      sources.push(p.source);
      index.set(p.source, at);
    }
    return { source: at, start: p.start, end: p.end };
  });
  try {
    const reply = await pool.run({ sources, parts: plan, type });
    return 'blob' in reply ? reply.blob : null;
  } catch {
    return null;
  } finally {
    pool.end();
  }
}

function partsSize(parts: readonly ComposePart[]): number {
  let n = 0;
  for (const p of parts)
    n += p instanceof Blob ? p.size : p instanceof Uint8Array ? p.length : p.end - p.start;
  return n;
}

/**
 * The parts as one Blob of `type`: on the compose worker (`factory`; null: none, left out: the
 * platform's) when there are many, else or on its failure here, `perTask` parts per task.
 */
export async function composeBlob(
  parts: readonly ComposePart[],
  type: string,
  perTask: number,
  factory: ComposeWorkerFactory | null | undefined,
): Promise<Blob> {
  if (parts.length >= WORKER_MIN_PARTS) {
    const built = await composeOnWorker(
      parts,
      type,
      factory === undefined ? platformWorkers<ComposeRequest, ComposeReply>(ComposeWorker) : factory,
    );
    if (built && built.size === partsSize(parts)) return built;
  }
  return composeHere(parts, type, perTask);
}
