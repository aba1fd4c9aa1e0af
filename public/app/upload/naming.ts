// What names an upload: its file name on the server, and the key that makes a repeat of the
// same upload safe.
import { newRandomKey } from '../../platform/random-key.ts';

export const DEFAULT_SOURCE_NAME = 'whatsapp-export.zip';

/**
 * Names one upload, so that the same upload sent twice (a transfer the service restarts after
 * a reload, a reply lost on the way back, a "Try again") is stored once. Made once per upload,
 * when it starts; a server that does not know the header simply ignores it.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** `<code>_<name>.zip`: the first four digits of the pairing code, "_", the bare file name. */
export function buildUploadFileName(pairCode: unknown, sourceName: unknown): string {
  const code = String(pairCode ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, 4);
  let name = typeof sourceName === 'string' ? sourceName.trim() : '';
  if (name === '') name = DEFAULT_SOURCE_NAME;
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (!name.toLowerCase().endsWith('.zip')) name += '.zip';
  if (code.length !== 4) return name;
  if (name.startsWith(`${code}_`)) return name;
  return `${code}_${name}`;
}

export function newIdempotencyKey(): string {
  return newRandomKey();
}
