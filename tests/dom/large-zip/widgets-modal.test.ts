// The estimate widget's rules, the summary row, and the modal frame: busy overlay, scroll lock,
// closing.
import { beforeEach, describe, expect, test, vi } from 'vitest';

import { syncSheetsInert } from '../../../public/app/view.ts';
import { formatLargeZipProcessingMinutes } from '../../../public/large-zip/estimates.ts';
import {
  browseLargeZipResetBusyState,
  browseLargeZipSetBusyMessage,
  browseLargeZipSetBusyState,
  createLargeZipModal,
  type LargeZipModal,
  mountBrowseLargeZipBackdrop,
} from '../../../public/large-zip/modal.ts';
import type { ProcessingEstimate } from '../../../public/large-zip/types.ts';
import {
  createLargeZipEstimateEl,
  fillLargeZipEstimateEl,
  largeZipCreateWizardSummaryRow,
} from '../../../public/large-zip/widgets.ts';
import { loadLayout } from '../layout.ts';

// Each test has a modal of its own, with the app's own alert dialog; no previews are made here.
const largeZipReleaseThumbnailPreviews = vi.fn();
/**
 * All three are rebound by newModal(), which each modal suite calls in its beforeEach. A test has
 * to call them through these variables: a reference copied earlier would still drive the modal of
 * a previous test.
 */
let closeLargeZipModal: LargeZipModal['closeLargeZipModal'];
let openLargeZipModal: LargeZipModal['openLargeZipModal'];
let showLargeZipAlert: LargeZipModal['showLargeZipAlert'];

/**
 * The outer parentheses are needed, as a statement that starts with a brace would be read as a
 * block. Every modal gets the same release mock, so a test that counts its calls has to clear it
 * first.
 */
function newModal(): void {
  ({ closeLargeZipModal, openLargeZipModal, showLargeZipAlert } = createLargeZipModal({
    releasePreviews: largeZipReleaseThumbnailPreviews,
  }));
}

/**
 * The spread comes last, so a given count replaces its zero: counts({ images: 1 }) is one image
 * and nothing of the other five kinds.
 */
const counts = (over: Partial<ProcessingEstimate['counts']> = {}) => ({
  images: 0,
  videos: 0,
  audio: 0,
  zips: 0,
  docs: 0,
  text: 0,
  ...over,
});

