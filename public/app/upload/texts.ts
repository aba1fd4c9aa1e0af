// The upload's own words, and the rule for a service's text that may be missing.

export const SUCCESS_TEXT = 'ZIP uploaded successfully';
export const FAILED_TEXT = 'Upload failed';
export const CANCELLED_TEXT = 'Upload cancelled';

/** A service's text, or the fallback when it sent none (an empty text counts as none). */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function percentOr0(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}
