// The API base URL: the settings field as the working copy, "Save" normalisation, the footer.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_API,
  SETTINGS_ERROR_HOST,
  SETTINGS_ERROR_PARTS,
  SETTINGS_ERROR_SCHEME,
} from '../../../public/app/settings.ts';
import { closeSettingsSheet as closeSettings } from '../../../public/app/view.ts';
import { byId, fillDigits, freshShell, line, type Shell, text } from '../../support/shell.ts';

/**
 * These wrappers look up `shell` when called, not when defined. `shell` is declared further down
 * and assigned by `beforeEach`, so binding its methods directly here would throw while the module
 * loads.
 */
const getApiBase = () => shell.settings.getApiBase();
const openSettings = () => shell.settings.openSettings();
const saveSettings = () => shell.settings.saveSettings();
const refreshApiUrlDisplay = (url?: string | null) => shell.settings.refreshApiUrlDisplay(url);
const verifyCode = () => shell.pairing.verifyCode();
const wireCodeInputs = () => shell.pairing.wireCodeInputs();

let shell: Shell;
const apiField = () => byId<HTMLInputElement>('api-base');
const sheetOpen = () => !byId('settings-backdrop').hidden;

beforeEach(() => {
  // Cases write to the stores and set `failSet` without undoing it, so they depend on getting a
  // new shell here.
  shell = freshShell();
});

describe('getApiBase', () => {
  it.each([
    {
      name: 'the field wins, trimmed, one slash off',
      field: ' http://f.test/ ',
      saved: 'http://l.test',
      want: 'http://f.test',
    },
    {
      name: 'an empty field falls back to the saved value',
      field: '  ',
      saved: 'http://l.test/',
      want: 'http://l.test',
    },
    { name: 'nothing saved gives the default', field: '', saved: null, want: DEFAULT_API },
    { name: 'an empty saved value gives the default', field: '', saved: '', want: DEFAULT_API },
    // Nothing is validated or completed here: only "Save" adds a scheme.
    { name: 'a host without scheme stays as typed', field: 'pair.test', saved: null, want: 'pair.test' },
  ])('$name', ({ field, saved, want }) => {
    apiField().value = field;
    // `null` leaves the key absent while an empty string is really stored, so the two default rows
    // test different states.
    if (saved !== null) shell.local.values.set('apk_api_base', saved);
    expect(getApiBase()).toBe(want);
  });

  it('reads the local store directly, not the preference store', () => {
    // The field is not filled here, so the answer has to come from a store, and the two differing
    // values show which one.
    shell.preferences.values.set('apk_api_base', 'http://prefs.test');
    shell.local.values.set('apk_api_base', 'http://local.test');
    expect(getApiBase()).toBe('http://local.test');
  });
});

