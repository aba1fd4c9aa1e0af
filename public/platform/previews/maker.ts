// Preview handles: a picture shown by an image view through an object URL. The handle keeps
// its Blob alive until it is released; releasing is idempotent, so the paths that may each
// release a handle (a decode failure, the modal closing) need no coordination.
//
// A row's preview is a small copy of its picture: decoded, cropped to the square the row
// shows (the image view covers its box) and scaled to PREVIEW_SIDE_PX, then encoded again as a
// small WebP (PNG where the platform cannot encode WebP). The picture's own bytes are dropped
// as soon as the copy exists, so a page of camera photos costs a few KB per row instead of the
// photos themselves. Where the platform cannot decode to a bitmap or has no canvas to encode
// with, the handle shows the picture's bytes as they are.
//
// The scaling runs in preview workers where the platform has them. Decoding needs the picture
// as a Blob, and a Blob made on this thread keeps its copy in the browser's blob store until
// the collector takes the (tiny) Blob object, which it feels no pressure to do: measured on a
// page of 150 camera photos, 440 MB stayed held until a forced collection. A worker gets a
// transferred copy of its job's bytes, and the page ends it once it is idle, which frees every
// copy it made at once.

import { createWorkerPool, platformWorkers, type WorkerFactory } from '../workers/pool.ts';
import {
  PREVIEW_SIDE_PX,
  type PreviewCodec,
  type PreviewJobReply,
  type PreviewJobRequest,
  platformPreviewCodec,
  type ScaleOutcome,
  scalePictureDown,
} from './core.ts';
import { createObjectUrl, revokeObjectUrl } from './object-urls.ts';
import PreviewWorker from './preview-worker.ts?worker';

export interface PreviewHandle {
  /** The address an image view takes as its source. */
  readonly url: string;
  /** Bytes the handle pins while it lives. */
  readonly byteLength: number;
  readonly released: boolean;
  release(): void;
}

function handleForBlob(blob: Blob): PreviewHandle {
  const url = createObjectUrl(blob);
  let released = false;
  return {
    url,
    byteLength: blob.size,
    get released() {
      return released;
    },
    release() {
      if (released) return;
      released = true;
      revokeObjectUrl(url);
    },
  };
}

export function makeThumbnailPreviewHandle(bytes: Uint8Array | Blob, type = ''): PreviewHandle {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  return handleForBlob(blob);
}

export type { PreviewCodec } from './core.ts';
export { PREVIEW_SIDE_PX };

// ----- preview workers ------------------------------------------------------------------------

type PreviewWorkerFactory = WorkerFactory<PreviewJobRequest, PreviewJobReply>;

/**
 * Jobs one worker takes before the next job goes to a fresh one. Each job leaves a copy of its
 * picture in the worker until a collection there; ending the worker frees them all at once, so
 * at most this many pictures' copies are held per worker, whatever the page's size.
 */
const JOBS_PER_PREVIEW_WORKER = 12;

class PreviewWorkerFault extends Error {
  override name = 'PreviewWorkerFault';
}

/** The scaling jobs on preview workers: a worker with nothing left to do goes at once, and its copies with it. */
class PreviewWorkers {
  readonly #pool;
  /** Set when a worker lacked a decoder: the UI thread does every job from then on. */
  #unsupported = false;

  constructor(make: PreviewWorkerFactory) {
    this.#pool = createWorkerPool<PreviewJobRequest, PreviewJobReply>({
      factory: make,
      count: 1,
      jobBudget: JOBS_PER_PREVIEW_WORKER,
      idleMs: 0,
      fault: (message) => new PreviewWorkerFault(`Preview ${message}`),
    });
  }

  /** Resolves to null when the job must be done on this thread instead. */
  async scale(bytes: Uint8Array | Blob, sidePx: number): Promise<PreviewJobReply['outcome'] | null> {
    if (this.#unsupported || this.#pool.broken) return null;
    // A view of the export would take the whole export along: the job gets a copy of its own
    // bytes, handed over rather than copied once more.
    const source = bytes instanceof Blob ? bytes : bytes.slice().buffer;
    try {
      const reply = await this.#pool.run(
        { source, sidePx },
        { transfer: source instanceof ArrayBuffer ? [source] : [] },
      );
      if (reply.outcome.kind !== 'unsupported') return reply.outcome;
      this.#unsupported = true;
      return null;
    } catch {
      // The worker failed (the pool is broken from now on): this job is done here.
      return null;
    }
  }
}

// ----- downscaled handles -----------------------------------------------------------------------

/** Makes the small preview kept on a row from a picture's bytes; never rejects. */
export type PreviewMaker = (bytes: Uint8Array | Blob, sidePx?: number) => Promise<PreviewHandle | null>;

interface PreviewMeans {
  codec: PreviewCodec | null;
  workers: PreviewWorkers | null;
}

/**
 * A preview maker over a given decoder and canvas, and with `makeWorker` preview workers (none
 * otherwise). Without arguments: the platform's, probed on first use.
 */
export function createPreviewMaker(
  codec?: PreviewCodec | null,
  makeWorker?: PreviewWorkerFactory,
): PreviewMaker {
  let means: PreviewMeans | undefined =
    codec === undefined && !makeWorker
      ? undefined
      : { codec: codec ?? null, workers: makeWorker ? new PreviewWorkers(makeWorker) : null };
  return (bytes, sidePx = PREVIEW_SIDE_PX) => {
    means ??= platformPreviewMeans();
    return downscaledPreviewHandle(bytes, sidePx, means);
  };
}

function platformPreviewMeans(): PreviewMeans {
  const codec = platformPreviewCodec();
  // The workers scale on an OffscreenCanvas; without one they could only answer "unsupported".
  const make =
    codec && typeof OffscreenCanvas === 'function'
      ? platformWorkers<PreviewJobRequest, PreviewJobReply>(PreviewWorker)
      : null;
  const workers = make ? new PreviewWorkers(make) : null;
  return { codec, workers };
}

/**
 * A preview handle for a picture's bytes, downscaled where the platform can: in a preview
 * worker, else on this thread. Resolves to null when no preview can be made (nothing is left
 * alive then); never rejects.
 */
export const makeDownscaledPreviewHandle: PreviewMaker = createPreviewMaker();

async function downscaledPreviewHandle(
  bytes: Uint8Array | Blob,
  sidePx: number,
  { codec, workers: pool }: PreviewMeans,
): Promise<PreviewHandle | null> {
  if (!codec && !pool) return makeThumbnailPreviewHandle(bytes);
  let outcome: ScaleOutcome | null = pool ? ((await pool.scale(bytes, sidePx)) as ScaleOutcome | null) : null;
  if (!outcome && codec) {
    const source = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    outcome = await scalePictureDown(source, sidePx, codec);
  }
  switch (outcome?.kind) {
    case 'scaled':
      return handleForBlob(outcome.blob);
    case 'failed':
      return null;
    default:
      // Not decodable to a bitmap, or nothing to draw on: the image view gets the bytes
      // themselves and decides (an SVG in Chromium, say).
      return makeThumbnailPreviewHandle(bytes);
  }
}
