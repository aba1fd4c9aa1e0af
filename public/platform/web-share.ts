// The share service of the installed web app: the browser's share sheet posts a ZIP to the
// manifest's share_target, the service worker (sw.ts) keeps it in Cache Storage and redirects
// to the app with the share's id in the URL, and this service hands it to intake as the launch
// share, in the same shape as the native ShareZip (a readable `path` and a `name`).
//
// The kept copy is deleted as soon as it is taken, and a start without a share id forgets any
// copy left by an earlier start that never took its share. The Blob handed out stays readable
// after the deletion (the browser keeps a removed entry's data while a Blob refers to it), and
// it is never read here: the path is an object URL of it, so a multi-GB export costs the page
// nothing until intake reads it.
//
// A share the worker could not keep (the browser gives the app too little space) opens the
// app with its size instead; launchShareRefusal() turns that into the words the app shows.
import type { SharePayload, ShareZipPlugin, ShareZipReadResult } from './native-contracts.ts';
import { AppWebPlugin } from './plugins/web-plugin.ts';
import {
  SHARE_CACHE,
  SHARE_ID_PARAM,
  SHARE_NAME_HEADER,
  SHARE_REFUSED_PARAM,
  sharedFileKey,
} from './service-worker-contract.ts';

export interface WebShareEnvironment {
  caches: CacheStorage;
  /** The page's address: its scope and the share id the worker's redirect put in it. */
  location: { href: string };
  /** Drops the share id from the address bar, so a reload does not look for it again. */
  replaceUrl(url: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserEnvironment(): WebShareEnvironment {
  return {
    caches: globalThis.caches,
    location: globalThis.location,
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** The app's scope URL: the folder of the page (the manifest's scope is `./`). */
function scopeOf(href: string): string {
  return new URL('./', href).href;
}

function displayName(response: Response): string | undefined {
  const raw = response.headers.get(SHARE_NAME_HEADER);
  if (!raw) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

class WebShareZip extends AppWebPlugin implements ShareZipPlugin {
  private handedOut: string | null = null;
  private asked = false;

  constructor(private readonly env: WebShareEnvironment) {
    super();
  }

  // A share into the running app arrives as a new start of the app (the share target is a
  // navigation), so `zipShared` never fires: addListener is WebPlugin's own.

  async getSharedZip(): Promise<SharePayload | null> {
    // Asked once per start, as intake does; a second ask has nothing new to give.
    if (this.asked) return null;
    this.asked = true;
    return this.takeLaunchShare();
  }

  /** The path is an object URL the page reads itself; there is nothing to read through here. */
  async readFile(): Promise<ShareZipReadResult> {
    throw this.unimplemented('The shared file is read from its path');
  }

  private async takeLaunchShare(): Promise<SharePayload | null> {
    const { env } = this;
    const address = new URL(env.location.href);
    const id = address.searchParams.get(SHARE_ID_PARAM);
    if (id !== null || address.searchParams.has(SHARE_REFUSED_PARAM)) {
      address.searchParams.delete(SHARE_ID_PARAM);
      address.searchParams.delete(SHARE_REFUSED_PARAM);
      env.replaceUrl(address.href);
    }
    const cache = await env.caches.open(SHARE_CACHE);
    const response = id ? await cache.match(sharedFileKey(scopeOf(env.location.href), id)) : undefined;
    const blob = response ? await response.blob() : null;
    // Taken, or never to be taken: only the share named by this start is handed out.
    for (const key of await cache.keys()) await cache.delete(key);
    if (!response || !blob) return null;
    if (this.handedOut) env.revokeObjectURL(this.handedOut);
    this.handedOut = env.createObjectURL(blob);
    const name = displayName(response);
    return name === undefined ? { path: this.handedOut } : { path: this.handedOut, name };
  }
}

export function createWebShareService(env: WebShareEnvironment = browserEnvironment()): ShareZipPlugin {
  return new WebShareZip(env);
}

/** True where this service can work: a browser page with Cache Storage (a secure context). */
export function isWebShareAvailable(): boolean {
  return typeof globalThis.caches !== 'undefined' && typeof globalThis.location !== 'undefined';
}

/**
 * What to tell the user when the page was opened for a share the worker could not keep, or
 * null. Read from the address the redirect gave, before the launch share is taken (which
 * drops it from the address bar, so a reload says nothing again).
 */
export function launchShareRefusal(href: string = globalThis.location?.href ?? ''): string | null {
  let mb: string | null;
  try {
    mb = new URL(href).searchParams.get(SHARE_REFUSED_PARAM);
  } catch {
    return null;
  }
  if (mb === null || !/^\d{1,7}$/.test(mb)) return null;
  return (
    `This ZIP is too large for the space the browser gives this app (needs about ${Number(mb)} MB). ` +
    'Free some space or open the app and choose the ZIP instead.'
  );
}

/** The page was opened by the share target's redirect, with a share to take. */
export function hasLaunchShare(href: string = globalThis.location?.href ?? ''): boolean {
  try {
    return new URL(href).searchParams.has(SHARE_ID_PARAM);
  } catch {
    return false;
  }
}
