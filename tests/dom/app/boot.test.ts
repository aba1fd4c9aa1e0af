// Start-up and sign-out: the order in which controls come alive, the first screen, the
// retired host, the wiring of every control, and what sign-out clears and keeps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../../../public/app/boot.ts';
import { containsRetiredHost, DEFAULT_API, RETIRED_HOST } from '../../../public/app/config.ts';
import { createIntake } from '../../../public/app/intake.ts';
import { createSettings } from '../../../public/app/settings.ts';
import { createAppState } from '../../../public/app/state.ts';
import { createStorage } from '../../../public/app/storage.ts';
import { createUploader } from '../../../public/app/upload.ts';
import { setMsg, showReady } from '../../../public/app/view.ts';
import type { TextReply } from '../../../public/platform/http.ts';
import { namedFileFromBytes } from '../../../public/platform/named-file.ts';
import type { UploadStatus, ZipUploadPlugin } from '../../../public/platform/native-contracts.ts';
import {
  byId,
  click,
  type Deferred,
  deferred,
  digits,
  FakeShareZip,
  fillDigits,
  focusedId,
  freshShell,
  line,
  noUploads,
  noWaitClock,
  reply,
  type Shell,
  screenShown,
  text,
} from '../../support/shell.ts';
import { loadLayout } from '../layout.ts';

/**
 * Replaced before each test, so stores, sent requests and app state do not carry over from one
 * test to the next. Helpers must read this variable when they are called and not keep an earlier
 * shell.
 */
let shell: Shell;
/**
 * Looks up the shell at call time. Binding the method once here would fail, because the shell is
 * first assigned in the hook below.
 */
const logout = () => shell.signOut.logout();
const sheetOpen = (id: string) => !byId(id).hidden;

beforeEach(() => {
  shell = freshShell();
});

