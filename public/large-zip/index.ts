// The Upload manager's public face: what the app uses (the manager, its readiness rule, the
// `?dev=1` hook) and the module-wide values its contract names. Code outside large-zip/ imports
// only this file (.dependency-cruiser.cjs says so), loading it with import(), and readiness.ts,
// which the shell needs before this chunk has arrived; the modules behind it import each other.

export { installLargeZipDevHook } from './dev-hook.ts';
export { __largeZipTranscriptEstimateBytes } from './estimates.ts';
export {
  __browseLargeZipSelectionPromise,
  __largeZipSelectionCancelled,
  createUploadManager,
  type LargeZipUploadManagerPort,
  type UploadManager,
  type UploadManagerOptions,
} from './manager.ts';
export { isLargeZipReady, LARGE_ZIP_MODAL_BACKDROP_ID } from './readiness.ts';
