// ShareZip as Capacitor registers it. On the web platform Capacitor answers with the installed
// web app's share service. It is referenced, not loaded by import(): the first load carries its
// module anyway (start-up reads a refused share from the address through it), and a dynamic
// import of a module the entry already holds moves nothing out of it.
import { registerPlugin } from '@capacitor/core';
import { createWebShareService } from '../../web-share.ts';
import type { ShareZipPlugin } from './definitions.ts';

export const SHARE_ZIP = 'ShareZip';

export function registerShareZip(): ShareZipPlugin {
  return registerPlugin<ShareZipPlugin>(SHARE_ZIP, { web: () => createWebShareService() });
}
