// Every object URL the app makes goes through here, so the ones still alive can be counted:
// a URL that is never revoked pins its bytes in memory until the page goes away. Tests and the
// `?dev=1` page read the count (`window.__vantrelObjectUrls.live()`).

const live = new Set<string>();

export function createObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  live.add(url);
  return url;
}

/** Revokes a URL made by createObjectUrl; revoking one twice (or an unknown one) does nothing. */
export function revokeObjectUrl(url: string): void {
  if (!live.delete(url)) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // A platform that fails to revoke has nothing more we can release.
  }
}

export function liveObjectUrlCount(): number {
  return live.size;
}

declare global {
  interface Window {
    __vantrelObjectUrls?: { live(): number };
  }
}

if (
  typeof window !== 'undefined' &&
  window.location &&
  new URLSearchParams(window.location.search).get('dev') === '1'
) {
  window.__vantrelObjectUrls = { live: liveObjectUrlCount };
}
