// The one check every request of the app passes before it is sent, the JSON requests and the
// multipart upload alike, and the address handed to the native upload service with the token.
//
// Only absolute http(s) addresses go out. fetch and XMLHttpRequest resolve anything else
// against the page's own address, so a base URL typed without its scheme would quietly reach
// whatever serves the app (in a native shell, its local file server), with the bearer token.

export class DisallowedUrlError extends Error {
  override name = 'DisallowedUrlError';
}

/** The parsed address; fails with a DisallowedUrlError naming what is wrong with it. */
export function absoluteHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DisallowedUrlError(`invalid URL "${url}" (it must start with http:// or https://)`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DisallowedUrlError(`unsupported URL "${url}" (it must start with http:// or https://)`);
  }
  return parsed;
}
