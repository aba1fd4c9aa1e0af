// Reading the server's JSON replies: one rule for every endpoint, so the verify request, the
// connection test and the direct upload agree on what an empty or malformed body means.

/** A status from 200 to 299. */
export function isHttpOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The reply body as a JSON object. An empty body (nothing but white space) is `{}`; a body that
 * is not JSON, or JSON that is not an object (an array, a number, null), is no object: null.
 * Each caller decides what no object means for its request.
 */
export function parseJsonObject(bodyText: string): Record<string, unknown> | null {
  if (bodyText.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
