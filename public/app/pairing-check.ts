// Whether the service still honours the stored token. The service ends a token with the first
// upload it accepts and at sign-out from anywhere, and a phone can keep one for weeks: a token
// the app never learns is ended lets the user review and repack a whole export only to be told
// "Unknown access token" at the end. A ping with the token asks first.
//
// Only a 401 counts as ended. No reply, another status or a service that does not know the
// question says nothing about the token, and the app goes on as it would have without asking:
// a phone that is offline for a moment must not lose its pairing for it.
import type { HttpClient } from '../platform/http.ts';
import type { Settings } from './settings.ts';

export const PAIRING_ENDED_TEXT = "This phone's pairing has ended. Enter a new code from the website.";

export type PairingVerdict = 'ended' | 'live' | 'unknown';

/** Asks the service about `token`; never fails. */
export type PairingCheck = (token: string) => Promise<PairingVerdict>;

export function createPairingCheck(options: {
  http: HttpClient;
  settings: Pick<Settings, 'getApiBase'>;
}): PairingCheck {
  const { http, settings } = options;
  return async (token) => {
    try {
      const { status } = await http(`${settings.getApiBase()}/api/apk/ping`, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      if (status === 401) return 'ended';
      return status >= 200 && status <= 299 ? 'live' : 'unknown';
    } catch {
      return 'unknown';
    }
  };
}
