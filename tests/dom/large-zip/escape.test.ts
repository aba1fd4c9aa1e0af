// Escape in the Upload manager: what a tap on Cancel does, when Cancel can be reached; an
// alert shown over the modal takes the Escape first and the run stays open.
import { afterEach, describe, expect, test } from 'vitest';
import { __largeZipSelectionCancelled } from '../../../public/large-zip/index.ts';
import { browseLargeZipSetBusyState, createDialogAlert } from '../../../public/large-zip/modal.ts';
import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

const TRANSCRIPT = { name: 'WhatsApp Chat with Bob.txt', size: 1000 };
const PHOTOS = [
  { name: 'IMG-20230115-WA0001.jpg', size: 300 },
  { name: 'IMG-20230116-WA0002.jpg', size: 200 },
];

function pressEscape(on: Element | null): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  on?.dispatchEvent(event);
  return event;
}

describe('Escape in the Upload manager', () => {
  test.each([
    { where: 'on the dialog itself', target: () => document.querySelector('.lz-dialog') },
    { where: 'on a row of a page', target: () => document.querySelector('.lz-page:not([hidden]) .lz-row') },
    { where: 'on Next', target: () => document.getElementById('browse-large-zip-next-btn') },
  ])('$where ends the run as Cancel does', async ({ target }) => {
    const h = await startRun([TRANSCRIPT, ...PHOTOS]);
    await h.settle();
    h.button('browse-large-zip-next-btn').click();
    const pressed = pressEscape(target());
    expect(await h.result).toBeNull();
    expect(__largeZipSelectionCancelled).toBe(true);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(pressed.defaultPrevented).toBe(true);
  });

  test('closes an alert first; the run stays until the next Escape', async () => {
    const h = await startRun([TRANSCRIPT, ...PHOTOS]);
    await h.settle();
    const shown = createDialogAlert()('The selection is over the upload limit.');
    await Promise.resolve();
    const ok = document.getElementById('browse-large-zip-alert-ok');
    expect(document.activeElement).toBe(ok);
    pressEscape(ok);
    await shown;
    await h.settle();
    expect(h.$('browse-large-zip-alert-backdrop').hidden).toBe(true);
    expect(h.outcome.done).toBe(false);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(false);
    pressEscape(document.activeElement);
    expect(await h.result).toBeNull();
  });

  test('does nothing while the dialog is busy packing, where Cancel cannot be reached', async () => {
    const h = await startRun([TRANSCRIPT, ...PHOTOS]);
    await h.settle();
    browseLargeZipSetBusyState(true);
    const pressed = pressEscape(document.querySelector('.lz-dialog'));
    await h.settle();
    expect(h.outcome.done).toBe(false);
    expect(pressed.defaultPrevented).toBe(false);
    browseLargeZipSetBusyState(false);
  });

  test('other keys do nothing', async () => {
    const h = await startRun([TRANSCRIPT, ...PHOTOS]);
    await h.settle();
    document
      .querySelector('.lz-dialog')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await h.settle();
    expect(h.outcome.done).toBe(false);
  });
});