describe('start-up order', () => {
  it('until the saved base URL is read a tap on a button does nothing; afterwards every button works', async () => {
    // While this promise is pending the read of the saved base URL stays open, and start-up with
    // it. The start-up promise can therefore be awaited only after the gate is resolved; awaiting
    // it earlier would hang the test.
    const gate = deferred();
    shell.preferences.gate = gate.promise;
    shell.preferences.values.set('apk_api_base', 'http://saved.test');
    shell.secure.values.set('apk_token', 't');
    const started = boot(shell.deps);
    fillDigits('1234');
    // The pick button works by clicking the file input, so a listener on the input shows whether
    // the button's handler ran.
    let chooserOpened = 0;
    byId('zip-file').addEventListener('click', () => chooserOpened++);
    for (const id of ['btn-ping', 'btn-settings', 'btn-verify', 'btn-pick', 'btn-logout', 'btn-success-ok']) {
      click(id);
    }
    // A tap runs its handler within the tap, and every one of these handlers either shows its
    // effect at once or asks a store first, before any await of its own: with no store asked
    // by the taps, no handler ran, and none has a request or a removal still to come.
    expect(shell.preferences.calls).toEqual([]);
    expect(shell.secure.calls).toEqual([]);
    expect(shell.http.sent).toEqual([]);
    expect(sheetOpen('settings-backdrop')).toBe(false);
    expect(line('msg-code')).toEqual({ text: '', kind: null });
    expect(chooserOpened).toBe(0);
    // Neither sign-out button has run: nothing was removed, the digits are still there.
    expect(shell.secure.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
    expect(digits()).toEqual(['1', '2', '3', '4']);
    gate.resolve();
    await started;
    click('btn-ping');
    // The click returns before the ping has gone out, so the test waits for the first request to
    // be recorded before it reads the list.
    await shell.http.requested(1);
    expect(shell.http.sent.map((r) => r.url)).toEqual(['http://saved.test/api/apk/ping']);
    click('btn-settings');
    expect(sheetOpen('settings-backdrop')).toBe(true);
  });

  it('Enter in a code field pairs before the saved base URL has been read', async () => {
    const gate = deferred();
    shell.preferences.gate = gate.promise;
    // Not awaited, because the gate still holds the base URL read. The Enter handler has to be in
    // place before that read ends, and the request then goes to the default address, as no saved
    // one is known yet.
    void boot(shell.deps);
    fillDigits('1234');
    byId('d3').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await shell.http.requested(1);
    expect(shell.http.sent.map((r) => r.url)).toEqual([`${DEFAULT_API}/api/apk/verify`]);
    gate.resolve();
  });

  it('runs once: a second start-up wires nothing twice', async () => {
    await boot(shell.deps);
    // Uses the same dependencies and the same page as the first call. If the second call added its
    // listeners again, the one click below would send two requests instead of one.
    await boot(shell.deps);
    click('btn-ping');
    await shell.http.requested(1);
    expect(shell.http.sent).toHaveLength(1);
  });
});

describe('first screen', () => {
  it.each([
    {
      name: 'token and e-mail',
      secure: { apk_token: 't' },
      prefs: { apk_email: 'a@x.test' },
      screen: 'ready',
    },
    // The server sent no e-mail at pairing: the app does not count as paired.
    { name: 'token, empty e-mail', secure: { apk_token: 't' }, prefs: { apk_email: '' }, screen: 'code' },
    { name: 'e-mail without token', secure: {}, prefs: { apk_email: 'a@x.test' }, screen: 'code' },
    { name: 'nothing stored', secure: {}, prefs: {}, screen: 'code' },
    // An earlier install kept the token in the plain stores.
    {
      name: 'an old plain token',
      secure: {},
      prefs: { apk_token: 'old', apk_email: 'a@x.test' },
      screen: 'ready',
    },
  ])('$name: $screen screen', async ({ secure, prefs, screen }) => {
    // A key absent from a row stays absent from the store, while an empty string is really stored.
    // That keeps "nothing stored" apart from "token, empty e-mail".
    for (const [k, v] of Object.entries(secure)) shell.secure.values.set(k, v);
    for (const [k, v] of Object.entries(prefs)) shell.preferences.values.set(k, v);
    await boot(shell.deps);
    expect(screenShown()).toBe(screen);
    // Both rows that end on the ready screen use the same address, so the literal below fits each
    // of them. The code-screen rows are checked by screen name only.
    if (screen === 'ready') {
      expect(text('signed-email')).toBe('a@x.test');
      expect(line('msg-ready')).toEqual({ text: 'Share your WhatsApp chat zip file', kind: 'ok' });
    }
  });
});

describe('a ZIP shared into a cold start without a pairing', () => {
  /** The launch share, and the e-mail read of start-up's choice of screen held until released. */
  function coldShare() {
    const share = new FakeShareZip().install();
    share.files.set('/shared/export.zip', new Uint8Array([1, 2, 3]));
    // The path has to equal the key set in the files map above, since that is where the fake holds
    // the bytes. The name is separate and is what the user would see.
    share.launch = { path: '/shared/export.zip', name: 'WhatsApp Chat with Ann.zip' };
    const emailRead = deferred();
    // Bound before the property is overwritten: the wrapper needs the original method with its own
    // receiver, and calling the property by name would make the wrapper call itself.
    const get = shell.preferences.get.bind(shell.preferences);
    // Delays only the e-mail key. Other reads pass straight through, so start-up gets as far as
    // choosing the screen and stops there while the launch share is being handled.
    shell.preferences.get = async (request) => {
      if (request.key === 'apk_email') await emailRead.promise;
      return get(request);
    };
    return { emailRead };
  }

  it('keeps "ZIP received — enter OTP to continue" when start-up chooses the code screen after the share', async () => {
    const { emailRead } = coldShare();
    const started = boot(shell.deps);
    // Fixes the order under test: the share has been stored before the e-mail read is released, so
    // the choice of screen is certain to come second.
    await vi.waitFor(() => expect(shell.appState.pendingSharedFile).not.toBeNull());
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
    emailRead.resolve();
    await started;
    expect(screenShown()).toBe('code');
    // The same check as before the release. Showing the code screen must leave the message line
    // alone, or the user would not learn that the ZIP is being kept.
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
  });

  it('shows it when the share is handled after start-up chose the screen', async () => {
    const share = new FakeShareZip().install();
    share.files.set('/shared/late.zip', new Uint8Array([4]));
    await boot(shell.deps);
    // The share must come after the app has begun to listen, so this wait precedes it. Unlike the
    // launch share above, this one arrives as an event once start-up has finished.
    await share.listening;
    await share.share({ path: '/shared/late.zip', name: 'Late.zip' });
    await vi.waitFor(() => expect(shell.appState.pendingSharedFile?.name).toBe('Late.zip'));
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
  });
});

describe('saved base URL', () => {
  it.each([
    { name: 'nothing saved', saved: null, shown: DEFAULT_API, stored: null },
    { name: 'an empty saved value', saved: '', shown: DEFAULT_API, stored: '' },
    {
      name: 'a saved URL',
      saved: 'https://mine.test/',
      shown: 'https://mine.test',
      stored: 'https://mine.test/',
    },
    {
      name: 'the retired host in capitals',
      saved: `https://${RETIRED_HOST.toUpperCase()}/v1`,
      shown: DEFAULT_API,
      stored: DEFAULT_API,
    },
  ])('$name', async ({ saved, shown, stored }) => {
    // Null means the key is not written at all, whereas an empty string is written, so both kinds
    // of "no address" are covered.
    if (saved !== null) shell.preferences.values.set('apk_api_base', saved);
    await boot(shell.deps);
    expect(text('footer-api-url')).toBe(shown);
    expect(byId<HTMLInputElement>('api-base').value).toBe(shown);
    expect(byId<HTMLInputElement>('api-base').placeholder).toBe(DEFAULT_API);
    // A key that is not there reads as undefined and becomes null here; an empty string passes
    // through unchanged. The rows show that start-up drops the trailing slash only for display and
    // leaves the stored text as it was, but overwrites a retired address in the store as well.
    expect(shell.preferences.values.get('apk_api_base') ?? null).toBe(stored);
  });

  it.each([
    { url: 'https://apk.vantrel-legacy.example', host: 'apk.vantrel-legacy.example', retired: true },
    { url: 'HTTPS://APK.VANTREL-LEGACY.EXAMPLE/x', host: 'apk.vantrel-legacy.example', retired: true },
    { url: 'https://vantrel.example', host: 'apk.vantrel-legacy.example', retired: false },
    // An empty setting retires nothing (every text contains the empty text).
    { url: 'https://vantrel.example', host: '', retired: false },
  ])('"$url" with retired host "$host": $retired', ({ url, host, retired }) => {
    // The second row has the URL in capitals and the host in small letters and still matches, so
    // the comparison must ignore case.
    expect(containsRetiredHost(url, host)).toBe(retired);
  });
});

describe('controls', () => {
  beforeEach(async () => {
    // Start-up runs with empty stores, so each test here begins on the code screen. Values that a
    // test stores later take effect only because the handlers read the stores when they are used.
    await boot(shell.deps);
  });

  it('the file chooser hands the first chosen file to intake and is cleared for the next choice', async () => {
    shell.secure.values.set('apk_token', 't');
    const chooser = byId<HTMLInputElement>('zip-file');
    const picked = new File([new Uint8Array([80, 75, 5, 6])], 'WhatsApp Chat with Ana.zip', {
      type: 'application/zip',
    });
    // A plain array cannot be assigned to the files property of an input, so the property is
    // redefined on this one element. The change event is then sent by hand, as redefining the
    // property fires none.
    Object.defineProperty(chooser, 'files', { value: [picked], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(shell.uploadManager.opened).toHaveLength(1));
    expect(shell.uploadManager.opened.map((f) => f.name)).toEqual(['WhatsApp Chat with Ana.zip']);
    // A browser fires no change event when the same file is picked again, unless the value was
    // cleared in between. Without the reset, a second try with the same ZIP would do nothing.
    expect(chooser.value).toBe('');
  });

  it('a choice of nothing asks for a ZIP', async () => {
    const chooser = byId<HTMLInputElement>('zip-file');
    Object.defineProperty(chooser, 'files', { value: [], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(line('msg-ready').kind).toBe('error'));
    expect(line('msg-ready')).toEqual({ text: 'Please choose a ZIP file.', kind: 'error' });
  });

  it('"Choose ZIP file" opens the chooser', () => {
    let opened = 0;
    byId('zip-file').addEventListener('click', () => opened++);
    click('btn-pick');
    expect(opened).toBe(1);
  });

  it.each([
    { name: 'Cancel', act: () => click('btn-settings-cancel'), open: false },
    { name: 'a tap on the backdrop', act: () => click('settings-backdrop'), open: false },
    // Taps inside the sheet bubble up to the backdrop but must not close it.
    { name: 'a tap inside the sheet', act: () => click('settings-desc'), open: true },
    {
      name: 'Escape',
      // Sent from a field within the sheet and allowed to bubble, as a real key press would be, so
      // the handler may sit on any element above the field.
      act: () =>
        byId('api-base').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      open: false,
    },
  ])('the settings sheet after $name', ({ act, open }) => {
    // The sheet must be open first; otherwise the rows that expect it closed would pass without
    // their action doing anything.
    click('btn-settings');
    act();
    expect(sheetOpen('settings-backdrop')).toBe(open);
  });

  it('"Save" stores the field and reports on the code screen', async () => {
    click('btn-settings');
    byId<HTMLInputElement>('api-base').value = 'saved.test';
    click('btn-settings-save');
    await vi.waitFor(() => expect(line('msg-code').kind).toBe('ok'));
    expect(shell.local.values.get('apk_api_base')).toBe('https://saved.test');
    expect(line('msg-code')).toEqual({ text: 'API base URL saved', kind: 'ok' });
  });

  it('the success sheet ignores taps on its backdrop; OK signs out', async () => {
    shell.secure.values.set('apk_token', 't');
    // Start-up left the code screen showing. Switching to the ready screen first makes the later
    // wait for the code screen meaningful, since it would otherwise succeed at once.
    showReady('a@x.test', 'x');
    byId('success-backdrop').hidden = false;
    click('success-backdrop');
    expect(sheetOpen('success-backdrop')).toBe(true);
    click('btn-success-ok');
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(sheetOpen('success-backdrop')).toBe(false);
    expect(screenShown()).toBe('code');
    expect(shell.secure.values.has('apk_token')).toBe(false);
  });

  it('"Sign out" signs out', async () => {
    shell.secure.values.set('apk_token', 't');
    showReady('a@x.test', 'x');
    click('btn-logout');
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(screenShown()).toBe('code');
    expect(shell.secure.values.has('apk_token')).toBe(false);
  });
});

describe('sign-out', () => {
  // Fills all three stores, with a different token in the protected one ("s") than in the two
  // plain ones ("plain-old"), as on a device that still has values from an older install.
  function paired(): void {
    shell.secure.values.set('apk_token', 's');
    for (const store of [shell.preferences.values, shell.local.values]) {
      store.set('apk_token', 'plain-old');
      store.set('apk_email', 'a@x.test');
      store.set('apk_order_id', '42');
      store.set('apk_pair_code', '1234');
      store.set('apk_api_base', 'https://mine.test');
    }
  }

  it('forgets the pairing in every store, keeps the base URL and what it does not own', async () => {
    paired();
    const pending = namedFileFromBytes(new Uint8Array([1]), 'a.zip', 'application/zip');
    shell.appState.pendingSharedFile = pending;
    showReady('a@x.test', 'x');
    setMsg(byId('msg-ready'), 'Uploading 40%');
    byId<HTMLButtonElement>('btn-pick').disabled = true;
    byId('upload-progress').hidden = false;
    byId('upload-progress-text').textContent = 'Uploading 40%';
    byId('upload-progress-pct').textContent = '40%';
    byId('upload-progress-file').textContent = '1234_chat.zip';
    byId('success-backdrop').hidden = false;
    fillDigits('1234');
    await logout();
    for (const store of [shell.secure.values, shell.preferences.values, shell.local.values]) {
      // Collects the keys that are still present instead of testing for a boolean, so a failure
      // names the value that sign-out left behind.
      expect(['apk_token', 'apk_email', 'apk_order_id', 'apk_pair_code'].filter((k) => store.has(k))).toEqual(
        [],
      );
    }
    expect(shell.local.values.get('apk_api_base')).toBe('https://mine.test');
    expect(screenShown()).toBe('code');
    expect(sheetOpen('success-backdrop')).toBe(false);
    expect(digits()).toEqual(['', '', '', '']);
    expect(focusedId()).toBe('d0');
    // The progress display goes back to its starting state, where the percentage reads "0%" and
    // not an empty text.
    expect({
      hidden: byId('upload-progress').hidden,
      text: text('upload-progress-text'),
      pct: text('upload-progress-pct'),
      file: text('upload-progress-file'),
    }).toEqual({ hidden: true, text: '', pct: '0%', file: '' });
    // Sign-out leaves these alone: the ready line, the disabled pick button and the shared file
    // that is waiting, which has to be the very same object afterwards.
    expect(line('msg-ready')).toEqual({ text: 'Uploading 40%', kind: null });
    expect(byId<HTMLButtonElement>('btn-pick').disabled).toBe(true);
    expect(shell.appState.pendingSharedFile).toBe(pending);
  });

  it('failing stores do not stop it: every other value is still removed and the code screen shows', async () => {
    paired();
    // Removal fails in two of the three stores, so only the local store can be expected to be
    // empty. The point is that one failed removal does not end the sequence before the rest is
    // done.
    shell.preferences.failing.add('remove');
    shell.secure.failing.add('remove');
    showReady('a@x.test', 'x');
    await logout();
    expect(
      ['apk_token', 'apk_email', 'apk_order_id', 'apk_pair_code'].filter((k) => shell.local.values.has(k)),
    ).toEqual([]);
    expect(screenShown()).toBe('code');
  });
  it('a token the protected store can neither delete nor blank is not used again: the next start-up and a chosen ZIP ask for a pairing', async () => {
    paired();
    shell.secure.failing.add('remove');
    // With removal failing as well, overwriting the token with a blank would be the remaining way
    // to get rid of it, and this blocks that too.
    shell.secure.failing.add('set');
    await logout();
    expect(shell.secure.values.get('apk_token')).toBe('s'); // still held there
    expect(screenShown()).toBe('code');
    // A restart: the screens and the stores are set up again from the same places.
    loadLayout();
    // New storage and state objects over the same three stores. Whatever keeps the old token from
    // being used must therefore come from the stores, not from the memory of the objects that did
    // the sign-out.
    const storage = createStorage({
      stores: { preferences: shell.preferences, local: shell.local, secure: shell.secure },
    });
    const appState = createAppState();
    await boot({ ...shell.deps, storage, appState });
    expect(screenShown()).toBe('code');
    // Built on the same storage and state as the restarted app and called directly, so the refusal
    // is tested at the intake itself and not only through the choice of screen.
    const intake = createIntake({
      uploadManager: shell.uploadManager,
      clock: noWaitClock,
      storage,
      appState,
      uploader: createUploader({
        uploadClient: noUploads,
        storage,
        settings: createSettings({ storage }),
        appState,
      }),
    });
    await intake.processZipFile(namedFileFromBytes(new Uint8Array([1]), 'a.zip', 'application/zip'));
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'Please authenticate first.', kind: 'error' });
  });
});

describe('sign-out ends the token on the service, on the side', () => {
  const signOutUrl = 'https://mine.test/api/apk/sign-out';
  beforeEach(() => {
    shell.local.values.set('apk_api_base', 'https://mine.test');
    showReady('a@x.test', 'x');
  });

  it.each([
    ['a 404 from a service without the request', (r: Deferred<TextReply>) => r.resolve(reply(404, ''))],
    ['no reply at all', (r: Deferred<TextReply>) => r.reject(new Error('Failed to fetch'))],
  ])('asks with the bearer token, waits for nothing, and ignores %s', async (_label, answer) => {
    shell.secure.values.set('apk_token', 'tok-end');
    await logout(); // done while the request is still unanswered
    expect(screenShown()).toBe('code');
    expect(shell.secure.values.has('apk_token')).toBe(false);
    await shell.http.requested(1);
    // The header carries the token although the store no longer has it, so sign-out must obtain
    // the value before removing it and hand it to the request.
    expect(shell.http.sent.map(({ url, method, headers }) => ({ url, method, headers }))).toEqual([
      {
        url: signOutUrl,
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok-end' },
      },
    ]);
    answer(shell.http.sent[0]!.reply);
    // Waits until the side request has ended, whether by reply or by failure. Checking earlier
    // could miss a message or a change of screen caused by a late answer.
    await shell.signOut.serviceAsked();
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: '', kind: null });
  });

  it('a protected store that does not answer the read keeps no sign-out waiting', async () => {
    shell.secure.values.set('apk_token', 'tok-end');
    // This promise never settles, so a sign-out that awaited the token read would run into the
    // test's time limit. The removal must not depend on that read either.
    shell.secure.gate = new Promise(() => {});
    await logout();
    expect(screenShown()).toBe('code');
    expect(shell.secure.values.has('apk_token')).toBe(false);
  });

  it('a token found only in an old plain store is asked for, and is not moved back into the protected store', async () => {
    shell.preferences.values.set('apk_token', 'plain-old');
    await logout();
    await shell.http.requested(1);
    expect(shell.http.sent.map((r) => r.headers?.Authorization)).toEqual(['Bearer plain-old']);
    // Sign-out must read an old plain token without the usual move into the protected store; a
    // move finishing after the removal would bring the pairing back.
    expect(shell.secure.values.has('apk_token')).toBe(false);
    expect(shell.preferences.values.has('apk_token')).toBe(false);
  });

  it.each([
    ['without a token', () => {}],
    [
      'to a base URL that is not absolute http(s)',
      () => {
        shell.secure.values.set('apk_token', 'tok-end');
        // Has no scheme, so no request can be addressed with it. The value is put straight into
        // the store here, which skips the prefix that saving through the settings sheet adds.
        shell.local.values.set('apk_api_base', 'mine.test');
      },
    ],
  ])('sends nothing %s', async (_label, arrange) => {
    arrange();
    await logout();
    // An empty list proves something only once the side work is over; without this wait a request
    // about to be sent would go unnoticed.
    await shell.signOut.serviceAsked();
    expect(shell.http.sent).toEqual([]);
    expect(screenShown()).toBe('code');
  });
});

