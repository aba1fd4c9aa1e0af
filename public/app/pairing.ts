// Pairing by the 4-digit code the website shows, and the connection test.
//
// `appState.verifyInFlight` makes pairing single-flight: it is taken before the first await,
// so Enter and a tap on "Verify" in the same instant send one request, and it is released in
// `finally` however the attempt ends.
import { requestText } from '../platform/http.ts';
import { absoluteHttpUrl } from '../platform/http-url.ts';
import { runPendingShare } from './intake.ts';
import { el, setMsg, showReady } from './screens.ts';
import { getApiBase, refreshApiUrlDisplay } from './settings.ts';
import { appState, SHARE_MESSAGE } from './state.ts';
import {
  API_KEY,
  EMAIL_KEY,
  ORDER_KEY,
  PAIR_CODE_KEY,
  storageRemove,
  storageSet,
  TOKEN_KEY,
} from './storage.ts';

const FIELD_IDS = ['d0', 'd1', 'd2', 'd3'] as const;
const FOUR_DIGITS = /^[0-9]{4}$/;
const NO_TOKEN_TEXT = 'Pairing failed: the server sent no access token. Try a new code.';

function fields(): HTMLInputElement[] {
  return FIELD_IDS.map((id) => el<HTMLInputElement>(id)).filter((f): f is HTMLInputElement => f !== null);
}

function msgCode(): HTMLElement | null {
  return el('msg-code');
}

function digitsOf(text: string): string[] {
  return text.match(/[0-9]/g) ?? [];
}

export function readCode(): string {
  return fields()
    .map((f) => f.value)
    .join('');
}

export function clearCodeInputs(): void {
  const all = fields();
  for (const f of all) f.value = '';
  all[0]?.focus();
}

export function markCodeInputsInvalid(isInvalid: boolean): void {
  const row = el('code-inputs');
  if (!row) return;
  row.classList.remove('invalid');
  for (const f of fields()) f.removeAttribute('aria-invalid');
  if (!isInvalid) return;
  // Reading a layout value between removal and re-adding restarts the shake on every failure.
  void row.offsetWidth;
  row.classList.add('invalid');
  for (const f of fields()) f.setAttribute('aria-invalid', 'true');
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

// The rows already wired; a rebuilt layout gets its own listeners.
const wiredRows = new WeakSet<object>();

export function wireCodeInputs(): void {
  const all = fields();
  const first = all[0];
  if (!first || wiredRows.has(first)) return;
  wiredRows.add(first);
  all.forEach((input, k) => {
    // Selecting on focus makes a digit typed into a filled field replace it.
    input.addEventListener('focus', () => input.select());
    input.addEventListener('input', () => {
      markCodeInputsInvalid(false);
      setMsg(msgCode());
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
        void verifyCode();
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

/** The reply as an object; null for a body that is not a JSON object. An empty body is `{}`. */
function parseObject(bodyText: string): Record<string, unknown> | null {
  if (bodyText.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text of an id the server may send as number or text; missing, zero and empty give ''. */
function idText(value: unknown): string {
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? '' : String(value);
  return typeof value === 'string' ? value : '';
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function descriptionOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

class PairingRefused extends Error {}

function failPairing(text: string): void {
  markCodeInputsInvalid(true);
  setMsg(msgCode(), text, 'error');
  clearCodeInputs();
}

/** Stores the pairing; on a failure part-way, takes back what was written so nothing half-paired remains. */
async function storePairing(reply: VerifyReply, token: string, typedCode: string): Promise<void> {
  try {
    await storageSet(TOKEN_KEY, token);
    await storageSet(EMAIL_KEY, nonEmptyText(reply.email));
    await storageSet(ORDER_KEY, idText(reply.order_id));
    await storageSet(PAIR_CODE_KEY, idText(reply.pairing_code) || typedCode);
  } catch (error) {
    for (const key of [TOKEN_KEY, EMAIL_KEY, ORDER_KEY, PAIR_CODE_KEY]) {
      await storageRemove(key).catch(() => {});
    }
    throw error;
  }
}

export async function verifyCode(): Promise<void> {
  if (appState.verifyInFlight) return;
  const code = readCode();
  if (!FOUR_DIGITS.test(code)) {
    markCodeInputsInvalid(true);
    setMsg(msgCode(), 'Invalid', 'error');
    return;
  }
  appState.verifyInFlight = true;
  const button = el<HTMLButtonElement>('btn-verify');
  if (button) button.disabled = true;
  try {
    const base = getApiBase();
    await storageSet(API_KEY, base);
    markCodeInputsInvalid(false);
    setMsg(msgCode(), 'Verifying…');
    const { status, bodyText } = await requestText(`${base}/api/apk/verify`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    const reply = parseObject(bodyText) as VerifyReply | null;
    if (!reply || !('success' in reply)) throw new PairingRefused(`API not reached (HTTP ${status})`);
    if (!isOk(status) || reply.success !== true) {
      throw new PairingRefused(nonEmptyText(reply.message) || 'Invalid');
    }
    const token = nonEmptyText(reply.token);
    // Storing an empty token would show success while every upload then fails.
    if (token === '') throw new PairingRefused(NO_TOKEN_TEXT);
    await storePairing(reply, token, code);
    appState.pairingGeneration += 1;
    setMsg(msgCode(), '', 'ok');
    showReady(nonEmptyText(reply.email), nonEmptyText(reply.message) || SHARE_MESSAGE);
    void runPendingShare();
  } catch (error) {
    if (error instanceof PairingRefused) failPairing(error.message);
    else failPairing(`Network error: ${descriptionOf(error) || 'check API URL / Wi-Fi'}`);
  } finally {
    appState.verifyInFlight = false;
    if (button) button.disabled = false;
  }
}

/** "Test Web connection": does the base URL answer at all? Unguarded; overlapping tests each report. */
export async function testConnection(): Promise<void> {
  const line = msgCode();
  let base = '';
  try {
    base = getApiBase();
    await storageSet(API_KEY, base);
    refreshApiUrlDisplay(base);
    setMsg(line, `Testing ${base}/api/apk/ping …`);
    const { status, bodyText } = await requestText(`${base}/api/apk/ping`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    const reply = parseObject(bodyText) ?? {};
    if (isOk(status) && reply.success === true) setMsg(line, 'Web OK — now enter OTP and tap Verify', 'ok');
    else setMsg(line, `Web bad response (HTTP ${status})`, 'error');
  } catch {
    setMsg(line, 'Network error: cannot reach web URL', 'error');
  }
}

const SIGN_OUT_PATH = '/api/apk/sign-out';

/**
 * Asks the service to end the token at sign-out, so that a token copied while it was in use
 * stops working with it. Best effort: nothing waits for it, a service without the request
 * (404) or out of reach is ignored, and the token goes only to an absolute http(s) base URL.
 */
export function endTokenOnServer(tokenRead: Promise<string | null>): void {
  let url: string;
  try {
    url = `${getApiBase()}${SIGN_OUT_PATH}`;
    absoluteHttpUrl(url);
  } catch {
    void tokenRead.catch(() => {});
    return;
  }
  void tokenRead
    .then((token) => {
      if (!token) return;
      return requestText(url, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
    })
    .catch(() => {});
}
