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
  formatUploadKbShared,
  formatUploadMbShared,
  LARGE_ZIP_I18N,
  LARGE_ZIP_PAGE_LOCALE,
  type LargeZipI18nKey,
  type LargeZipReplacements,
  largeZipFormat,
} from './strings.ts';

// ---------------------------------------------------------------------------------------------
// Upload manager run
