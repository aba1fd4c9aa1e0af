// How an upload ends when it does not succeed: the user's cancel, or a failure that says
// whether the same archive may go through when tried again.
import { CANCELLED_TEXT } from './texts.ts';

/** The user stopped the upload; nothing failed. */
export class UploadCancelled extends Error {
  override name = 'UploadCancelled';
  constructor() {
    super(CANCELLED_TEXT);
  }
}

/**
 * A failure after which the same archive may well go through: the network, a server that
 * did not answer, or one that failed on its side. A refusal (a damaged ZIP, an ended token, a
 * file over the cap) would only be refused again.
 */
export class UploadFailure extends Error {
  override name = 'UploadFailure';
  constructor(
    message: string,
    readonly worthTryingAgain: boolean,
  ) {
    super(message);
  }
}
