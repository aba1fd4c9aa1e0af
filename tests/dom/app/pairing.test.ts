// Pairing by the 4-digit code: the field behaviour, every way a pairing attempt can end, single
// flight, the pending share, and the connection test.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_MESSAGE } from '../../../public/app/state.ts';
import { setMsg } from '../../../public/app/view.ts';
import { createFetchClient, type TextReply } from '../../../public/platform/http.ts';
import { namedFileFromBytes } from '../../../public/platform/named-file.ts';
import {
  byId,
  digits,
  fillDigits,
  focusedId,
  freshShell,
  isInvalid,
  line,
  reply,
  type Shell,
  screenShown,
  shellPairing,
  text,
} from '../../support/shell.ts';

/**
 * These wrappers look up `shell.pairing` at the moment of the call, so they follow both the new
 * shell made before each test and the pairing that one test swaps in later.
 */
const verifyCode = () => shell.pairing.verifyCode();
const testConnection = () => shell.pairing.testConnection();
const wireCodeInputs = () => shell.pairing.wireCodeInputs();

/**
 * The path part matters: requests are expected at this whole base plus `/api/apk/verify`, so a
 * client that kept just the host would fail the Enter test.
 */
const BASE = 'http://127.0.0.1:9/base';
let shell: Shell;

beforeEach(() => {
  shell = freshShell();
  byId<HTMLInputElement>('api-base').value = BASE;
  // Goes through `shell.pairing`, so the shell must be assigned first. The typing, key and paste
  // tests below all depend on the listeners this attaches.
  wireCodeInputs();
});

/**
 * The fields are `d0` to `d3`, so `k` runs from 0 to 3.
 */
function field(k: number): HTMLInputElement {
  return byId<HTMLInputElement>(`d${k}`);
}

/** What the keyboard (or autofill) does: the field's text becomes `value`, then `input` fires. */
function type(k: number, value: string): void {
  // Focus comes first because several cases expect it to stay put: a letter typed into `d1` must
  // end with `d1` focused, which proves nothing unless it started there.
  field(k).focus();
  field(k).value = value;
  field(k).dispatchEvent(new Event('input', { bubbles: true }));
}

function key(k: number, name: string): KeyboardEvent {
  field(k).focus();
  // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would read false
  // whatever the handler did. A synthetic key also performs no action of its own, so Backspace
  // here deletes nothing and the tests look at the returned event instead.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  field(k).dispatchEvent(event);
  return event;
}

function paste(k: number, clip: string): Event {
  field(k).focus();
  const event = new Event('paste', { bubbles: true, cancelable: true });
  // A plain `Event` carries no `clipboardData`, so it is defined by hand; `getData` returns the
  // same text for whichever format is asked. As with keys, the browser inserts nothing for a
  // synthetic paste: any change in the fields is the handler's work.
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => clip } });
  field(k).dispatchEvent(event);
  return event;
}

/**
 * Reads the token from the protected store and the other three from the local store. A key that is
 * not there gives `undefined`, which differs from a value stored as an empty string.
 */
function storedPairing(): Record<string, string | undefined> {
  return {
    token: shell.secure.values.get('apk_token'),
    email: shell.local.values.get('apk_email'),
    order: shell.local.values.get('apk_order_id'),
    pairCode: shell.local.values.get('apk_pair_code'),
  };
}

/**
 * Stricter than "all blank": an email or order id stored as '' would not match it, while a bare
 * but successful reply does store both that way.
 */
const NOTHING_STORED = { token: undefined, email: undefined, order: undefined, pairCode: undefined };

