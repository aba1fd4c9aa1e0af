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

/**
 * Keeps the shared ZIP and sends the browser on to the app. The file part streams from the
 * request into Cache Storage as it arrives (Request.formData() would first read the whole body
 * into memory), so a multi-GB export costs the worker one chunk at a time. One share is kept at
 * a time; a newer one replaces it.
 */
async function receiveShare(request: Request): Promise<Response> {
  const appUrl = new URL(scope);
  const cache = await caches.open(SHARE_CACHE);
  for (const old of await cache.keys()) await cache.delete(old);
  const boundary = multipartBoundary(request.headers.get('content-type'));
  if (boundary && request.body) {
    const form = new MultipartReader(request.body.getReader(), boundary);
    try {
      for (let part = await form.nextPart(); part; part = await form.nextPart()) {
        // A share sheet posts one file; the manifest names no other fields to keep.
        if (part.name !== SHARE_TARGET_FIELD || !part.filename) continue;
        const id = crypto.randomUUID();
        await cache.put(
          sharedFileKey(scope, id),
          new Response(form.bodyStream(), {
            headers: {
              'content-type': part.type || 'application/zip',
              [SHARE_NAME_HEADER]: encodeURIComponent(part.filename),
            },
          }),
        );
        appUrl.searchParams.set(SHARE_ID_PARAM, id);
        break;
      }
    } catch {
      // A body cut short or no form: open the app without a share; nothing half-kept stays.
      for (const key of await cache.keys()) await cache.delete(key);
      appUrl.searchParams.delete(SHARE_ID_PARAM);
    }
  }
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
