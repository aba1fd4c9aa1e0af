// Every object URL the app makes goes through here, so the ones still alive can be counted:
// a URL that is never revoked pins its bytes in memory until the page goes away. Tests and the
// `?dev=1` page read the count and the bytes the live URLs pin
// (`window.__vantrelObjectUrls.live()`, `.bytes()`).

/** Live URLs and the size of the Blob each one pins. */
const live = new Map<string, number>();

export function createObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  live.set(url, blob.size);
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

/** Bytes pinned by the live URLs together. */
export function liveObjectUrlBytes(): number {
  let total = 0;
  for (const size of live.values()) total += size;
  return total;
}

declare global {
  interface Window {
    __vantrelObjectUrls?: { live(): number; bytes(): number };
  }
}

if (
  typeof window !== 'undefined' &&
  window.location &&
  new URLSearchParams(window.location.search).get('dev') === '1'
) {
  window.__vantrelObjectUrls = { live: liveObjectUrlCount, bytes: liveObjectUrlBytes };
}
