// Finds the app's native services. Inside a native shell they come through Capacitor's bridge;
// a service the platform lacks counts as missing. In a plain browser nothing is native, unless
// the browser stand-in was switched on explicitly by the page's URL flag `?native=standin`, in
// which case its implementations answer instead. Outside a native shell a web implementation of
// a service (the installed web app's share target) answers where the stand-in does not. There is deliberately no build setting for it:
// a build carrying the stand-in would put it in front of a phone's real services unnoticed.
//
// The stand-in cannot be Capacitor's web implementation: registerPlugin fixes a plugin's web
// implementation when it is registered, the switch is read from the URL at start-up, and the
// stand-in's services share one store and must have restarted a cut transfer before start-up
// looks. A plain browser also gets the implementations themselves, never Capacitor's proxy:
// the proxy answers every member name, and ZipUpload must be missing there (a browser uploads
// directly).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { registerShareZip, SHARE_ZIP } from './plugins/share-zip/index.ts';
import { registerZipUpload, ZIP_UPLOAD } from './plugins/zip-upload/index.ts';

const standIns = new Map<string, unknown>();
const webServices = new Map<string, unknown>();
// Capacitor warns when a plugin name is registered twice, so each proxy is made once.
const registered = new Map<string, unknown>();
// The app's own plugins register with their implementations; others (Preferences, SecureStorage)
// by name alone, so no web fallback of theirs (plain storage) is ever reached.
const ownPlugins: Record<string, () => unknown> = {
  [SHARE_ZIP]: registerShareZip,
  [ZIP_UPLOAD]: registerZipUpload,
};

/** Registers the browser stand-in's implementation of a native service. */
export function installStandInPlugin(name: string, impl: unknown): void {
  standIns.set(name, impl);
}

export function clearStandInPlugins(): void {
  standIns.clear();
}

/** Registers the web app's own implementation of a service, used only outside a native shell. */
export function installWebPlugin(name: string, impl: unknown): void {
  webServices.set(name, impl);
}

export function clearWebPlugins(): void {
  webServices.clear();
}

export function isStandInRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('native') === 'standin';
}

/** The native service `name`, or undefined when this platform does not offer it. */
export function getNativePlugin<T>(name: string): T | undefined {
  try {
    if (standIns.has(name)) return standIns.get(name) as T;
    // Web fallbacks of plugins are not native services (and some write plain storage), so a
    // plugin counts only on a native platform that actually ships it.
    if (!Capacitor.isNativePlatform()) return webServices.get(name) as T | undefined;
    if (!Capacitor.isPluginAvailable(name)) return undefined;
    if (!registered.has(name)) registered.set(name, ownPlugins[name]?.() ?? registerPlugin<T & object>(name));
    return registered.get(name) as T;
  } catch {
    return undefined;
  }
}
