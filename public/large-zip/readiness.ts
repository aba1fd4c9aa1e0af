// The Upload manager's readiness rule, apart from the manager itself: the App shell asks it
// before the manager's own code has loaded (that code is a chunk of its own, fetched once the
// code screen is up), so this module must stay free of everything else in large-zip/.

/** The modal layer the layout carries; a run can open only where it exists. */
export const LARGE_ZIP_MODAL_BACKDROP_ID = 'browse-large-zip-modal-backdrop';

/**
 * True once a run can open: the modal is laid out and the ZIP reader works. Intake asks it of
 * the reader its port offers, so a test's stand-in reader is checked by the same rule.
 */
export function isLargeZipReady(reader: { isZipReaderAvailable(): boolean }): boolean {
  return (
    typeof document !== 'undefined' &&
    document.getElementById(LARGE_ZIP_MODAL_BACKDROP_ID) !== null &&
    reader.isZipReaderAvailable()
  );
}
