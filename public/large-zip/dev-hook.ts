// A development entry into the Upload manager: with `?dev=1` in the page's address, the page
// gets `window.__vantrelDev`, which opens a run of the app's manager on given bytes and hands
// back the repacked ZIP, so a person or a browser test can try the manager without pairing a
// phone. Without the flag nothing is exposed.
import { namedFileFromBytes } from '../platform/named-file.ts';
import type { UploadManager } from './manager.ts';

export interface VantrelDevHook {
  openLargeZip(
    bytes: Uint8Array,
    name: string,
  ): Promise<{ name: string; size: number; type: string; bytes: Uint8Array } | null>;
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
      const result = await manager.openLargeZipSelectionFlow(
        namedFileFromBytes(bytes, name, 'application/zip'),
      );
      if (!result) return null;
      return { name: result.name, size: result.size, type: result.type, bytes: result.bytes };
    },
    cancelled: () => manager.isLargeZipSelectionCancelled(),
    setUploadCap: (bytes) => {
      manager.cap = bytes ?? buildCap;
    },
  };
}
