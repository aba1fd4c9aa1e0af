// Whether the browser says it has a network, and when that changes. navigator.onLine false
// is reliable (no interface, airplane mode, DevTools' offline); true only means "maybe", so a
// request still fails on its own where the network is there but the server is not.

export interface Connection {
  isOnline(): boolean;
  /** Calls `went` each time the browser says it went offline; returns the way to stop listening. */
  onOffline(went: () => void): () => void;
  /** Completes once the browser says it is online (at once when it is), or when `signal` aborts. */
  whenOnline(signal?: AbortSignal): Promise<void>;
}

interface ConnectionTarget extends EventTarget {
  navigator?: { onLine?: boolean };
}

/** The browser's own word, from the window (or a worker's global scope). */
export function browserConnection(target: ConnectionTarget = globalThis as ConnectionTarget): Connection {
  const isOnline = () => target.navigator?.onLine !== false;
  return {
    isOnline,
    onOffline(went) {
      target.addEventListener('offline', went);
      return () => target.removeEventListener('offline', went);
    },
    whenOnline(signal) {
      if (isOnline() || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          target.removeEventListener('online', done);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        target.addEventListener('online', done);
        signal?.addEventListener('abort', done, { once: true });
      });
    },
  };
}
