/*
 * Checks that a size set through estimates.ts reads the same through the index module's namespace
 * and through the getter, where a value copied at import would stay stale; the closing reset to
 * undefined must show there too.
 */
import { describe, expect, it } from 'vitest';
import {
  getLargeZipTranscriptEstimateBytes,
  setLargeZipTranscriptEstimateBytes,
} from '../../../public/large-zip/estimates.ts';
import * as largeZip from '../../../public/large-zip/index.ts';

describe('the Upload manager index', () => {
  it('re-exports the published transcript size as a live binding', () => {
    expect('__largeZipTranscriptEstimateBytes' in largeZip).toBe(true);
    setLargeZipTranscriptEstimateBytes(1234);
    expect(largeZip.__largeZipTranscriptEstimateBytes).toBe(1234);
    expect(getLargeZipTranscriptEstimateBytes()).toBe(1234);
    setLargeZipTranscriptEstimateBytes(undefined);
    expect(largeZip.__largeZipTranscriptEstimateBytes).toBeUndefined();
  });
});
