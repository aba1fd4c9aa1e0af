// What the service worker (public/sw.ts) and the page agree on. Both import this file; it must
// stay free of DOM and worker globals so it builds into either.

/**
 * Message from a starting page to a new build's waiting worker: take over now if this page is
 * the only one of the app. The worker answers on the message's port with true or false.
 */
export const TAKE_OVER_MESSAGE = 'vantrel-take-over';

/** Form field of the shared file(s), as the manifest's share_target names it. */
export const SHARE_TARGET_FIELD = 'zip';
/** Path of the share target's action, relative to the app's scope. */
export const SHARE_TARGET_PATH = 'share-target';
/** Query parameter with which the worker's redirect names the share it kept. */
export const SHARE_ID_PARAM = 'share';
/**
 * Query parameter with which the worker's redirect says that a share could not be kept for
 * want of space: its value is the share's size in whole MB (at least 1).
 */
export const SHARE_REFUSED_PARAM = 'share-refused';
/**
 * Cache Storage bucket of the one kept share. Its name is not tied to a build: a share received
 * by one build's worker is taken by whichever page starts next, even after an update.
 */
export const SHARE_CACHE = 'vantrel-shared-zip';
/** Header on the kept response that carries the file's display name (URI-encoded). */
export const SHARE_NAME_HEADER = 'x-vantrel-share-name';

/** The Cache Storage key of share `id` under the app's scope URL. */
export function sharedFileKey(scope: string, id: string): string {
  return new URL(`${SHARE_TARGET_PATH}/kept/${encodeURIComponent(id)}`, scope).href;
}