describe('code fields', () => {
  it.each([
    { name: 'a digit moves on to the next field', k: 0, typed: '7', value: '7', focus: 'd1' },
    { name: 'a digit in the last field stays there', k: 3, typed: '7', value: '7', focus: 'd3' },
    { name: 'a letter is dropped and the focus stays', k: 1, typed: 'a', value: '', focus: 'd1' },
    // A keystroke into a filled field without selection: two digits, only the first stays.
    { name: 'two digits keep only the first', k: 0, typed: 'x5y6', value: '5', focus: 'd1' },
    { name: 'deleting the digit leaves the focus', k: 2, typed: '', value: '', focus: 'd2' },
  ])('$name', ({ k, typed, value, focus }) => {
    type(k, typed);
    expect(field(k).value).toBe(value);
    expect(focusedId()).toBe(focus);
  });

  // Three or more digits arriving in one field are taken as a code and spread from `d0`, whichever
  // field received them; two digits, as in the table above, keep just the first. So '482' typed
  // into `d2` over 0009 gives 4, 8, 2 in `d0` to `d2`, and the 9 in `d3` stays.
  it.each([
    { name: 'the whole code into d0', k: 0, arrived: '4821', want: ['4', '8', '2', '1'], focus: 'd3' },
    // Fields after the last digit keep their text, as with a paste.
    { name: 'three digits into d2', k: 2, arrived: '482', want: ['4', '8', '2', '9'], focus: 'd3' },
    {
      name: 'a spoken code with spaces',
      k: 0,
      arrived: '4 8 2 1 5',
      want: ['4', '8', '2', '1'],
      focus: 'd3',
    },
  ])('autofill of $name spreads it over the fields', ({ k, arrived, want, focus }) => {
    fillDigits('0009');
    type(k, arrived);
    expect(digits()).toEqual(want);
    expect(focusedId()).toBe(focus);
  });

  it('a typed change clears the invalid state and the message line', async () => {
    // The fields are still empty, so this attempt is refused on the spot and sets both the invalid
    // state and the message with no reply to answer.
    await verifyCode();
    expect(isInvalid()).toBe(true);
    expect(line('msg-code')).toEqual({ text: 'Invalid', kind: 'error' });
    type(0, '4');
    expect(isInvalid()).toBe(false);
    expect(line('msg-code')).toEqual({ text: '', kind: null });
  });

  it.each([
    { name: 'in an empty field goes back one', k: 2, before: '', focus: 'd1', prevented: true },
    { name: 'in a filled field deletes there', k: 2, before: '5', focus: 'd2', prevented: false },
    { name: 'in the first field has nowhere to go', k: 0, before: '', focus: 'd0', prevented: false },
  ])('Backspace $name', ({ k, before, focus, prevented }) => {
    // Set directly, with no `input` event, so the typing listener has not moved the focus or
    // changed the value before the key arrives.
    field(k).value = before;
    const event = key(k, 'Backspace');
    expect(focusedId()).toBe(focus);
    // The default is prevented just where the focus moves: the browser's own deletion could
    // otherwise act on the field that has just received the focus and remove its digit.
    expect(event.defaultPrevented).toBe(prevented);
  });

  it.each([0, 2, 3])('Enter in d%i starts a pairing instead of its own action', async (k) => {
    fillDigits('1234');
    const event = key(k, 'Enter');
    expect(event.defaultPrevented).toBe(true);
    // The key handler hands back no promise, so the test waits for the request itself. The reply
    // is left open, as nothing after the sending matters here.
    await shell.http.requested(1);
    expect(shell.http.sent.map((r) => r.url)).toEqual([`${BASE}/api/apk/verify`]);
  });

  // Unlike typing, a paste fills from `d0` even with one or two digits. The focus goes to the
  // field after the last digit, at most `d3`: 'a4 2' pasted into `d3` over 5678 gives 4, 2, 7, 8
  // and focuses `d2`, while four digits or more end on `d3`.
  it.each([
    {
      name: 'four digits among other text',
      k: 2,
      clip: 'code: 12-3 4!',
      want: ['1', '2', '3', '4'],
      focus: 'd3',
    },
    { name: 'more than four digits', k: 0, clip: '987654', want: ['9', '8', '7', '6'], focus: 'd3' },
    // Fields after the last pasted digit keep their text.
    { name: 'two digits into the last field', k: 3, clip: 'a4 2', want: ['4', '2', '7', '8'], focus: 'd2' },
    { name: 'one digit into the second field', k: 1, clip: '3', want: ['3', '6', '7', '8'], focus: 'd1' },
  ])('a paste of $name fills from d0', ({ k, clip, want, focus }) => {
    fillDigits('5678');
    const event = paste(k, clip);
    expect(event.defaultPrevented).toBe(true);
    expect(digits()).toEqual(want);
    expect(focusedId()).toBe(focus);
  });

  it('a paste without digits goes ahead as a normal change', () => {
    fillDigits('56');
    const event = paste(1, 'abc');
    // Leaving the default alone lets a real browser insert the text and fire `input`, so the
    // typing rules then deal with the letters. The unchanged digits below show that the handler
    // wrote nothing itself.
    expect(event.defaultPrevented).toBe(false);
    expect(digits()).toEqual(['5', '6', '', '']);
  });

  it('a paste taken by the fields is not a typed change: invalid state and message stay', async () => {
    await verifyCode();
    // The handler cancels the paste and sets the values from script, and neither fires `input`, so
    // the listener that clears the error does not run.
    paste(0, '1234');
    expect(isInvalid()).toBe(true);
    expect(line('msg-code')).toEqual({ text: 'Invalid', kind: 'error' });
  });
});