describe('start-up with a native upload service', () => {
  // Installs a fake plugin that reports the given status and returns its listeners by event name,
  // so a test can play native events by calling them. It must run before start-up, which is when
  // the plugin is asked.
  function service(status: UploadStatus) {
    const handlers: Record<string, Array<(e: unknown) => void>> = {};
    shell.deps.zipUpload = {
      getStatus: async () => status,
      addListener: async (event: string, handler: (e: unknown) => void) => {
        // Appends to the listeners already held for the event, so several registrations for one
        // event are all called.
        handlers[event] = [...(handlers[event] ?? []), handler];
        return { remove() {} };
      },
    } as unknown as ZipUploadPlugin;
    return handlers;
  }

  it('a finished successful upload without a stored token shows the ready screen and the success sheet; OK signs out', async () => {
    service({ uploading: false, percent: 100, success: true, message: 'Done!' });
    await boot(shell.deps);
    expect(screenShown()).toBe('ready');
    // No e-mail was stored, so the ready screen appears with an empty address. Here the finished
    // upload decides the screen, not a stored pairing.
    expect(text('signed-email')).toBe('');
    expect(sheetOpen('success-backdrop')).toBe(true);
    expect(text('success-message')).toBe('Done!');
    click('btn-success-ok');
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(screenShown()).toBe('code');
    expect(sheetOpen('success-backdrop')).toBe(false);
  });

  it('after sign-out during an upload, its completion still opens the success sheet over the code screen', async () => {
    shell.secure.values.set('apk_token', 't');
    shell.preferences.values.set('apk_email', 'a@x.test');
    const handlers = service({ uploading: true, percent: 30, message: 'Uploading 30%' });
    await boot(shell.deps);
    expect(screenShown()).toBe('ready');
    click('btn-logout');
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(screenShown()).toBe('code');
    // If nothing had registered for the event the loop would do nothing, and the expectation after
    // it would fail.
    for (const h of handlers.progress ?? []) h({ percent: 60, message: 'Uploading 60%' });
    expect([text('upload-progress-pct'), text('upload-progress-text')]).toEqual(['60%', 'Uploading 60%']);
    // Sign-out had hidden the progress display, and the next progress event shows it again because
    // the native upload goes on without the pairing.
    expect(byId('upload-progress').hidden).toBe(false);
    for (const h of handlers.complete ?? []) h({ message: 'ZIP uploaded successfully' });
    expect(sheetOpen('success-backdrop')).toBe(true);
    // Completion opens the sheet but does not change the screen beneath it, so the user stays
    // signed out.
    expect(screenShown()).toBe('code');
  });
});
