// Registers the app's service worker (sw.ts: offline shell and the share target). Not inside a
// native shell, whose bundle is local and updated with the shell, and not on the dev server,
// whose modules are not the built files the worker precaches.
import { TAKE_OVER_MESSAGE } from './service-worker-contract.ts';

export interface ServiceWorkerHost {
  serviceWorker?: {
    register(url: string, options: RegistrationOptions): Promise<{ update(): Promise<unknown> }>;
  };
}

/** Starts the registration; a browser that refuses it still runs the app, online only. */
export function registerAppServiceWorker(host: ServiceWorkerHost = navigator, url = './sw.js'): void {
  if (!host.serviceWorker) return;
  // Every start asks the server for the worker (updateViaCache 'none': never the HTTP cache), so a
  // new build is found on the first start after it lands and takes over on the one after.
  // register() alone checks nothing for a worker it already has, and the browser's own check
  // after a navigation comes late or, for a page that stays open, not at all.
  void host.serviceWorker
    .register(url, { scope: './', updateViaCache: 'none' })
    .then((registration) => registration.update())
    .catch(() => {});
}

/** How long a start waits for the worker's answer before it goes on with the build it runs. */
const TAKE_OVER_WAIT_MS = 3000;

export interface TakeOverHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'controller' | 'addEventListener'>;
  reload(): void;
  wait(ms: number): Promise<void>;
}

function browserTakeOverHost(): TakeOverHost {
  return {
    serviceWorker: navigator.serviceWorker,
    reload: () => location.reload(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * At a start: when a new build's worker is waiting, asks it to take over and reloads into the new
 * build. True when the reload is under way (start-up must not run); false to go on with this
 * build: no new build, or another page of the app still runs this one.
 */
export async function startNewerBuild(host: TakeOverHost = browserTakeOverHost()): Promise<boolean> {
  const container = host.serviceWorker;
  if (!container?.controller) return false;
  const waiting = (await container.getRegistration('./').catch(() => undefined))?.waiting;
  if (!waiting) return false;
  const switched = new Promise<void>((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  const granted = await Promise.race([
    new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data === true);
      waiting.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2]);
    }),
    host.wait(TAKE_OVER_WAIT_MS).then(() => false),
  ]);
  if (!granted) return false;
  await Promise.race([switched, host.wait(TAKE_OVER_WAIT_MS)]);
  host.reload();
  return true;
}
