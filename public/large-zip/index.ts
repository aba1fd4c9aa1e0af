// The Upload manager's public face: what the app uses (the manager, its readiness rule, the
// `?dev=1` hook) and the module-wide values its contract names. Code outside large-zip/ imports
// only this file (.dependency-cruiser.cjs says so); the modules behind it import each other.

export { installLargeZipDevHook } from './dev-hook.ts';
export { __largeZipTranscriptEstimateBytes } from './estimates.ts';
export {
  __browseLargeZipSelectionPromise,
  __largeZipSelectionCancelled,
  createUploadManager,
  isLargeZipReady,
  type LargeZipUploadManagerPort,
  type UploadManager,
  type UploadManagerOptions,
} from './manager.ts';
