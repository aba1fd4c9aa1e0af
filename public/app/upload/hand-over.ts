// The hand-over to the native service: the archive copied into the service's own storage in
// Base64 chunks, and the note that says a hand-over was under way when the page was cut.
import type { NamedFile } from '../../platform/named-file.ts';
import type { ZipUploadPlugin } from '../../platform/native-contracts.ts';
import { blobWindows, WindowReadError } from '../../platform/window-reader.ts';
import { createBase64Encoder } from '../base64.ts';
import type { ShellStorage } from '../storage.ts';
import { showUploadProgress } from '../view.ts';
import { FAILED_TEXT } from './texts.ts';

export const UPLOAD_CHUNK_BYTES = 256 * 1024;
const DEFAULT_CACHE_NAME = 'whatsapp.zip';

/**
 * Noted from beginFile until the service has accepted startUpload, with the begun file's path:
 * a reload or kill in between leaves a file the service will never send, and a start-up that
 * finds the note with no transfer running says so instead of showing the ready screen as if
 * nothing had happened.
 */
export const UPLOAD_PREPARING_KEY = 'apk_upload_preparing';
export const INTERRUPTED_PREPARING_TEXT =
  'The last upload was interrupted while it was being prepared. Share the ZIP again.';

/**
 * The file is read a window at a time, a whole number of chunks each, and every chunk is cut
 * exactly where a whole-file read would cut it. The windows are read into two buffers reused
 * for the whole copy (platform/window-reader.ts), so the copy leaves no trail of buffers for
 * the collector: a multi-GB file is thousands of windows, and buffers dropped one after another
 * pile up by hundreds of MB before the collector takes them.
 */
export const NATIVE_READ_WINDOW_BYTES = 8 * UPLOAD_CHUNK_BYTES;

/** A file that can no longer be read (gone, no longer permitted) fails with our text, not the browser's. */
function unreadable(): Error {
  return new Error(FAILED_TEXT);
}

/** The file's chunks in order; each one is valid only until the next is asked for. */
async function* fileChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  try {
    for await (const window of blobWindows(blob, NATIVE_READ_WINDOW_BYTES)) {
      for (let at = 0; at < window.length; at += UPLOAD_CHUNK_BYTES)
        yield window.subarray(at, at + UPLOAD_CHUNK_BYTES);
    }
  } catch (err) {
    if (err instanceof WindowReadError) throw unreadable();
    throw err;
  }
}

/** Raised by a hand-over stopped through its signal: the user cancelled, nothing failed. */
export class HandOverStopped extends Error {
  override name = 'HandOverStopped';
}

/**
 * Copies the file into the service's storage, one Base64 chunk per call, each call waited for
 * before the next chunk is read; completes with its path. A `signal` aborted between chunks
 * stops the copy with a HandOverStopped.
 */
export async function writeFileToNativeCache(
  service: Pick<ZipUploadPlugin, 'beginFile' | 'appendChunk'>,
  file: NamedFile,
  signal?: AbortSignal,
): Promise<string> {
  // One encoder for the whole copy: its output buffer serves every chunk and goes with the copy.
  const bytesToBase64 = createBase64Encoder().encode;
  const { path } = await service.beginFile({ fileName: file.name || DEFAULT_CACHE_NAME });
  const total = file.blob.size;
  let offset = 0;
  for await (const chunk of fileChunks(file.blob)) {
    if (signal?.aborted) throw new HandOverStopped();
    const data = bytesToBase64(chunk);
    await service.appendChunk({ data });
    const percent = Math.min(15, Math.round((offset / total) * 15));
    showUploadProgress(true, percent, 'Preparing upload…', file.name || '');
    offset += chunk.length;
  }
  if (signal?.aborted) throw new HandOverStopped();
  return path;
}

export async function notePreparing(storage: ShellStorage, path: string): Promise<void> {
  try {
    await storage.storageSet(UPLOAD_PREPARING_KEY, JSON.stringify({ path }));
  } catch {
    // Without the note an interrupted hand-over goes unmentioned; the upload itself is unharmed.
  }
}

export async function forgetPreparing(storage: ShellStorage): Promise<void> {
  try {
    await storage.storageRemove(UPLOAD_PREPARING_KEY);
  } catch {
    // A note left behind is cleared by the next start-up.
  }
}

/** The noted hand-over: null when none is noted; a note without a readable path has path ''. */
export async function readPreparing(storage: ShellStorage): Promise<{ path: string } | null> {
  let raw: string | null;
  try {
    raw = await storage.storageGet(UPLOAD_PREPARING_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const path = (JSON.parse(raw) as { path?: unknown } | null)?.path;
    return { path: typeof path === 'string' ? path : '' };
  } catch {
    return { path: '' };
  }
}

export async function discardBegunFile(service: ZipUploadPlugin, path: string): Promise<void> {
  if (!path || typeof service.discardFile !== 'function') return;
  try {
    await service.discardFile({ path });
  } catch {
    // The service's own housekeeping is left to deal with it.
  }
}