describe('verifyCode', () => {
  it.each(['', '123', '12a4', '12345'])('code "%s" is refused without a request', async (code) => {
    // The characters are written straight into the fields, bypassing the typing listener, which
    // would drop the 'a' of '12a4' before the check could see it.
    for (const [i, ch] of [...code.slice(0, 4)].entries()) field(i).value = ch;
    // Makes a code that is too long: for '12345' the last field gets '45', so the four fields
    // joined give five characters.
    if (code.length > 4) field(3).value = code.slice(3);
    const before = digits();
    await verifyCode();
    expect(line('msg-code')).toEqual({ text: 'Invalid', kind: 'error' });
    expect(isInvalid()).toBe(true);
    // A code refused locally stays in the fields for correction, whereas an attempt that fails
    // after its request empties them.
    expect(digits()).toEqual(before);
    expect(shell.http.sent).toEqual([]);
    // The code is checked before the base URL is saved, so a refused code leaves no trace in the
    // store.
    expect(shell.local.values.has('apk_api_base')).toBe(false);
  });

  it('sends the code as JSON to the base URL and stores the base URL unchanged first', async () => {
    // The spaces around the address and its closing slash are removed, while the capitals and the
    // port must survive into both the stored value and the request.
    byId<HTMLInputElement>('api-base').value = '  http://Pair.Example:8080/  ';
    fillDigits('0420');
    const attempt = verifyCode();
    // The reply is held back until the end of the test, so the checks in between see the attempt
    // under way: base URL already stored, message shown, button disabled.
    await shell.http.requested(1);
    expect(shell.local.values.get('apk_api_base')).toBe('http://Pair.Example:8080');
    const [request] = shell.http.sent;
    expect(request).toMatchObject({
      url: 'http://Pair.Example:8080/api/apk/verify',
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    // The code has to travel as text: as a number, '0420' would lose its leading zero.
    expect(JSON.parse(request?.body ?? '')).toEqual({ code: '0420' });
    expect(line('msg-code')).toEqual({ text: 'Verifying…', kind: null });
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(true);
    request?.reply.resolve(reply(200, { success: false }));
    await attempt;
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false);
  });

  // The cases follow the order of the decision. A rejected request is a network error; a body that
  // is not an object with `success` means the API was not reached. Next, a status outside 2xx or a
  // `success` other than the boolean true shows the server's message, or 'Invalid' if that is
  // missing or empty. Last comes the token. So a 401 with 'Code expired' shows that text, while an
  // empty 404 reports the status.
  it.each([
    {
      name: 'a network failure',
      outcome: new TypeError('Failed to fetch'),
      msg: 'Network error: Failed to fetch',
    },
    // An HTTP client that gives no description still tells the user where to look.
    {
      name: 'a failure without description',
      outcome: new Error(''),
      msg: 'Network error: check API URL / Wi-Fi',
    },
    {
      name: 'a page of HTML with 200',
      outcome: reply(200, '<html>Welcome</html>'),
      msg: 'API not reached (HTTP 200)',
    },
    { name: '404 with an empty body', outcome: reply(404, ''), msg: 'API not reached (HTTP 404)' },
    {
      name: 'an object without success',
      outcome: reply(200, { token: 't' }),
      msg: 'API not reached (HTTP 200)',
    },
    // JSON, but not an object.
    { name: 'a JSON array', outcome: reply(200, '[{"success":true}]'), msg: 'API not reached (HTTP 200)' },
    { name: 'JSON null', outcome: reply(200, 'null'), msg: 'API not reached (HTTP 200)' },
    { name: 'success false without message', outcome: reply(200, { success: false }), msg: 'Invalid' },
    {
      name: 'success false, empty message',
      outcome: reply(200, { success: false, message: '' }),
      msg: 'Invalid',
    },
    {
      name: 'success false with message',
      outcome: reply(401, { success: false, message: 'Code expired' }),
      msg: 'Code expired',
    },
    // A status outside 2xx fails even when the body claims success.
    {
      name: '500 with success true',
      outcome: reply(500, { success: true, token: 't', message: 'Server broke' }),
      msg: 'Server broke',
    },
    {
      name: '500 with success true, no message',
      outcome: reply(500, { success: true, token: 't' }),
      msg: 'Invalid',
    },
    {
      name: 'success as the text "true"',
      outcome: reply(200, { success: 'true', token: 't' }),
      msg: 'Invalid',
    },
    {
      name: 'success without token',
      outcome: reply(200, { success: true, email: 'a@b.test', message: 'Paired' }),
      msg: 'Pairing failed: the server sent no access token. Try a new code.',
    },
    {
      name: 'success with an empty token',
      outcome: reply(200, { success: true, token: '' }),
      msg: 'Pairing failed: the server sent no access token. Try a new code.',
    },
    {
      name: 'an enormous message',
      outcome: reply(400, { success: false, message: 'x'.repeat(200_000) }),
      msg: 'x'.repeat(200_000),
    },
  ])('$name: message, emptied fields, nothing stored', async ({ outcome, msg }) => {
    fillDigits('1234');
    const attempt = verifyCode();
    await shell.http.requested(1);
    const request = shell.http.sent[0];
    if (outcome instanceof Error) request?.reply.reject(outcome);
    else request?.reply.resolve(outcome as TextReply);
    await attempt;
    expect(line('msg-code')).toEqual({ text: msg, kind: 'error' });
    expect(isInvalid()).toBe(true);
    expect(digits()).toEqual(['', '', '', '']);
    expect(focusedId()).toBe('d0');
    expect(screenShown()).toBe('code');
    expect(storedPairing()).toEqual(NOTHING_STORED);
    // Each failure must release both the button and the in-flight flag, so that the user can try
    // again with a new code.
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false);
    expect(shell.appState.verifyInFlight).toBe(false);
  });

  it.each([
    {
      name: 'the protected store',
      fail: (s: Shell) => {
        s.secure.failing.add('set');
      },
      msg: 'store set failed',
    },
    {
      name: 'the local store',
      // This store also holds the base URL, which is saved before the request is sent, so the
      // attempt already fails there.
      fail: (s: Shell) => {
        s.local.failSet = true;
      },
      msg: 'QuotaExceededError',
    },
  ])(
    'a failure of $name while storing ends like a missing reply and keeps nothing',
    async ({ fail, msg }) => {
      fail(shell);
      fillDigits('1234');
      // Waiting for the request alone would hang in the local store case, where none is sent. The
      // race ends with whichever comes first, and the optional chaining below then skips the
      // missing request.
      const attempt = verifyCode();
      // A failing local store ends the attempt before any request goes out.
      await Promise.race([shell.http.requested(1), attempt]);
      shell.http.sent[0]?.reply.resolve(reply(200, { success: true, token: 'tok', email: 'a@b.test' }));
      await attempt;
      expect(line('msg-code')).toEqual({ text: `Network error: ${msg}`, kind: 'error' });
      expect(storedPairing()).toEqual(NOTHING_STORED);
      // A failing protected store must not make the token fall back to the ordinary preferences.
      expect(shell.preferences.values.has('apk_token')).toBe(false);
      expect(screenShown()).toBe('code');
      expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false);
    },
  );

  it('a base URL without a scheme fails in the HTTP client, not at some address relative to the page', async () => {
    // Swaps the recording client for the real fetch client, whose own URL check is what is tested.
    // The listeners wired earlier still belong to the former pairing, so the test calls
    // `verifyCode` directly rather than pressing a key.
    shell.pairing = shellPairing(createFetchClient(), shell.intake, shell);
    byId<HTMLInputElement>('api-base').value = 'pair.example.test';
    fillDigits('1234');
    await verifyCode();
    expect(line('msg-code').text).toMatch(
      /^Network error: invalid URL "pair\.example\.test\/api\/apk\/verify"/,
    );
    // The base URL is stored as typed even though the attempt fails, because saving it comes
    // before sending.
    expect(shell.local.values.get('apk_api_base')).toBe('pair.example.test');
    expect(storedPairing()).toEqual(NOTHING_STORED);
  });

  // Numeric ids are stored as text, so 42 becomes '42'. In the bare reply the order id 0 becomes
  // '', the empty pairing code gives way to the typed 1234, and the missing email is stored as ''.
  // A missing or empty message falls back to `SHARE_MESSAGE`.
  it.each([
    {
      name: 'a full reply',
      body: {
        success: true,
        token: 'tok-1',
        email: 'ana@example.test',
        order_id: 42,
        pairing_code: 9876,
        message: 'Hi Ana',
      },
      stored: { token: 'tok-1', email: 'ana@example.test', order: '42', pairCode: '9876' },
      banner: 'Hi Ana',
    },
    // Missing, zero and empty ids: the order id is stored empty and the typed code stands in.
    {
      name: 'a bare reply',
      body: { success: true, token: 'tok-2', order_id: 0, pairing_code: '' },
      stored: { token: 'tok-2', email: '', order: '', pairCode: '1234' },
      banner: SHARE_MESSAGE,
    },
    {
      name: 'ids as text',
      body: {
        success: true,
        token: 'tok-3',
        email: 'b@example.test',
        order_id: 'A-7',
        pairing_code: '1234',
        message: '',
      },
      stored: { token: 'tok-3', email: 'b@example.test', order: 'A-7', pairCode: '1234' },
      banner: SHARE_MESSAGE,
    },
  ])('$name pairs: stores, shows the ready screen, keeps the digits', async ({ body, stored, banner }) => {
    // An old error is put up first, so that the empty line expected at the end proves that success
    // clears it.
    setMsg(byId('msg-code'), 'old', 'error');
    fillDigits('1234');
    const attempt = verifyCode();
    await shell.http.requested(1);
    shell.http.sent[0]?.reply.resolve(reply(200, body));
    await attempt;
    expect(storedPairing()).toEqual(stored);
    // The token lives in the protected store alone.
    expect(shell.local.values.has('apk_token')).toBe(false);
    expect(shell.preferences.values.has('apk_token')).toBe(false);
    expect(shell.preferences.values.get('apk_email')).toBe(stored.email);
    expect(screenShown()).toBe('ready');
    expect(text('signed-email')).toBe(stored.email);
    expect(text('share-banner')).toBe(banner);
    expect(line('msg-ready')).toEqual({ text: banner, kind: 'ok' });
    expect(line('msg-code')).toEqual({ text: '', kind: 'ok' });
    expect(digits()).toEqual(['1', '2', '3', '4']);
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false);
  });

  it.each([
    { name: 'kept on Verify', dropsFocus: false },
    // What a browser does with the focus of a button that becomes disabled.
    { name: 'dropped on the page when Verify is disabled', dropsFocus: true },
  ])('the focus, $name, moves to the ready screen’s heading', async ({ dropsFocus }) => {
    fillDigits('1234');
    byId('btn-verify').focus();
    const attempt = verifyCode();
    await shell.http.requested(1);
    // Done once the request is out, when the button is already disabled. The move to the heading
    // therefore cannot depend on Verify still holding the focus when the reply comes.
    if (dropsFocus) byId('btn-verify').blur();
    shell.http.sent[0]?.reply.resolve(reply(200, { success: true, token: 'tok', email: 'a@b.test' }));
    await attempt;
    expect(focusedId()).toBe('ready-title');
  });

  it('Enter and Verify in quick succession send one request; the next attempt sends again', async () => {
    fillDigits('1234');
    // All three starts happen before any reply, so the first holds the flight and the other two
    // must end without sending.
    key(1, 'Enter');
    void verifyCode();
    key(3, 'Enter');
    await shell.http.requested(1);
    expect(shell.http.sent).toHaveLength(1);
    shell.http.sent[0]?.reply.resolve(reply(200, { success: false }));
    // The attempt was started by a key, so there is no promise to await; the enabled button marks
    // its end.
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false));
    // The failed reply emptied the fields. Without filling them again, the second attempt would be
    // refused locally and send nothing.
    fillDigits('1234');
    void verifyCode();
    await shell.http.requested(2);
    expect(shell.http.sent).toHaveLength(2);
  });

  it('a shared ZIP waiting for pairing goes to intake at once after a successful pairing', async () => {
    const file = namedFileFromBytes(
      new Uint8Array([80, 75, 5, 6]),
      'WhatsApp Chat with Ana.zip',
      'application/zip',
    );
    shell.appState.pendingSharedFile = file;
    fillDigits('1234');
    const attempt = verifyCode();
    await shell.http.requested(1);
    shell.http.sent[0]?.reply.resolve(reply(200, { success: true, token: 'tok', email: 'ana@example.test' }));
    await attempt;
    // The pairing attempt may settle before intake has opened the file, so the opening is waited
    // for separately.
    await vi.waitFor(() => expect(shell.uploadManager.opened).toHaveLength(1));
    expect(shell.appState.pendingSharedFile).toBeNull();
    expect(shell.uploadManager.opened).toEqual([file]);
    // Intake's message has replaced the pairing banner, which would otherwise stand on this line
    // after a success.
    expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
  });

  it('a failed pairing leaves the shared ZIP waiting', async () => {
    const file = namedFileFromBytes(new Uint8Array([1]), 'a.zip', 'application/zip');
    shell.appState.pendingSharedFile = file;
    fillDigits('1234');
    const attempt = verifyCode();
    await shell.http.requested(1);
    shell.http.sent[0]?.reply.resolve(reply(200, { success: false }));
    await attempt;
    // Compared by identity: the very same file must remain, ready for a later pairing that
    // succeeds.
    expect(shell.appState.pendingSharedFile).toBe(file);
    expect(shell.uploadManager.opened).toEqual([]);
  });
});

