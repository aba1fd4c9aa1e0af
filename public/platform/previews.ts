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

import { createObjectUrl, revokeObjectUrl } from './object-urls.ts';

export interface PreviewHandle {
  /** The address an image view takes as its source. */
  readonly url: string;
  /** Bytes the handle pins while it lives. */
  readonly byteLength: number;
  readonly released: boolean;
  release(): void;
}

/** Device pixels on a side of a preview: twice the 38 px thumbnail box, for 2x screens. */
export const PREVIEW_SIDE_PX = 76;
const PREVIEW_TYPE = 'image/webp';
const PREVIEW_QUALITY = 0.82;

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

/** What downscaling needs of the platform; tests pass their own. */
export interface PreviewCodec {
  decode(source: Blob): Promise<ImageBitmap>;
  /** A canvas of the given size to draw on and encode from, or null where there is none. */
  canvas(width: number, height: number): PreviewCanvas | null;
}

export interface PreviewCanvas {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob>;
}

function platformCanvas(width: number, height: number): PreviewCanvas | null {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context || typeof canvas.toBlob !== 'function') return null;
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))),
          type,
          quality,
        ),
      ),
  };
}

let platformCodecProbed: PreviewCodec | null | undefined;

/** The platform's decoder and canvas, or null where either is missing (looked up once). */
function platformCodec(): PreviewCodec | null {
  if (platformCodecProbed !== undefined) return platformCodecProbed;
  const canDecode = typeof createImageBitmap === 'function';
  platformCodecProbed =
    canDecode && platformCanvas(1, 1)
      ? { decode: (source) => createImageBitmap(source), canvas: platformCanvas }
      : null;
  return platformCodecProbed;
}

let codecOverride: PreviewCodec | null | undefined;

/** Replaces the platform's decoder and canvas (tests); no argument restores the platform's. */
export function setPreviewCodec(next?: PreviewCodec | null): void {
  codecOverride = next;
}

/** The square the image view shows of a picture (centred), in the picture's pixels. */
function coverSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

/**
 * A preview handle for a picture's bytes, downscaled where the platform can. Resolves to null
 * when the picture cannot be decoded (nothing is left alive then); never rejects.
 */
export async function makeDownscaledPreviewHandle(
  bytes: Uint8Array | Blob,
  sidePx: number = PREVIEW_SIDE_PX,
): Promise<PreviewHandle | null> {
  const codec = codecOverride === undefined ? platformCodec() : codecOverride;
  if (!codec) return makeThumbnailPreviewHandle(bytes);
  let source: Blob | null = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap | null = null;
  try {
    try {
      bitmap = await codec.decode(source);
    } catch {
      // Some pictures the image view can show are not decoded to bitmaps (an SVG in Chromium,
      // say): the view gets the bytes themselves and decides.
      return makeThumbnailPreviewHandle(source);
    }
    const { sx, sy, side } = coverSquare(bitmap.width, bitmap.height);
    const out = Math.min(sidePx, side);
    const canvas = out > 0 ? codec.canvas(out, out) : null;
    if (!canvas) return makeThumbnailPreviewHandle(source);
    canvas.context.imageSmoothingEnabled = true;
    canvas.context.imageSmoothingQuality = 'medium';
    canvas.context.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out);
    bitmap.close();
    bitmap = null;
    // The picture's bytes go now; only the small copy is encoded and kept.
    source = null;
    const small = await canvas.encode(PREVIEW_TYPE, PREVIEW_QUALITY);
    return small.size > 0 ? handleForBlob(small) : null;
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

export type TaskYield = () => Promise<void>;

function messageChannelYield(): Promise<void> {
  // Where the platform has it, scheduler.yield resumes ahead of other queued work: measured
  // while packing under the busy overlay, a posted message waited about 20 ms per yield (a
  // frame and the collector's slices), scheduler.yield about 1 ms.
  const sched = (globalThis as unknown as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  // A message round trip is a fresh task without setTimeout's 4 ms clamp. A timer races it,
  // for environments whose MessageChannel never delivers (some test DOMs do not).
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve();
    };
    const timer = setTimeout(finish, 0);
    channel.port1.onmessage = finish;
    channel.port2.postMessage(null);
  });
}

let taskYield: TaskYield = messageChannelYield;

/**
 * Resolves in a new task. Preview work that would otherwise run back to back in one task
 * (a freed slot hands over to the next waiter in a microtask) goes through this, so each
 * extraction and each new preview gets a task of its own. Tests pass a hand-driven yield.
 */
export function yieldToNextTask(): Promise<void> {
  return taskYield();
}

export function setTaskYield(next?: TaskYield): void {
  taskYield = next ?? messageChannelYield;
}
