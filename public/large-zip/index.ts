// The Upload manager's public face: other modules and tests import from here.

// Pure core: strings, classification, export dates, estimates

export {
  type FileCategory,
  getFallbackLabelByExtension,
  getFileCategoryByExtension,
  getFileExtension,
  getTranscriptDisplayBytesForLargeZip,
  inferWhatsAppExportKindFromZipStem,
  isArchiveExtension,
  isAudioExtension,
  isCompoundArchiveFilename,
  isDocumentExtension,
  isIgnorablePickerPath,
  isImageExtension,
  isLargeZipAlwaysIncludeTxtFile,
  isSelectableAttachment,
  isTextExtension,
  isVideoExtension,
  isWhatsAppChatTranscriptFile,
  LARGE_ZIP_PICKER_ALLOWED_CATEGORIES,
  LARGE_ZIP_WIZARD_PAGE_CATEGORIES,
  type LargeZipPageKey,
  largeZipEntryByteSize,
  largeZipListPickerRelevantEntries,
  largeZipShouldSkipPickerForSingleTxt,
  largeZipStemWithoutExtension,
  largeZipTranscriptEntryBaseLower,
  largeZipTranscriptEntryByteSize,
  largeZipWizardCategoryKeys,
  type WhatsAppExportKind,
} from './classify.ts';
export {
  LARGE_ZIP_BUILD_CONFIG,
  type LargeZipConfig,
  MAX_BROWSE_UPLOAD_BYTES,
  readLargeZipConfig,
} from './config.ts';
export {
  compareLargeZipAudioMonthKeys,
  formatLargeZipAudioMonthHeading,
  getMediaEntryReferenceDate,
  LARGE_ZIP_AUDIO_UNKNOWN_MONTH_KEY,
  largeZipAudioMonthKeyFromDate,
  largeZipMakeValidDate,
  parseWhatsAppExportDateFromPath,
} from './dates.ts';
export {
  __largeZipTranscriptEstimateBytes,
  calculateLargeZipEndToEndEstimate,
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipProcessingMinutes,
  formatLargeZipUploadDuration,
  getLargeZipTranscriptEstimateBytes,
  LARGE_ZIP_OOXML_EXTENSIONS,
  LARGE_ZIP_PROCESSING_SETTINGS,
  LARGE_ZIP_SERVER_DOC_EXTENSIONS,
  LARGE_ZIP_SERVER_IMAGE_EXTENSIONS,
  LARGE_ZIP_SERVER_ZIP_EXTENSIONS,
  LARGE_ZIP_UPLOAD_BITS_PER_SECOND,
  type LargeZipEstimateItem,
  type LargeZipEstimateOptions,
  type LargeZipIndicesByCategory,
  type LargeZipOptimizationSecondsFn,
  type LargeZipPerFileKind,
  type LargeZipProcessingSettings,
  largeZipArchiveProcessingSeconds,
  largeZipAudioProcessingSeconds,
  largeZipBytesFromIndices,
  largeZipEstimateInlineMediaSeconds,
  largeZipEstimateOptimizationSeconds,
  largeZipGuessMediaDurationSeconds,
  largeZipIsOoxmlExtension,
  largeZipIsServerDocExtension,
  largeZipIsServerImageExtension,
  largeZipIsServerZipExtension,
  largeZipItemsFromIndices,
  largeZipItemsFromIndicesList,
  largeZipProcessingEstimateForIndices,
  largeZipProcessingEstimateHasContent,
  largeZipUploadBytesFromIndices,
  largeZipVideoProcessingSeconds,
  largeZipWizardIndices,
  setLargeZipTranscriptEstimateBytes,
} from './estimates.ts';
export {
  formatUploadKbShared,
  formatUploadMbShared,
  LARGE_ZIP_I18N,
  LARGE_ZIP_PAGE_LOCALE,
  type LargeZipI18nKey,
  type LargeZipReplacements,
  largeZipFormat,
} from './strings.ts';
export type { ArchiveEntry, MediaItem, ProcessingCounts, ProcessingEstimate } from './types.ts';

// ---------------------------------------------------------------------------------------------
// Upload manager run

export { installLargeZipDevHook } from './dev-hook.ts';
export {
  __browseLargeZipSelectionPromise,
  __largeZipSelectionCancelled,
  createUploadManager,
  isLargeZipReady,
  type LargeZipUploadManagerPort,
  type UploadManager,
  type UploadManagerOptions,
} from './manager.ts';
export {
  browseLargeZipResetBusyState,
  browseLargeZipSetBusyMessage,
  browseLargeZipSetBusyState,
  createDialogAlert,
  createLargeZipModal,
  isLargeZipModalOpen,
  LARGE_ZIP_MODAL_IDS,
  type LargeZipAlert,
  type LargeZipModal,
  mountBrowseLargeZipBackdrop,
} from './modal.ts';
export { appendCategoryRowsGroupedByMonth } from './month-groups.ts';
export { createWizardCategorySelectAll } from './pages.ts';
export { cleanupResolve, largeZipRepackedFileName } from './repack.ts';
export {
  appendMediaRowsToContent,
  buildFileRow,
  categoryEligibleForMonthGroups,
  categoryHasAnyKnownMonth,
  LARGE_ZIP_MEDIA_ROWS_APPEND_CHUNK,
  reorderMediaRowsInContainer,
} from './rows.ts';
export {
  type LargeZipArchivePlatform,
  type LargeZipRunServices,
  largeZipMonthCheckboxCompositeKey,
  SelectionSession,
} from './run-state.ts';
export {
  applyItemCheckboxChange,
  largeZipRebuildSelectionFromCheckboxes,
  syncAllCategoryCheckboxStates,
  syncCategoryCheckboxState,
  syncItemCheckboxWrapState,
  syncMediaMonthCheckboxState,
  toggleGroupSelection,
} from './selection.ts';
export {
  createLargeZipThumbnails,
  createPreviewQueue,
  type LargeZipThumbnails,
  type PreviewQueue,
} from './thumbnails.ts';
export {
  createLargeZipEstimateEl,
  createLargeZipEstimateLine,
  fillLargeZipEstimateEl,
  getLocalizedCategoryLabel,
  largeZipAppendAudioThumbIcon,
  largeZipAppendSummaryStatLine,
  largeZipCreateCategoryIconSvg,
  largeZipCreateFlatSortToggle,
  largeZipCreateWizardPageHeading,
  largeZipCreateWizardSummaryRow,
} from './widgets.ts';
