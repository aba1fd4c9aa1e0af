// The user-facing text a failure carries. Shell failures are Errors whose message is that text;
// a bridge may reject with a bare string or a plain object with a `message`, which count the
// same. Anything else carries none (''), and the caller shows its own fallback.

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
