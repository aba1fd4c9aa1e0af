// The layout other modules and the native shell rely on: every control under its id with its
// exact text, and the state the app starts in before any script has run.
import { beforeAll, describe, expect, it } from 'vitest';
import { byId } from '../support/shell.ts';
import { loadLayout } from './layout.ts';

/**
 * Line breaks and indentation in the HTML source count as one space, so reformatting a partial
 * does not break a test; a missing text (null) becomes an empty string.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

// Loaded once for the whole file, which works because the tests only read. A test that changes the
// page would need to load a layout of its own.
beforeAll(() => loadLayout());

describe('layout', () => {
  it('has the window title', () => {
    // loadLayout() copies the title over from the parsed page; nothing else from the head reaches
    // the test document.
    expect(document.title).toBe('Vantrel Drop');
  });

  // Rows with an empty text still require the element to exist: these are lines that start out
  // blank and are filled later.
  it.each([
    ['code-title', 'Authenticate Vantrel Drop'],
    ['code-label', 'Pairing code'],
    ['btn-verify', 'Verify'],
    ['btn-ping', 'Test Web connection'],
    ['msg-code', ''],
    ['ready-title', 'Paired successfully'],
    ['signed-email', ''],
    ['share-banner', 'Share your WhatsApp chat zip file'],
    ['btn-pick', 'Choose ZIP file'],
    ['upload-progress-text', 'Uploading…'],
    ['upload-progress-pct', '0%'],
    ['upload-progress-file', ''],
    ['btn-logout', 'Sign out'],
    ['msg-ready', ''],
    ['settings-title', 'Settings'],
    ['settings-desc', 'Update the API base URL used for pairing and uploads.'],
    ['btn-settings-cancel', 'Cancel'],
    ['btn-settings-save', 'Save'],
    ['success-title', 'Success'],
    ['success-message', 'ZIP uploaded successfully'],
    ['btn-success-ok', 'OK'],
  ])('#%s reads "%s"', (id, want) => {
    expect(squash(byId(id).textContent)).toBe(want);
  });

  it('captions the base URL in the footer and labels the settings field', () => {
    // A missing element turns into an empty string, so it fails as a text mismatch and not as a
    // thrown error.
    expect(squash(document.querySelector('.app-footer .footer-caption')?.textContent ?? '')).toBe(
      'API base URL',
    );
    expect(squash(document.querySelector('label[for="api-base"]')?.textContent ?? '')).toBe('API base URL');
    expect(squash(document.querySelector('label[for="d0"]')?.textContent ?? '')).toBe('Pairing code');
  });

  it('says what the code screen and the ready screen ask of the user', () => {
    expect(squash(byId('screen-code').querySelector('.lead')?.textContent ?? '')).toBe(
      'Enter the 4-digit OTP from the website',
    );
    // The address is still empty at the start, so the parent yields only the words around it, with
    // the space before the address trimmed off.
    expect(squash(byId('signed-email').parentElement?.textContent ?? '')).toBe('Signed in as');
    const hint = byId('screen-ready').querySelector('.hint');
    // textContent runs straight through the strong element, so the sentence is compared whole here
    // and the emphasised part on its own below.
    expect(squash(hint?.textContent ?? '')).toBe(
      'In WhatsApp, export the chat as a ZIP, then use Share → Vantrel Drop, or choose a ZIP from your phone below. ' +
        'You will review and select files before upload (same as the website).',
    );
    expect(hint?.querySelector('strong')?.textContent).toBe('Share → Vantrel Drop');
  });

  // Checks the hidden attribute only, not styles: of the two screens just the code screen is
  // shown, and both sheets start closed.
  it.each([
    ['screen-code', false],
    ['screen-ready', true],
    ['upload-progress', true],
    ['settings-backdrop', true],
    ['success-backdrop', true],
    ['zip-file', true],
  ])('#%s starts hidden: %s', (id, hidden) => {
    expect(byId(id).hidden).toBe(hidden);
  });

  it('asks for the numeric keypad in every code field and offers one-time-code autofill in the first', () => {
    const fields = ['d0', 'd1', 'd2', 'd3'].map((id) => byId<HTMLInputElement>(id));
    expect(fields.map((f) => f.inputMode)).toEqual(['numeric', 'numeric', 'numeric', 'numeric']);
    expect(fields.map((f) => f.getAttribute('autocomplete'))).toEqual(['one-time-code', 'off', 'off', 'off']);
    // closest() gives null for a field outside the group, which every() counts as a failure.
    expect(fields.every((f) => f.closest('#code-inputs'))).toBe(true);
  });

  it('limits the file chooser to one ZIP and labels the icon-only and landmark controls', () => {
    const chooser = byId<HTMLInputElement>('zip-file');
    // Both the extension and the MIME type are listed, since a file chooser may go by either one.
    expect([chooser.type, chooser.accept, chooser.multiple]).toEqual(['file', '.zip,application/zip', false]);
    expect(byId('btn-settings').getAttribute('aria-label')).toBe('Settings');
    expect(byId('footer-api-url').closest('.app-footer')?.getAttribute('aria-label')).toBe(
      'Connection settings',
    );
    expect(byId<HTMLInputElement>('api-base').type).toBe('url');
    expect(byId<HTMLInputElement>('api-base').getAttribute('autocomplete')).toBe('url');
  });

  it('announces the code screen’s line at once and the ready screen’s when idle', () => {
    expect(byId('msg-code').getAttribute('aria-live')).toBe('assertive');
    expect(byId('msg-ready').getAttribute('aria-live')).toBe('polite');
  });

  it('keeps the Upload manager’s modal last, above everything', () => {
    const modal = byId('browse-large-zip-modal-backdrop');
    const success = byId('success-backdrop');
    // The result is a bit mask that places the modal relative to the success sheet. The FOLLOWING
    // bit is 4, so the expression gives 4 when the modal comes later in the document and 0 when it
    // comes earlier.
    expect(success.compareDocumentPosition(modal) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
