// ShareZip as Capacitor registers it. On the web platform Capacitor would answer with the
// installed web app's share service, loaded only when first called.
import { registerPlugin } from '@capacitor/core';
import type { ShareZipPlugin } from './definitions.ts';

export const SHARE_ZIP = 'ShareZip';

export function registerShareZip(): ShareZipPlugin {
  return registerPlugin<ShareZipPlugin>(SHARE_ZIP, {
    web: () => import('../../web-share.ts').then((module) => module.createWebShareService()),
  });
}
