/*
 * Checks the public surface of the large-zip index by importing it as one namespace object and
 * looking names up on it. Two name lists drive table tests, one case per name, so a failure points
 * at the exact export that is gone. The remaining tests cover what a name lookup can't show: the
 * shape of an estimate's counts, and a variable that must keep following its setter. That last
 * test writes module state and clears it again before it ends.
 */
import { describe, expect, it } from 'vitest';
import * as largeZip from '../../../public/large-zip/index.ts';

// Other modules reach the Upload manager's core only through its index: a name dropped or
// renamed there breaks them at run time, so every name they rely on is checked here.
const functions = [
  'largeZipFormat',
  'formatUploadMbShared',
  'formatUploadKbShared',
  'getFileExtension',
  'isImageExtension',
  'isVideoExtension',
  'isAudioExtension',
  'isDocumentExtension',
  'isTextExtension',
  'isArchiveExtension',
  'isCompoundArchiveFilename',
  'getFileCategoryByExtension',
  'getFallbackLabelByExtension',
  'isIgnorablePickerPath',
  'isWhatsAppChatTranscriptFile',
  'isLargeZipAlwaysIncludeTxtFile',
  'isSelectableAttachment',
  'largeZipListPickerRelevantEntries',
  'largeZipShouldSkipPickerForSingleTxt',
  'largeZipStemWithoutExtension',
  'inferWhatsAppExportKindFromZipStem',
  'largeZipTranscriptEntryBaseLower',
  'largeZipEntryByteSize',
  'largeZipTranscriptEntryByteSize',
  'getTranscriptDisplayBytesForLargeZip',
  'largeZipWizardCategoryKeys',
  'largeZipMakeValidDate',
  'parseWhatsAppExportDateFromPath',
  'getMediaEntryReferenceDate',
  'largeZipAudioMonthKeyFromDate',
  'compareLargeZipAudioMonthKeys',
  'formatLargeZipAudioMonthHeading',
  'formatLargeZipUploadDuration',
  'formatLargeZipProcessDurationDetailed',
  'formatLargeZipProcessingMinutes',
  'largeZipEstimateInlineMediaSeconds',
  'calculateLargeZipEndToEndEstimate',
  'calculateLargeZipProcessingEstimate',
  'calculateLargeZipTranscriptOnlyEstimate',
  'largeZipProcessingEstimateHasContent',
  'largeZipWizardIndices',
  'largeZipBytesFromIndices',
  'largeZipItemsFromIndicesList',
  'largeZipItemsFromIndices',
  'largeZipUploadBytesFromIndices',
  'largeZipProcessingEstimateForIndices',
  'largeZipEstimateOptimizationSeconds',
  'largeZipGuessMediaDurationSeconds',
  'largeZipVideoProcessingSeconds',
  'largeZipAudioProcessingSeconds',
  'largeZipArchiveProcessingSeconds',
  'largeZipIsServerImageExtension',
  'largeZipIsServerZipExtension',
  'largeZipIsServerDocExtension',
  'largeZipIsOoxmlExtension',
  'setLargeZipTranscriptEstimateBytes',
  'getLargeZipTranscriptEstimateBytes',
];
/**
 * These are tested only for being defined, since their values differ in type; a name belongs in
 * the list above if callers invoke it.
 */
const constants = [
  'LARGE_ZIP_I18N',
  'LARGE_ZIP_PAGE_LOCALE',
  'LARGE_ZIP_PICKER_ALLOWED_CATEGORIES',
  'LARGE_ZIP_WIZARD_PAGE_CATEGORIES',
  'LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY',
  'LARGE_ZIP_UPLOAD_BITS_PER_SECOND',
  'MAX_BROWSE_UPLOAD_BYTES',
  'LARGE_ZIP_PROCESSING_SETTINGS',
  'LARGE_ZIP_SERVER_IMAGE_EXTENSIONS',
  'LARGE_ZIP_SERVER_ZIP_EXTENSIONS',
  'LARGE_ZIP_SERVER_DOC_EXTENSIONS',
  'LARGE_ZIP_OOXML_EXTENSIONS',
];

describe('the Upload manager index', () => {
  // The cast allows lookup by an arbitrary string. A missing export then reads as undefined and
  // fails its own case, instead of stopping the whole file.
  const exported = largeZip as Record<string, unknown>;

  it.each(functions)('exports the operation %s', (name) => {
    expect(typeof exported[name]).toBe('function');
  });

  it.each(constants)('exports the constant %s', (name) => {
    expect(exported[name]).not.toBeUndefined();
  });

  it('publishes the record types of the results with the six counts', () => {
    // Type-checked: callers name these records through the index, not through types.ts.
    const estimate: largeZip.ProcessingEstimate = largeZip.calculateLargeZipEndToEndEstimate([], 0);
    const counts: largeZip.ProcessingCounts = estimate.counts;
    // Sorting makes key order irrelevant, but the array comparison is exact: an added seventh
    // count fails just as a removed one does.
    expect(Object.keys(counts).sort()).toEqual(['audio', 'docs', 'images', 'text', 'videos', 'zips']);
  });

  it('re-exports the published transcript size as a live binding', () => {
    // `in` tests that the name exists even while its value is undefined, which a value check could
    // not tell from a missing export.
    expect('__largeZipTranscriptEstimateBytes' in largeZip).toBe(true);
    largeZip.setLargeZipTranscriptEstimateBytes(1234);
    // Had the index copied the value into a constant of its own at load, this would still show the
    // value from before the setter call.
    expect(largeZip.__largeZipTranscriptEstimateBytes).toBe(1234);
    expect(largeZip.getLargeZipTranscriptEstimateBytes()).toBe(1234);
    largeZip.setLargeZipTranscriptEstimateBytes(undefined);
    expect(largeZip.__largeZipTranscriptEstimateBytes).toBeUndefined();
  });
});