describe('connection test', () => {
  // Both a 2xx status and `success` true are needed, so a 503 claiming success still fails. Unlike
  // a pairing attempt, a network failure shows a fixed text and not the error's own description.
  it.each([
    {
      name: 'success',
      outcome: reply(200, { success: true }),
      msg: 'Web OK — now enter OTP and tap Verify',
      kind: 'ok',
    },
    {
      name: 'a body that is not JSON',
      outcome: reply(200, 'pong'),
      msg: 'Web bad response (HTTP 200)',
      kind: 'error',
    },
    {
      name: 'success false',
      outcome: reply(200, { success: false }),
      msg: 'Web bad response (HTTP 200)',
      kind: 'error',
    },
    {
      name: 'a 503',
      outcome: reply(503, { success: true }),
      msg: 'Web bad response (HTTP 503)',
      kind: 'error',
    },
    {
      name: 'no reply',
      outcome: new TypeError('Failed to fetch'),
      msg: 'Network error: cannot reach web URL',
      kind: 'error',
    },
  ])('$name', async ({ outcome, msg, kind }) => {
    // Two digits are enough to show that the test needs no complete code and neither empties the
    // fields nor marks them invalid.
    fillDigits('12');
    byId<HTMLInputElement>('api-base').value = 'http://ping.example.test/';
    const run = testConnection();
    await shell.http.requested(1);
    expect(line('msg-code')).toEqual({ text: 'Testing http://ping.example.test/api/apk/ping …', kind: null });
    // The address is stored and shown in the footer while the reply is still open, so it is kept
    // even if the test then fails.
    expect(shell.local.values.get('apk_api_base')).toBe('http://ping.example.test');
    expect(text('footer-api-url')).toBe('http://ping.example.test');
    const [request] = shell.http.sent;
    expect(request).toMatchObject({
      url: 'http://ping.example.test/api/apk/ping',
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (outcome instanceof Error) request?.reply.reject(outcome);
    else request?.reply.resolve(outcome as TextReply);
    await run;
    expect(line('msg-code')).toEqual({ text: msg, kind });
    expect(digits()).toEqual(['1', '2', '', '']);
    expect(isInvalid()).toBe(false);
  });

  it('is not guarded: overlapping tests each report when their own reply arrives', async () => {
    const first = testConnection();
    const second = testConnection();
    await shell.http.requested(2);
    expect(shell.http.sent).toHaveLength(2);
    // The replies arrive in reverse order on purpose. The second test reports ok, then the first
    // one's 502 overwrites it: the line belongs to the reply that came last, not to the test
    // started last.
    shell.http.sent[1]?.reply.resolve(reply(200, { success: true }));
    await second;
    expect(line('msg-code').kind).toBe('ok');
    shell.http.sent[0]?.reply.resolve(reply(502, ''));
    await first;
    expect(line('msg-code')).toEqual({ text: 'Web bad response (HTTP 502)', kind: 'error' });
  });
});
