// Build settings of the App shell, read once when the bundle loads.
//
// VITE_DEFAULT_API is the service's public https:// base URL. A local build leaves it empty:
// the reference server serves the built app under /app/ and is itself the API, so the page's
// own origin is the right default there. Inside a native shell the page's origin is the
// shell's local web server, never the API, so an empty setting falls back to the placeholder
// instead (a store build must set the real URL).
import { Capacitor } from '@capacitor/core';

/** The base URL used when nothing else is known; a reserved name that never resolves. */
export const PLACEHOLDER_API = 'https://api.vantrel.invalid';

export interface PageOrigin {
  protocol: string;
  origin: string;
}

export function resolveDefaultApi(
  configured: string | undefined,
  page: PageOrigin | undefined,
  isNativeShell: boolean,
): string {
  const fromBuild = (configured ?? '').trim().replace(/\/$/, '');
  if (fromBuild !== '') return fromBuild;
  const servedOverHttp = page !== undefined && (page.protocol === 'http:' || page.protocol === 'https:');
  if (servedOverHttp && !isNativeShell) return page.origin;
  return PLACEHOLDER_API;
}

function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export const DEFAULT_API: string = resolveDefaultApi(
  import.meta.env?.VITE_DEFAULT_API,
  globalThis.location,
  isNativeShell(),
);

/** Host of a base URL the service no longer answers on; empty when none is retired. */
export const RETIRED_HOST: string = (import.meta.env?.VITE_RETIRED_HOST ?? '').trim();

/** True when `url` names the retired host, in any letter case. */
export function containsRetiredHost(url: string, retiredHost: string = RETIRED_HOST): boolean {
  // An empty setting must retire nothing: every text "contains" the empty text.
  if (retiredHost === '') return false;
  return url.toLowerCase().includes(retiredHost.toLowerCase());
}
