// The app's service worker: it keeps the built app shell for offline starts and receives ZIPs
// shared to the installed app (the manifest's share_target).
//
// Update policy. A new build's worker installs beside the running one and waits, so a page
// always runs one build's code from first to last chunk. It takes over on the next start of the
// app: the browser activates it once no page of the old build is open, and a page that starts
// while it waits asks it to take over (TAKE_OVER_MESSAGE) and reloads, which it grants only when
// that page is the app's only one. No clients.claim: taking over a page that already runs the
// old code, beside the one that asked, would serve it the new build's files (or none) for its
// later loads. The precache is keyed by content revisions, so an activated build drops every
// file of the build before it.
//
// API requests are never answered here: the worker responds only to precached files, the app's
// own navigations and the share target's POST, and everything else goes to the network as if
// there were no worker.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { MultipartReader, multipartBoundary } from './platform/multipart-stream.ts';
import {
  SHARE_CACHE,
  SHARE_ID_PARAM,
  SHARE_NAME_HEADER,
  SHARE_REFUSED_PARAM,
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  sharedFileKey,
  TAKE_OVER_MESSAGE,
} from './platform/service-worker-contract.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const scope = self.registration.scope;
const shareTargetUrl = new URL(SHARE_TARGET_PATH, scope).href;

const MB = 1024 * 1024;

/** Whole MB, at least 1: what the app's message names. */
const wholeMb = (bytes: number) => String(Math.max(1, Math.round(bytes / MB)));

/**
 * What the origin may still store, or null where the browser does not say. Chromium gives the
 * origin a share of the free disk (little on a full phone); a share larger than what is left
 * would fail part way through, after minutes of copying.
 */
async function roomLeft(): Promise<number | null> {
  try {
    const { quota, usage } = await self.navigator.storage.estimate();
    return quota === undefined || usage === undefined ? null : quota - usage;
  } catch {
    return null;
  }
}

/** The request body's size, where the browser says it. A form's overhead is a few hundred bytes. */
function announcedBytes(request: Request): number | null {
  const n = Number(request.headers.get('content-length') ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Keeps the shared ZIP and sends the browser on to the app. The file part streams from the
 * request into Cache Storage as it arrives (Request.formData() would first read the whole body
 * into memory), so a multi-GB export costs the worker one chunk at a time. One share is kept at
 * a time: a newer one replaces it once the newer one is stored whole, so a share that cannot
 * be kept (no room, a body cut short) leaves the earlier one where it was, and the redirect
 * names it again for the app to take. A share refused for want of room opens the app with its
 * size in MB (SHARE_REFUSED_PARAM), for the app to say so.
 */
async function receiveShare(request: Request): Promise<Response> {
  const appUrl = new URL(scope);
  const cache = await caches.open(SHARE_CACHE);
  const earlier = await cache.keys();
  const keepEarlier = () => {
    // The newest kept share is the one a page was sent to take; a refused share does not
    // take its place.
    const last = earlier.at(-1);
    const id = last ? decodeURIComponent(new URL(last.url).pathname.split('/').pop() ?? '') : '';
    if (id) appUrl.searchParams.set(SHARE_ID_PARAM, id);
  };
  const refuse = (bytes: number) => {
    keepEarlier();
    appUrl.searchParams.set(SHARE_REFUSED_PARAM, wholeMb(bytes));
  };
  const boundary = multipartBoundary(request.headers.get('content-type'));
  const announced = announcedBytes(request);
  const room = announced === null ? null : await roomLeft();
  if (announced !== null && room !== null && announced > room) {
    refuse(announced);
    return Response.redirect(appUrl.href, 303);
  }
  if (boundary && request.body) {
    const form = new MultipartReader(request.body.getReader(), boundary);
    let key: string | null = null;
    let storedBytes = 0;
    try {
      for (let part = await form.nextPart(); part; part = await form.nextPart()) {
        // A share sheet posts one file; the manifest names no other fields to keep.
        if (part.name !== SHARE_TARGET_FIELD || !part.filename) continue;
        const id = crypto.randomUUID();
        key = sharedFileKey(scope, id);
        const counted = form.bodyStream().pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, out) {
              storedBytes += chunk.length;
              out.enqueue(chunk);
            },
          }),
        );
        await cache.put(
          key,
          new Response(counted, {
            headers: {
              'content-type': part.type || 'application/zip',
              [SHARE_NAME_HEADER]: encodeURIComponent(part.filename),
            },
          }),
        );
        for (const old of earlier) await cache.delete(old);
        appUrl.searchParams.set(SHARE_ID_PARAM, id);
        break;
      }
      if (!appUrl.searchParams.has(SHARE_ID_PARAM)) keepEarlier();
    } catch (error) {
      // Nothing half-kept stays; the earlier share does.
      if (key) await cache.delete(key).catch(() => false);
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Without a Content-Length the size is what was read so far, and what is still to come
        // where the browser left the body readable.
        if (announced === null) {
          try {
            for (let chunk = await form.readBody(); chunk; chunk = await form.readBody()) {
              storedBytes += chunk.length;
            }
          } catch {
            // The body went with the failed write: the count so far is all there is.
          }
        }
        refuse(Math.max(announced ?? 0, storedBytes));
      } else {
        // A body cut short or no form: the app opens with the share it had, if any.
        keepEarlier();
      }
    }
  } else keepEarlier();
  // 303: the app is fetched with GET, and a reload does not post the file again.
  return Response.redirect(appUrl.href, 303);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'POST' && request.url.split('?')[0] === shareTargetUrl) {
    event.respondWith(receiveShare(request));
  }
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER_MESSAGE) return;
  const reply = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const alone = windows.filter((client) => client.url.startsWith(scope)).length <= 1;
      reply?.postMessage(alone);
      if (alone) await self.skipWaiting();
    })(),
  );
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every navigation inside the scope (the app with or without a share id) is the app's page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
