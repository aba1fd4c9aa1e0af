// Entry of the phone app. The first load carries the shell only: the Upload manager and the ZIP
// pipeline are fetched once the code screen is up (manager-loader.ts), and intake waits for
// them through its port; the manager's module moves its modal layer to the top of the window
// when it loads, before any run opens. When the browser stand-in of the native part was asked
// for, it is installed before the native services are looked up for start-up, so they are its
// and a transfer cut by a reload is already resuming.
import '../styles/app.css';
import { Capacitor } from '@capacitor/core';
import { getNativePlugin, installWebPlugin, isStandInRequested } from '../platform/bridge.ts';
import { createFetchClient } from '../platform/http.ts';
import { xhrUploadClient } from '../platform/http-upload.ts';
import {
  NATIVE_PLUGIN_NAMES,
  type ShareZipService,
  type ZipUploadPlugin,
} from '../platform/native-contracts.ts';
import { registerAppServiceWorker, startNewerBuild } from '../platform/service-worker.ts';
import {
  createWebShareService,
  hasLaunchShare,
  isWebShareAvailable,
  launchShareRefusal,
} from '../platform/web-share.ts';
import { boot } from './boot.ts';
import { pageClock } from './clock.ts';
import { createLazyUploadManager, whenLoadedAndIdle } from './manager-loader.ts';
import { createAppState } from './state.ts';
import { createStorage } from './storage.ts';
import { setShownScreenMsg } from './view.ts';

// Built like the reference server's build(): its parts are the platform's, nothing runs yet.
const uploadManager = createLazyUploadManager(async () => {
  const { createUploadManager, installLargeZipDevHook } = await import('../large-zip/index.ts');
  const manager = createUploadManager();
  installLargeZipDevHook(manager);
  return manager.port;
});
// `?dev=1` opens runs without pairing (window.__vantrelDev), so the manager is wanted at once.
const devEntryAsked = new URLSearchParams(window.location.search).get('dev') === '1';

// In a browser the app is an installable web app: its worker keeps the shell for offline starts
// and receives ZIPs shared to it, which the web share service hands to intake. Inside a native
// shell neither applies: the native ShareZip receives shares.
const isWebApp = !Capacitor.isNativePlatform() && import.meta.env.PROD;
if (!Capacitor.isNativePlatform()) {
  if (isWebApp) registerAppServiceWorker();
  if (isWebShareAvailable()) installWebPlugin(NATIVE_PLUGIN_NAMES.shareZip, createWebShareService());
}

// Read before start-up takes the launch share, which clears the address.
const shareRefusal = launchShareRefusal();

async function start(): Promise<void> {
  // A new build waiting in the worker takes over before anything starts, except on a start that
  // carries a share: the share is taken by this start, and a reload would drop it.
  if (isWebApp && !hasLaunchShare() && (await startNewerBuild().catch(() => false))) return;
  if (isStandInRequested()) {
    try {
      const { installNativeStandIn } = await import('../platform/native-standin/index.ts');
      await installNativeStandIn(window);
    } catch {
      // Without the stand-in the app runs as in any plain browser: no native services.
    }
  }
  // The stores and services are picked only now, once the stand-in's (if asked for) are in
  // place; the web share service was installed above, and the stand-in's ShareZip wins over it.
  await boot({
    http: createFetchClient(),
    storage: createStorage(),
    uploadClient: xhrUploadClient,
    zipUpload: getNativePlugin<ZipUploadPlugin>(NATIVE_PLUGIN_NAMES.zipUpload) ?? null,
    shareZip: getNativePlugin<ShareZipService>(NATIVE_PLUGIN_NAMES.shareZip) ?? null,
    uploadManager: uploadManager.port,
    clock: pageClock,
    appState: createAppState(),
  });
  // Fetched while the code screen waits for the four digits, so a pairing finds it in place.
  const prefetch = () => void uploadManager.load().catch(() => {});
  if (devEntryAsked) prefetch();
  else whenLoadedAndIdle(prefetch);
  // A share the worker had no room for: said on the screen start-up chose, never silence.
  if (shareRefusal) setShownScreenMsg(shareRefusal, 'error');
}

function startWhenReady(): void {
  // Start-up's steps do not fail on a working page (a denied localStorage is replaced by memory);
  // should one still throw, the controls wired so far keep working.
  void start().catch(() => {});
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', startWhenReady, { once: true });
else startWhenReady();
