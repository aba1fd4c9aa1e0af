// Pairing by the 4-digit code the website shows, and the connection test.
//
// `verifyInFlight` (in the app state it is handed) makes pairing single-flight: it is taken before the first await,
// so Enter and a tap on "Verify" in the same instant send one request, and it is released in
// `finally` however the attempt ends.
//
// A pairing that succeeded is reported through `onPaired`, which start-up wires to intake (a
// share that waited for the code goes on); pairing itself knows nothing of intake.
import type { HttpClient } from '../platform/http.ts';
import { isHttpOk, parseJsonObject } from '../platform/http-reply.ts';
import { el } from './dom.ts';
import { messageOf } from './errors.ts';
import type { Settings } from './settings.ts';
import { type AppState, SHARE_MESSAGE } from './state.ts';
import { API_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY, type ShellStorage, TOKEN_KEY } from './storage.ts';
import { clearCodeInputs, codeFields, markCodeInputsInvalid, setCodeMsg, setMsg, showReady } from './view.ts';

const FOUR_DIGITS = /^[0-9]{4}$/;
const NO_TOKEN_TEXT = 'Pairing failed: the server sent no access token. Try a new code.';

function digitsOf(text: string): string[] {
  return text.match(/[0-9]/g) ?? [];
}

function readCode(): string {
  return codeFields()
    .map((f) => f.value)
    .join('');
}

/** Digit i into field i from d0 on; fields after the last digit keep their text. */
function fillFromFirstField(all: HTMLInputElement[], digits: string[]): void {
  const used = digits.slice(0, all.length);
  used.forEach((digit, i) => {
    const target = all[i];
    if (target) target.value = digit;
  });
  all[Math.min(used.length, all.length - 1)]?.focus();
}

// The rows already wired; a rebuilt layout gets its own listeners. Kept by the fields, not by a
// pairing object: the listeners live on the fields, and a second pairing over the same fields
// (a second start-up, a test's own) must not type every digit twice.
const wiredRows = new WeakSet<object>();

function wireCodeInputs(verify: () => Promise<void>): void {
  const all = codeFields();
  const first = all[0];
  if (!first || wiredRows.has(first)) return;
  wiredRows.add(first);
  all.forEach((input, k) => {
    // Selecting on focus makes a digit typed into a filled field replace it.
    input.addEventListener('focus', () => input.select());
    input.addEventListener('input', () => {
      markCodeInputsInvalid(false);
      setCodeMsg();
      const arrived = digitsOf(input.value);
      // One keystroke into a one-character field brings at most two digits. More at once is the
      // system's one-time-code autofill (or dictation) handing over the whole code: keeping its
      // first digit would throw the code away, so it is spread over the fields like a paste.
      if (arrived.length >= 3) {
        input.value = '';
        fillFromFirstField(all, arrived);
        return;
      }
      const digit = arrived[0] ?? '';
      input.value = digit;
      if (digit !== '' && k < all.length - 1) all[k + 1]?.focus();
    });
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void verify();
      } else if (event.key === 'Backspace' && input.value === '' && k > 0) {
        event.preventDefault();
        all[k - 1]?.focus();
      }
    });
    input.addEventListener('paste', (event) => {
      const pasted = digitsOf(event.clipboardData?.getData('text') ?? '').slice(0, all.length);
      // Without a digit the paste goes ahead and the input rule above trims it.
      if (pasted.length === 0) return;
      event.preventDefault();
      fillFromFirstField(all, pasted);
    });
  });
}

