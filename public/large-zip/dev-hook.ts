// A development entry into the Upload manager: with `?dev=1` in the page's address, the page
// gets `window.__vantrelDev`, which opens a run of the app's manager on given bytes and hands
// back the repacked ZIP, so a person or a browser test can try the manager without pairing a
// phone. Without the flag nothing is exposed.
import { namedFileFromBlob, namedFileFromBytes } from '../platform/named-file.ts';
import type { UploadManager } from './manager.ts';

export interface VantrelDevHook {
  /** Bytes are read into the result; a Blob in gives the new archive back as a Blob, unread. */
  openLargeZip(
    bytes: Uint8Array | Blob,
    name: string,
  ): Promise<{ name: string; size: number; type: string; bytes?: Uint8Array; blob: Blob } | null>;
  /** The last run ended by Cancel. */
  cancelled(): boolean;
  /** Sets the upload cap for the next runs, in bytes; no argument restores the build's. */
  setUploadCap(bytes?: number): void;
}

declare global {
  interface Window {
    __vantrelDev?: VantrelDevHook;
  }
}

function devFlagIsOn(): boolean {
  if (typeof window === 'undefined' || !window.location) return false;
  return new URLSearchParams(window.location.search).get('dev') === '1';
}

/** Exposes `window.__vantrelDev` over `manager` when the page was opened with `?dev=1`. */
export function installLargeZipDevHook(manager: UploadManager): void {
  if (!devFlagIsOn()) return;
  const buildCap = manager.config.uploadCap;
  window.__vantrelDev = {
    async openLargeZip(bytes, name) {
      const file =
        bytes instanceof Blob
          ? namedFileFromBlob(bytes, name, 'application/zip')
          : namedFileFromBytes(bytes, name, 'application/zip');
      const result = await manager.openLargeZipSelectionFlow(file);
      if (!result) return null;
      const { name: resultName, size, type, blob } = result;
      if (bytes instanceof Blob) return { name: resultName, size, type, blob };
      return { name: resultName, size, type, blob, bytes: new Uint8Array(await blob.arrayBuffer()) };
    },
    cancelled: () => manager.isLargeZipSelectionCancelled(),
    setUploadCap: (bytes) => {
      manager.cap = bytes ?? buildCap;
    },
  };
}