describe('estimate widget', () => {
  // 150 seconds is two and a half minutes; the table expects "3 min" for it, so the half minute
  // must not be cut off.
  const withContent: ProcessingEstimate = { seconds: 150, counts: counts({ images: 1 }) };
  // Its seconds are deliberately not zero: with every count at zero they must be ignored. With an
  // argument of 0 the table expects a dash, and with 61 the text for 61 seconds, never one for
  // 56.16.
  const empty: ProcessingEstimate = { seconds: 56.16, counts: counts() };
  // The last row takes its expected text from the formatter itself, so it checks which seconds are
  // chosen and not how minutes are worded.
  test.each([
    // [case, bytes, seconds, options, upload text, process text]
    [
      'reading shows dashes whatever it is given',
      5_000_000,
      100,
      { isReading: true, processEstimate: withContent },
      '\u2014',
      '\u2014',
    ],
    ['no bytes', 0, 0, {}, '\u2014', '\u2014'],
    ['negative bytes', -5, 0, {}, '\u2014', '\u2014'],
    ['bytes not a number', Number.NaN, 0, {}, '\u2014', '\u2014'],
    // an estimate with content decides by its own seconds, not the argument
    ['an estimate with content', 2_500_000, 9999, { processEstimate: withContent }, '2 sec', '3 min'],
    // counts all zero and no seconds: nothing to process
    ['an empty estimate and no seconds', 100, 0, { processEstimate: empty }, 'less than 1 sec', '\u2014'],
    [
      'an empty estimate with seconds',
      100,
      61,
      { processEstimate: empty },
      'less than 1 sec',
      formatLargeZipProcessingMinutes(61),
    ],
  ] as const)('%s', (_case, bytes, seconds, opts, upload, process) => {
    const el = createLargeZipEstimateEl(true);
    // A first fill with real figures makes the second one overwrite something. Without it, the
    // rows that expect dashes could pass on a widget that had merely never been filled.
    fillLargeZipEstimateEl(el, 123, 500, { processEstimate: withContent });
    fillLargeZipEstimateEl(el, bytes, seconds, opts);
    // Picked by document order: the upload line has to come first in the widget and the process
    // line second.
    const [up, pr] = el.querySelectorAll('.lz-est-line');
    expect([up?.textContent, pr?.textContent]).toEqual([upload, process]);
    // The label repeats the figure, so it must be rewritten on each fill together with the text; a
    // stale one would read out the figures of the first fill.
    expect([up?.getAttribute('aria-label'), pr?.getAttribute('aria-label')]).toEqual([
      `Upload time: ${upload}`,
      `Processing time: ${process}`,
    ]);
  });

  test('a widget without its process line has only the upload line filled', () => {
    const el = createLargeZipEstimateEl(false);
    // With the line gone, the text of the whole widget must be the upload figure alone: filling
    // may neither fail on the missing line nor put its figure elsewhere.
    el.querySelector('.is-process')?.remove();
    fillLargeZipEstimateEl(el, 2_500_000, 0);
    expect(el.textContent).toBe('2 sec');
  });

  // An empty text means different things by position: the upload figure keeps its place and shows
  // a dash, while the process figure is left out altogether. The last column lists the visible
  // figures, with 1024 bytes drawn as "1.0 KB".
  test.each([
    ['with a process text', '5 sec', '2 min', ['1.0 KB', '5 sec', '2 min']],
    ['an empty upload text shows a dash', '', '2 min', ['1.0 KB', '\u2014', '2 min']],
    ['an empty process text gives no process line', '5 sec', '', ['1.0 KB', '5 sec']],
    ['no process text gives no process line', '5 sec', undefined, ['1.0 KB', '5 sec']],
  ])('summary row %s', (_case, upload, process, parts) => {
    const row = largeZipCreateWizardSummaryRow('<b>Images</b>', 1024, upload, process);
    // The tags must come back as plain characters and no b element may exist, which together show
    // that the label is inserted as text and not parsed.
    expect(row.querySelector('.lz-summary-label')?.textContent).toBe('<b>Images</b>');
    expect(row.querySelector('b')).toBeNull();
    const stats = row.querySelector('.lz-summary-stats') as HTMLElement;
    const drawn = [...stats.children].filter((c) => !c.classList.contains('lz-sr-only'));
    expect(drawn.map((c) => c.textContent)).toEqual(parts);
    // Each figure is named for a screen reader, right before it.
    const names = ['Size:', 'Upload time:', 'Processing time:'].slice(0, parts.length);
    // A dot stands for any visible figure, so only the order is compared here. Two parts give
    // "Size:", dot, "Upload time:", dot; a name without its figure, or one placed after it, breaks
    // the pattern.
    expect(
      [...stats.children].map((c) => (c.classList.contains('lz-sr-only') ? c.textContent : '·')),
    ).toEqual(names.flatMap((name) => [name, '·']));
    expect(row.getAttribute('role')).toBe('listitem');
  });
});

