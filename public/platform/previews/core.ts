// Scaling a picture down to a preview: decode, crop to the centred square the thumbnail box
// shows (the image view covers its box), scale to the preview's side and encode again as a
// small WebP (PNG where the platform cannot encode WebP). Runs in the preview worker, and on
// the UI thread where no worker can do it.

/** Device pixels on a side of a preview: twice the 38 px thumbnail box, for 2x screens. */
export const PREVIEW_SIDE_PX = 76;
const PREVIEW_TYPE = 'image/webp';
const PREVIEW_QUALITY = 0.82;

/** A decoded picture, drawable onto a canvas; close() frees its pixels. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource;
  close(): void;
}

export interface PreviewCanvas {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob>;
}

/** What scaling needs of the platform; tests pass their own. */
export interface PreviewCodec {
  decode(source: Blob): Promise<DecodedPicture>;
  /** A canvas of the given size to draw on and encode from, or null where there is none. */
  canvas(width: number, height: number): PreviewCanvas | null;
}

/**
 * - `scaled`: the small copy;
 * - `undecodable`: the platform cannot decode the picture to a bitmap (an SVG in Chromium, say),
 *   though an image view might still show it;
 * - `unscalable`: decoded, but there is nothing to draw on;
 * - `failed`: the small copy could not be made.
 */
export type ScaleOutcome =
  { kind: 'scaled'; blob: Blob } | { kind: 'undecodable' } | { kind: 'unscalable' } | { kind: 'failed' };

export function platformPreviewCanvas(width: number, height: number): PreviewCanvas | null {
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

export async function decodeToBitmap(source: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(source);
  return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
}

/** The platform's decoder and canvas, or null where either is missing. */
export function platformPreviewCodec(): PreviewCodec | null {
  if (typeof createImageBitmap !== 'function' || !platformPreviewCanvas(1, 1)) return null;
  return { decode: decodeToBitmap, canvas: platformPreviewCanvas };
}

/** The square the image view shows of a picture (centred), in the picture's pixels. */
function coverSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

/** Never rejects. A picture smaller than the side keeps its own pixels (never scaled up). */
export async function scalePictureDown(
  source: Blob,
  sidePx: number,
  codec: PreviewCodec,
): Promise<ScaleOutcome> {
  let picture: DecodedPicture | null = null;
  try {
    try {
      picture = await codec.decode(source);
    } catch {
      return { kind: 'undecodable' };
    }
    const { sx, sy, side } = coverSquare(picture.width, picture.height);
    const out = Math.min(sidePx, side);
    const canvas = out > 0 ? codec.canvas(out, out) : null;
    if (!canvas) return { kind: 'unscalable' };
    canvas.context.imageSmoothingEnabled = true;
    canvas.context.imageSmoothingQuality = 'medium';
    canvas.context.drawImage(picture.image, sx, sy, side, side, 0, 0, out, out);
    picture.close();
    picture = null;
    const blob = await canvas.encode(PREVIEW_TYPE, PREVIEW_QUALITY);
    return blob.size > 0 ? { kind: 'scaled', blob } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  } finally {
    picture?.close();
  }
}

/** A job for the preview worker. */
export interface PreviewJobRequest {
  id: number;
  /** The picture: a Blob, or bytes handed over (transferred) for the job alone. */
  source: Blob | ArrayBuffer;
  sidePx: number;
}

/** `unsupported`: the worker has no decoder or canvas; the UI thread does the job instead. */
export interface PreviewJobReply {
  id: number;
  outcome: ScaleOutcome | { kind: 'unsupported' };
}

export async function runPreviewJob(request: PreviewJobRequest): Promise<PreviewJobReply> {
  const codec = platformPreviewCodec();
  if (!codec) return { id: request.id, outcome: { kind: 'unsupported' } };
  const source = request.source instanceof Blob ? request.source : new Blob([request.source]);
  return { id: request.id, outcome: await scalePictureDown(source, request.sidePx, codec) };
}
