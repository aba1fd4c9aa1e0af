// JSON requests of the App shell: status and the whole body as text, nothing parsed here.
// A reply of any status resolves; only a request that got no reply (or whose body could not be
// read, or that did not finish within its deadline) rejects, with a description of what went wrong.
import { absoluteHttpUrl } from './http-url.ts';

export interface TextRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface TextReply {
  status: number;
  bodyText: string;
}

export type HttpClient = (url: string, request: TextRequest) => Promise<TextReply>;

/** How long a JSON request may go without its whole reply before it counts as no reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface FetchClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Starts the deadline and returns its cancel; tests pass their own clock. */
  startTimer?: (ms: number, onTimeout: () => void) => () => void;
}

function startRealTimer(ms: number, onTimeout: () => void): () => void {
  const id = setTimeout(onTimeout, ms);
  return () => clearTimeout(id);
}

/**
 * fetch has no deadline of its own: a server or network that accepts the request and never
 * answers would keep "Verify" disabled until the app is restarted. The deadline covers the
 * body too, and ends the request like any other request without a reply.
 */
export function createFetchClient(options: FetchClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const startTimer = options.startTimer ?? startRealTimer;
  return async (url, request) => {
    const target = absoluteHttpUrl(url);
    const send = options.fetch ?? ((input: URL, init: RequestInit) => fetch(input, init));
    const controller = new AbortController();
    const cancel = startTimer(timeoutMs, () =>
      controller.abort(new Error(`the server did not answer within ${Math.round(timeoutMs / 1000)} s`)),
    );
    try {
      const response = await send(target, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        // The API authenticates by token, never by cookie.
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return { status: response.status, bodyText: await response.text() };
    } catch (error) {
      // Some engines reject an aborted request with their own AbortError rather than the reason.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      cancel();
    }
  };
}