describe('modal frame', () => {
  // loadLayout() replaces the title and the content of the body but not the style of the body
  // itself, so a scroll lock would outlive its test. Overflow is cleared after the close, because
  // closing may write a saved setting back.
  beforeEach(() => {
    loadLayout();
    newModal();
    closeLargeZipModal();
    document.body.style.overflow = '';
  });
  // Looked up on every call, because each loadLayout() makes new elements and a kept reference
  // would point at a detached one.
  const busyText = () => document.getElementById('browse-large-zip-busy-text')?.textContent;
  const busyOn = () => document.getElementById('browse-large-zip-busy')?.classList.contains('is-on');

  test('busy message: absent leaves the text, empty empties it; busy off keeps it, reset empties it', () => {
    openLargeZipModal();
    browseLargeZipSetBusyState(true);
    browseLargeZipSetBusyMessage('Packing');
    browseLargeZipSetBusyMessage(undefined);
    expect([busyOn(), busyText()]).toEqual([true, 'Packing']);
    // Nothing behind the overlay can be reached by keyboard or screen reader either.
    expect(document.querySelector('.lz-footer')?.hasAttribute('inert')).toBe(true);
    browseLargeZipSetBusyState(false);
    expect([busyOn(), busyText()]).toEqual([false, 'Packing']);
    expect(document.querySelector('.lz-footer')?.hasAttribute('inert')).toBe(false);
    // The overlay is already off here, so this also shows that the message can be changed without
    // it. The next message gives the reset something to empty.
    browseLargeZipSetBusyMessage('');
    expect(busyText()).toBe('');
    browseLargeZipSetBusyMessage('Again');
    browseLargeZipResetBusyState();
    expect([busyOn(), busyText()]).toEqual([false, '']);
  });

  test.each([
    // [case, setting before the first opening, openings before closing, setting after closing]
    ['no setting of its own comes back as the default', '', 1, ''],
    ['its own setting comes back', 'scroll', 1, 'scroll'],
    // the second opening sees "hidden" but keeps the copy from before the first
    ['a second opening keeps the first copy', 'auto', 2, 'auto'],
  ])('scroll lock: %s', (_case, before, openings, after) => {
    document.body.style.overflow = before;
    // A single close undoes any number of openings. In the last row the first opening saves "auto"
    // and sets "hidden"; if the second saved again, closing would put "hidden" back and the page
    // could no longer scroll.
    for (let i = 0; i < openings; i++) openLargeZipModal();
    expect(document.body.style.overflow).toBe('hidden');
    closeLargeZipModal();
    expect(document.body.style.overflow).toBe(after);
  });

  test('closing releases the previews, clears the overlay and hides the layer from everyone', () => {
    openLargeZipModal();
    const backdrop = document.getElementById('browse-large-zip-modal-backdrop') as HTMLElement;
    // While the layer is open, aria-hidden has to be absent, not merely set to "false".
    expect([backdrop.hidden, backdrop.getAttribute('aria-hidden')]).toEqual([false, null]);
    browseLargeZipSetBusyState(true);
    browseLargeZipSetBusyMessage('Packing');
    // The setup already closed this modal once, and the mock is shared by all tests, so earlier
    // calls are dropped to make the count below that of this close alone.
    largeZipReleaseThumbnailPreviews.mockClear();
    closeLargeZipModal();
    expect(largeZipReleaseThumbnailPreviews).toHaveBeenCalledTimes(1);
    expect([backdrop.hidden, backdrop.getAttribute('aria-hidden'), busyOn(), busyText()]).toEqual([
      true,
      'true',
      false,
      '',
    ]);
  });

  test('opening takes focus into the dialog and closing gives it back', () => {
    const pick = document.createElement('button');
    document.body.prepend(pick);
    pick.focus();
    openLargeZipModal();
    // Focus lands on the dialog element itself, not on one of its controls.
    expect(document.activeElement?.classList.contains('lz-dialog')).toBe(true);
    closeLargeZipModal();
    expect(document.activeElement).toBe(pick);
  });

  test('the layer is moved to the top of the page, out of any screen', () => {
    const backdrop = document.getElementById('browse-large-zip-modal-backdrop') as HTMLElement;
    const screen = document.createElement('main');
    document.body.appendChild(screen);
    // appendChild moves the existing node, so the layer now sits inside a screen. There it would
    // be hidden or made inert together with that screen, which is what mounting it directly under
    // the body prevents.
    screen.appendChild(backdrop);
    mountBrowseLargeZipBackdrop();
    expect(backdrop.parentElement).toBe(document.body);
  });

  test('operations skip controls missing from the layout', () => {
    document.getElementById('browse-large-zip-busy')?.remove();
    document.getElementById('browse-large-zip-busy-text')?.remove();
    expect(() => {
      browseLargeZipSetBusyState(true);
      browseLargeZipSetBusyMessage('x');
      browseLargeZipResetBusyState();
      // Removed only now, so that the busy functions run with the backdrop still in place, and
      // opening and closing then run without it.
      document.getElementById('browse-large-zip-modal-backdrop')?.remove();
      openLargeZipModal();
      closeLargeZipModal();
    }).not.toThrow();
  });
});