interface VerifyReply {
  success?: unknown;
  message?: unknown;
  token?: unknown;
  email?: unknown;
  order_id?: unknown;
  pairing_code?: unknown;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text of an id the server may send as number or text; missing, zero and empty give ''. */
function idText(value: unknown): string {
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? '' : String(value);
  return typeof value === 'string' ? value : '';
}

class PairingRefused extends Error {}

function failPairing(text: string): void {
  markCodeInputsInvalid(true);
  setCodeMsg(text, 'error');
  clearCodeInputs();
}

/** Stores the pairing; on a failure part-way, takes back what was written so nothing half-paired remains. */
async function storePairing(
  storage: ShellStorage,
  reply: VerifyReply,
  token: string,
  typedCode: string,
): Promise<void> {
  try {
    await storage.storageSet(TOKEN_KEY, token);
    await storage.storageSet(EMAIL_KEY, nonEmptyText(reply.email));
    await storage.storageSet(ORDER_KEY, idText(reply.order_id));
    await storage.storageSet(PAIR_CODE_KEY, idText(reply.pairing_code) || typedCode);
  } catch (error) {
    for (const key of [TOKEN_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY]) {
      await storage.storageRemove(key).catch(() => {});
    }
    throw error;
  }
}

/** The app-wide flags pairing writes: its own single flight, and the pairing in force. */
export type PairingState = Pick<AppState, 'verifyInFlight' | 'pairingGeneration'>;

/** What pairing sends over, keeps in and reads from. */
interface PairingRoom {
  http: HttpClient;
  storage: ShellStorage;
  settings: Settings;
  appState: PairingState;
  onPaired(): void;
}

async function verifyCode(room: PairingRoom): Promise<void> {
  const { http, storage, settings, appState } = room;
  if (appState.verifyInFlight) return;
  const code = readCode();
  if (!FOUR_DIGITS.test(code)) {
    markCodeInputsInvalid(true);
    setCodeMsg('Invalid', 'error');
    return;
  }
  appState.verifyInFlight = true;
  const button = el<HTMLButtonElement>('btn-verify');
  if (button) button.disabled = true;
  try {
    const base = settings.getApiBase();
    await storage.storageSet(API_KEY, base);
    markCodeInputsInvalid(false);
    setCodeMsg('Verifying…');
    const { status, bodyText } = await http(`${base}/api/apk/verify`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    const reply = parseJsonObject(bodyText) as VerifyReply | null;
    if (!reply || !('success' in reply)) throw new PairingRefused(`API not reached (HTTP ${status})`);
    if (!isHttpOk(status) || reply.success !== true) {
      throw new PairingRefused(nonEmptyText(reply.message) || 'Invalid');
    }
    const token = nonEmptyText(reply.token);
    // Storing an empty token would show success while every upload then fails.
    if (token === '') throw new PairingRefused(NO_TOKEN_TEXT);
    await storePairing(storage, reply, token, code);
    appState.pairingGeneration += 1;
    setCodeMsg('', 'ok');
    showReady(nonEmptyText(reply.email), nonEmptyText(reply.message) || SHARE_MESSAGE);
    room.onPaired();
  } catch (error) {
    if (error instanceof PairingRefused) failPairing(error.message);
    else failPairing(`Network error: ${messageOf(error) || 'check API URL / Wi-Fi'}`);
  } finally {
    appState.verifyInFlight = false;
    if (button) button.disabled = false;
  }
}

/** "Test Web connection": does the base URL answer at all? Unguarded; overlapping tests each report. */
async function testConnection({ http, storage, settings }: PairingRoom): Promise<void> {
  const line = el('msg-code');
  let base = '';
  try {
    base = settings.getApiBase();
    await storage.storageSet(API_KEY, base);
    settings.refreshApiUrlDisplay(base);
    setMsg(line, `Testing ${base}/api/apk/ping …`);
    const { status, bodyText } = await http(`${base}/api/apk/ping`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    const reply = parseJsonObject(bodyText) ?? {};
    if (isHttpOk(status) && reply.success === true)
      setMsg(line, 'Web OK — now enter OTP and tap Verify', 'ok');
    else setMsg(line, `Web bad response (HTTP ${status})`, 'error');
  } catch {
    setMsg(line, 'Network error: cannot reach web URL', 'error');
  }
}

export interface PairingOptions {
  /** Sends the verify and ping requests. */
  http: HttpClient;
  /** Where the pairing is kept. */
  storage: ShellStorage;
  /** The base URL the requests go to. */
  settings: Settings;
  /** The app's flags: Verify's single flight, the pairing in force (moved on by a pairing). */
  appState: PairingState;
  /** Runs once a pairing has been stored and the ready screen shows. */
  onPaired(): void;
}

export interface Pairing {
  /** Wires the four code fields (typing, paste, autofill, Enter pairs); once per layout. */
  wireCodeInputs(): void;
  /** Pairs with the typed code; single flight. */
  verifyCode(): Promise<void>;
  testConnection(): Promise<void>;
}

export function createPairing(options: PairingOptions): Pairing {
  const room: PairingRoom = {
    http: options.http,
    storage: options.storage,
    settings: options.settings,
    appState: options.appState,
    onPaired: () => options.onPaired(),
  };
  const verify = () => verifyCode(room);
  return {
    wireCodeInputs: () => wireCodeInputs(verify),
    verifyCode: verify,
    testConnection: () => testConnection(room),
  };
}
