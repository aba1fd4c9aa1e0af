// App-wide state of the App shell, touched only on the UI thread. Each flag has one writer:
// pairing owns verifyInFlight, intake owns zipFlowInFlight and pendingSharedFile (pairing takes
// the pending file after a successful pairing), the upload pipeline owns uploadListenersBound.
import type { NamedFile } from '../platform/named-file.ts';

export const appState: {
  verifyInFlight: boolean;
  zipFlowInFlight: boolean;
  pendingSharedFile: NamedFile | null;
  uploadListenersBound: boolean;
} = {
  verifyInFlight: false,
  zipFlowInFlight: false,
  pendingSharedFile: null,
  uploadListenersBound: false,
};

export const SHARE_MESSAGE = 'Share your WhatsApp chat zip file';
