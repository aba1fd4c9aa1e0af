// App-wide state of the App shell, touched only on the UI thread. Each flag has one writer:
// pairing owns verifyInFlight, intake owns zipFlowInFlight and pendingSharedFile (pairing takes
// the pending file after a successful pairing), the upload pipeline owns uploadListenersBound
// and the two pairings it notes for the success sheet.
//
// `pairingGeneration` names the pairing in force: it moves on at every successful pairing and
// every sign-out, so a success that belongs to an earlier pairing can be told apart and its
// sheet's OK does not sign out the pairing made after it.
import type { NamedFile } from '../platform/named-file.ts';

export const appState: {
  verifyInFlight: boolean;
  zipFlowInFlight: boolean;
  pendingSharedFile: NamedFile | null;
  uploadListenersBound: boolean;
  pairingGeneration: number;
  /** The pairing the transfer the native service runs (or ran last) belongs to. */
  serviceTransferPairing: number;
  /** The upload name of the transfer the native service runs; empty when it is not known. */
  serviceTransferName: string;
  /** The pairing whose upload the open success sheet reports; null when not known. */
  successSheetPairing: number | null;
} = {
  verifyInFlight: false,
  zipFlowInFlight: false,
  pendingSharedFile: null,
  uploadListenersBound: false,
  pairingGeneration: 0,
  serviceTransferPairing: 0,
  serviceTransferName: '',
  successSheetPairing: null,
};

export const SHARE_MESSAGE = 'Share your WhatsApp chat zip file';
export const PENDING_SHARE_TEXT = 'ZIP received — enter OTP to continue';
