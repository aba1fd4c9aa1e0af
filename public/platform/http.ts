// JSON requests of the App shell: status and the whole body as text, nothing parsed here.
// A reply of any status resolves; only a request that got no reply (or whose body could not be
// read) rejects, with the client's own description of what went wrong.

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

/**
 * Only absolute http(s) addresses are sent. fetch would resolve anything else against the
 * page's own address, so a base URL typed without its scheme would quietly reach whatever
 * serves the app (in a native shell, its local file server) instead of failing.
 */
function absoluteHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid URL "${url}" (it must start with http:// or https://)`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`unsupported URL "${url}" (it must start with http:// or https://)`);
  }
  return parsed;
}

export const fetchClient: HttpClient = async (url, request) => {
  const target = absoluteHttpUrl(url);
  const response = await fetch(target, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    // The API authenticates by token, never by cookie.
    credentials: 'omit',
    cache: 'no-store',
  });
  return { status: response.status, bodyText: await response.text() };
};

let client: HttpClient = fetchClient;

export function requestText(url: string, request: TextRequest = {}): Promise<TextReply> {
  try {
    return client(url, request);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Replaces the client (tests); call with no argument to restore fetch. */
export function setHttpClient(next?: HttpClient): void {
  client = next ?? fetchClient;
}