describe('what lies behind the modal and its alert', () => {
  // Mounting matters for these tests: inert covers a whole subtree, so the modal has to sit beside
  // what lies behind it and not within it.
  beforeEach(() => {
    loadLayout();
    newModal();
    closeLargeZipModal();
    mountBrowseLargeZipBackdrop();
  });
  // Reads the flag of the element itself, not one it inherits from an ancestor. A selector that
  // matches nothing throws, so a renamed element fails the test.
  const inert = (selector: string) => (document.querySelector(selector) as HTMLElement).inert;
  const behind = ['.screens', '.app-footer', '#settings-backdrop', '#success-backdrop'];

  test('the screens, the footer and the sheets are inert while the modal is open, and only then', () => {
    openLargeZipModal();
    expect(behind.map(inert)).toEqual([true, true, true, true]);
    expect(inert('#browse-large-zip-modal-backdrop')).toBe(false);
    closeLargeZipModal();
    expect(behind.map(inert)).toEqual([false, false, false, false]);
  });

  test('a sheet that opens or closes under the open modal does not wake the screens', () => {
    const success = document.getElementById('success-backdrop') as HTMLElement;
    openLargeZipModal();
    success.hidden = false;
    // Changing hidden does not touch inert by itself; this call works the flags out anew and has
    // to take the open modal into account.
    syncSheetsInert();
    expect([inert('.screens'), inert('#success-backdrop')]).toEqual([true, true]);
    // No syncSheetsInert() follows, so closing has to settle the flags itself, going by the sheet
    // that is visible now.
    closeLargeZipModal();
    // The sheet is in front now: the screens stay inert behind it, the sheet itself is live.
    expect([inert('.screens'), inert('#success-backdrop')]).toEqual([true, false]);
    success.hidden = true;
    syncSheetsInert();
    expect(inert('.screens')).toBe(false);
  });

  test('the alert shows its text above the modal, holds the focus on OK and gives it back', async () => {
    openLargeZipModal();
    // A control inside the modal takes the focus, so that giving it back can be told apart from
    // merely focusing the dialog again.
    const row = document.createElement('button');
    document.getElementById('browse-large-zip-media-list')?.append(row);
    row.focus();
    let dismissed = false;
    const shown = showLargeZipAlert('Too much').then(() => {
      dismissed = true;
    });
    await Promise.resolve();
    const layer = document.getElementById('browse-large-zip-alert-backdrop') as HTMLElement;
    expect(layer.hidden).toBe(false);
    expect(document.getElementById('browse-large-zip-alert-text')?.textContent).toBe('Too much');
    expect(document.activeElement?.id).toBe('browse-large-zip-alert-ok');
    // With the alert up, the modal joins the things behind: it turns inert too, and only the alert
    // layer stays live.
    expect([inert('#browse-large-zip-modal-backdrop'), inert('.screens'), layer.inert]).toEqual([
      true,
      true,
      false,
    ]);
    expect(document.body.lastElementChild).toBe(layer);
    (document.getElementById('browse-large-zip-alert-ok') as HTMLButtonElement).click();
    await shown;
    expect(dismissed).toBe(true);
    expect(layer.hidden).toBe(true);
    expect(inert('#browse-large-zip-modal-backdrop')).toBe(false);
    expect(inert('.screens')).toBe(true); // the modal is still open
    // The row is inside the modal, and browsers do not focus anything in an inert subtree, so the
    // modal has to be live again before the focus is returned.
    expect(document.activeElement).toBe(row);
  });

  test('Escape dismisses the alert like OK; a second alert waits for the first', async () => {
    const texts: string[] = [];
    // Both are requested in the same turn and no modal is open. The second text must not replace
    // the first, and its promise settles only after its own dismissal.
    const first = showLargeZipAlert('One');
    const second = showLargeZipAlert('Two');
    await Promise.resolve();
    const text = () => document.getElementById('browse-large-zip-alert-text')?.textContent ?? '';
    texts.push(text());
    const layer = document.getElementById('browse-large-zip-alert-backdrop') as HTMLElement;
    layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await first;
    // The first promise settles on dismissal; one more microtask lets the waiting alert take its
    // place before the text is read.
    await Promise.resolve();
    texts.push(text());
    expect(layer.hidden).toBe(false);
    (document.getElementById('browse-large-zip-alert-ok') as HTMLButtonElement).click();
    await second;
    expect(texts).toEqual(['One', 'Two']);
    expect(layer.hidden).toBe(true);
    // Unlike in the test above, no modal is open underneath, so the last dismissal wakes the
    // screens as well.
    expect(inert('.screens')).toBe(false);
  });

  test('the alert puts its text in as text, never as markup', async () => {
    const shown = showLargeZipAlert('<img src=x onerror=alert(1)>');
    await Promise.resolve();
    const line = document.getElementById('browse-large-zip-alert-text') as HTMLElement;
    expect(line.textContent).toBe('<img src=x onerror=alert(1)>');
    // Parsed as markup, the string would leave an img child and no text; both checks together rule
    // that out.
    expect(line.children).toHaveLength(0);
    (document.getElementById('browse-large-zip-alert-ok') as HTMLButtonElement).click();
    await shown;
  });
});
