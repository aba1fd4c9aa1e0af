// The exact size of the stored archive our writer makes from these entries in this order, when
// it heads them all itself: a second, independent reckoning of the layout the writer tests
// hold its output to.
import {
  CENTRAL_FIXED,
  END_FIXED,
  LOCAL_FIXED,
  MAX_U16,
  MAX_U32,
  ZIP64_END_FIXED,
  ZIP64_LOCATOR_FIXED,
} from '../../public/platform/zip/format.ts';

const encoder = new TextEncoder();

export function storedZipSize(
  entries: Iterable<{ name: string; size: number }>,
  opts: { zip64Threshold?: number } = {},
): number {
  const limit = opts.zip64Threshold ?? MAX_U32;
  let offset = 0;
  let central = 0;
  let count = 0;
  for (const { name, size } of entries) {
    const n = encoder.encode(name).length;
    const extraFields = (size >= limit ? 2 : 0) + (offset >= limit ? 1 : 0);
    central += CENTRAL_FIXED + n + (extraFields ? 4 + 8 * extraFields : 0);
    offset += LOCAL_FIXED + n + (size >= limit ? 20 : 0) + size;
    count++;
  }
  const zip64 = count >= Math.min(MAX_U16, limit) || central >= limit || offset >= limit;
  return offset + central + END_FIXED + (zip64 ? ZIP64_END_FIXED + ZIP64_LOCATOR_FIXED : 0);
}
