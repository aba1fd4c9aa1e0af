// The App shell's app-wide flags, touched only on the UI thread. Start-up builds one record
// (createAppState) and hands each room the flags it reads or writes; a test builds its own.
// Each flag is written by the room that owns it:
// - pairing: verifyInFlight;
// - intake: zipFlowInFlight and pendingSharedFile (sign-out reads the pending file);
// - upload: serviceTransferPairing, serviceTransferName, and the
//   successSheetPairing it notes when it shows a success (closing the sheet forgets it);
// - pairingGeneration moves on at the two events that change the pairing in force: a
//   successful pairing (pairing) and a sign-out (sign-out). Upload reads it.
//
// `pairingGeneration` names the pairing in force, so a success that belongs to an earlier
// pairing can be told apart and its sheet's OK does not sign out the pairing made after it.
import type { NamedFile } from '../platform/named-file.ts';

export interface AppState {
  verifyInFlight: boolean;
  zipFlowInFlight: boolean;
  pendingSharedFile: NamedFile | null;
  pairingGeneration: number;
  /** The pairing the transfer the native service runs (or ran last) belongs to. */
  serviceTransferPairing: number;
  /** The upload name of the transfer the native service runs; empty when it is not known. */
  serviceTransferName: string;
  /** The pairing whose upload the open success sheet reports; null when not known. */
  successSheetPairing: number | null;
}

/** The flags as a start knows them: nothing in flight, nothing pending, the first pairing. */
export function createAppState(): AppState {
  return {
    verifyInFlight: false,
    zipFlowInFlight: false,
    pendingSharedFile: null,
    pairingGeneration: 0,
    serviceTransferPairing: 0,
    serviceTransferName: '',
    successSheetPairing: null,
  };
}

export const SHARE_MESSAGE = 'Share your WhatsApp chat zip file';
export const PENDING_SHARE_TEXT = 'ZIP received — enter OTP to continue';
