// ZipUpload as Capacitor registers it. It has no web implementation: a browser uploads the
// archive itself, and the stand-in (?native=standin) is put in front by the bridge.
import { registerPlugin } from '@capacitor/core';
import type { ZipUploadPlugin } from './definitions.ts';

export const ZIP_UPLOAD = 'ZipUpload';

export function registerZipUpload(): ZipUploadPlugin {
  return registerPlugin<ZipUploadPlugin>(ZIP_UPLOAD);
}