describe('saveSettings', () => {
  it.each([
    { typed: '', stored: DEFAULT_API },
    { typed: 'pair.example.test/', stored: 'https://pair.example.test' },
    { typed: 'http://pair.example.test', stored: 'http://pair.example.test' },
    // A scheme in capitals is a scheme; it is kept as typed.
    { typed: 'HTTPS://Pair.Example.Test', stored: 'HTTPS://Pair.Example.Test' },
    { typed: 'HtTp://x.test', stored: 'HtTp://x.test' },
    // Only one trailing slash goes when saving; the display then drops one more of its own.
    { typed: 'https://a.test//', stored: 'https://a.test/', shown: 'https://a.test' },
    { typed: '   https://a.test/path/   ', stored: 'https://a.test/path' },
  ])('"$typed" is saved as "$stored"', async ({ typed, stored, shown = stored }) => {
    openSettings();
    apiField().value = typed;
    // A tap on "Save" takes the focus from the field.
    byId('btn-settings-save').focus();
    await saveSettings();
    expect(shell.local.values.get('apk_api_base')).toBe(stored);
    expect(shell.preferences.values.get('apk_api_base')).toBe(stored);
    expect(apiField().value).toBe(shown);
    expect(text('footer-api-url')).toBe(shown);
    expect(sheetOpen()).toBe(false);
    expect(line('msg-code')).toEqual({ text: 'API base URL saved', kind: 'ok' });
  });

  it.each([
    // What a bare scheme completion used to turn into "https://ftp://127.0.0.1:9200".
    { typed: 'ftp://127.0.0.1:9200', error: SETTINGS_ERROR_SCHEME },
    { typed: 'FILE:///etc/hosts', error: SETTINGS_ERROR_SCHEME },
    // Nothing left of it once the trailing slash goes: no server to send to.
    { typed: '/', error: SETTINGS_ERROR_HOST },
    { typed: 'https://', error: SETTINGS_ERROR_HOST },
    { typed: 'http:/pair.test', error: SETTINGS_ERROR_HOST },
    { typed: 'pair test.example', error: SETTINGS_ERROR_HOST },
    { typed: 'javascript:alert(1)', error: SETTINGS_ERROR_HOST },
    { typed: 'https://pair.test:99999', error: SETTINGS_ERROR_HOST },
    // Every request path is appended to the base; a browser refuses credentials in a request URL.
    { typed: 'https://pair.test/?x=1', error: SETTINGS_ERROR_PARTS },
    { typed: 'https://pair.test#top', error: SETTINGS_ERROR_PARTS },
    { typed: 'https://ann:secret@pair.test', error: SETTINGS_ERROR_PARTS },
  ])('"$typed" is refused with its reason and nothing is stored', async ({ typed, error }) => {
    shell.local.values.set('apk_api_base', 'https://before.test');
    shell.preferences.values.set('apk_api_base', 'https://before.test');
    byId('btn-ping').focus();
    openSettings();
    apiField().value = typed;
    byId('btn-settings-save').focus();
    await saveSettings();
    expect(shell.local.values.get('apk_api_base')).toBe('https://before.test');
    expect(shell.preferences.values.get('apk_api_base')).toBe('https://before.test');
    expect(sheetOpen()).toBe(true);
    expect(text('settings-msg')).toBe(error);
    expect(apiField().getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(apiField());
    expect(apiField().value).toBe(typed);
    expect(line('msg-code').text).not.toBe('API base URL saved');
  });

  it('an edit, or opening the sheet again, takes a shown error away; a good address then saves', async () => {
    openSettings();
    apiField().value = 'ftp://pair.test';
    await saveSettings();
    expect(text('settings-msg')).not.toBe('');
    shell.settings.clearSettingsError();
    expect(text('settings-msg')).toBe('');
    expect(apiField().hasAttribute('aria-invalid')).toBe(false);
    await saveSettings();
    closeSettings();
    openSettings();
    expect(text('settings-msg')).toBe('');
    apiField().value = 'https://pair.test';
    await saveSettings();
    expect(shell.local.values.get('apk_api_base')).toBe('https://pair.test');
    expect(sheetOpen()).toBe(false);
  });

  it('"Use the default address" puts the default into the field, and "Save" stores it', async () => {
    shell.local.values.set('apk_api_base', 'https://elsewhere.test');
    openSettings();
    apiField().value = 'ftp://nowhere';
    await saveSettings();
    shell.settings.useDefaultApi();
    expect(apiField().value).toBe(DEFAULT_API);
    expect(text('settings-msg')).toBe('');
    expect(shell.local.values.get('apk_api_base')).toBe('https://elsewhere.test');
    await saveSettings();
    expect(shell.local.values.get('apk_api_base')).toBe(DEFAULT_API);
    expect(text('footer-api-url')).toBe(DEFAULT_API);
  });

  it('a failing local store fails "Save" and leaves the sheet open', async () => {
    openSettings();
    apiField().value = 'https://new.test';
    // Set only after the sheet is open, so the write made by "Save" is the step that fails.
    shell.local.failSet = true;
    await expect(saveSettings()).rejects.toThrow();
    // The sheet closes and the success message appears only after the store has taken the value,
    // so the typed address is still there to retry.
    expect(sheetOpen()).toBe(true);
    expect(line('msg-code').text).not.toBe('API base URL saved');
  });
});

describe('the sheet', () => {
  it('opens with the field showing its own trimmed text, focused and all selected', () => {
    apiField().value = '  https://typed.test/  ';
    openSettings();
    expect(sheetOpen()).toBe(true);
    expect(apiField().value).toBe('https://typed.test');
    expect(document.activeElement).toBe(apiField());
    // The selection covers the text after trimming, 0 to 18 here, so the next key typed replaces
    // the whole address.
    expect([apiField().selectionStart, apiField().selectionEnd]).toEqual([0, 'https://typed.test'.length]);
  });

  it('opens with the saved base, or the default, when the field is empty', () => {
    shell.local.values.set('apk_api_base', 'https://saved.test/');
    openSettings();
    expect(apiField().value).toBe('https://saved.test');
    closeSettings();
    shell.local.values.delete('apk_api_base');
    apiField().value = '';
    openSettings();
    expect(apiField().value).toBe(DEFAULT_API);
  });

  it('text typed and left with Cancel stays the working copy: reopened, in the footer, and used by pairing', async () => {
    openSettings();
    apiField().value = 'http://typed.test:8080/';
    closeSettings();
    expect(sheetOpen()).toBe(false);
    // Cancel writes nothing to the local store, so the typed address lives on in the field alone.
    expect(shell.local.values.has('apk_api_base')).toBe(false);
    openSettings();
    expect(apiField().value).toBe('http://typed.test:8080');
    expect(text('footer-api-url')).toBe('http://typed.test:8080');
    closeSettings();
    wireCodeInputs();
    fillDigits('1234');
    // Not awaited, because nothing in this test answers the request. The next line waits just
    // until it has been sent.
    void verifyCode();
    await shell.http.requested(1);
    expect(shell.http.sent[0]?.url).toBe('http://typed.test:8080/api/apk/verify');
  });

  it('closing gives the focus back to the control that opened the sheet', () => {
    // The button needs the focus before the sheet opens, since opening moves it to the field and
    // closing has to find its way back.
    byId('btn-settings').focus();
    openSettings();
    closeSettings();
    expect(document.activeElement).toBe(byId('btn-settings'));
  });
});

describe('refreshApiUrlDisplay', () => {
  it('leaves the field alone while the user is typing in it', () => {
    // With the focus in the field, a refresh updates the footer but must not overwrite half-typed
    // text.
    apiField().focus();
    apiField().value = 'http://half-typ';
    refreshApiUrlDisplay('https://other.test/');
    expect(apiField().value).toBe('http://half-typ');
    expect(text('footer-api-url')).toBe('https://other.test');
  });

  it.each([
    { given: 'https://given.test/', want: 'https://given.test' },
    { given: '', want: 'https://field.test' },
    { given: undefined, want: 'https://field.test' },
  ])('shows "$given" as "$want"', ({ given, want }) => {
    // An empty or missing argument falls back to the field's own address, less its slash. As the
    // field is not focused, it is rewritten to match the footer.
    apiField().value = 'https://field.test/';
    refreshApiUrlDisplay(given);
    expect(text('footer-api-url')).toBe(want);
    expect(apiField().value).toBe(want);
  });
});
