// A development entry into the Upload manager: with `?dev=1` in the page's address, the page
// gets `window.__vantrelDev`, which opens a run on given bytes and hands back the repacked ZIP,
// so a person or a browser test can try the manager without pairing a phone. Without the flag
// nothing is exposed.
import { namedFileFromBytes } from '../platform/named-file.ts';
import { isLargeZipSelectionCancelled, openLargeZipSelectionFlow, setLargeZipUploadCap } from './session.ts';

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

if (devFlagIsOn()) {
  window.__vantrelDev = {
    async openLargeZip(bytes, name) {
      const result = await openLargeZipSelectionFlow(namedFileFromBytes(bytes, name, 'application/zip'));
      if (!result) return null;
      return { name: result.name, size: result.size, type: result.type, bytes: result.bytes };
    },
    cancelled: isLargeZipSelectionCancelled,
    setUploadCap: (bytes) => setLargeZipUploadCap(bytes),
  };
}
