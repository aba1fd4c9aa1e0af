// What a phone shell's ShareZip plugin offers the web layer. Everything here crosses Capacitor's
// bridge as JSON: paths and texts, never a Blob or a byte array.
import type { PluginListenerHandle } from '@capacitor/core';

/** Payload of a shared ZIP: a readable copy at `path`, and its display name. */
export interface SharePayload {
  path?: string;
  name?: string;
}

/** A file's bytes as Base64 text, the way a bridge reply carries bytes. */
export interface ShareZipReadResult {
  data: string;
  mimeType?: string;
}

export interface ShareZipPlugin {
  /** A ZIP shared while the app runs. */
  addListener(event: 'zipShared', handler: (payload: SharePayload) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
  /** The ZIP shared to launch the app, if any. */
  getSharedZip(): Promise<SharePayload | null | undefined>;
  /**
   * The file at a shared path as Base64. The page never decodes a whole export from it (a
   * multi-GB export would sit in the page twice): it reads the path itself through the web view
   * (Capacitor.convertFileSrc), in slices. A shell without it rejects as unimplemented.
   */
  readFile(options: { path: string }): Promise<ShareZipReadResult>;
}
