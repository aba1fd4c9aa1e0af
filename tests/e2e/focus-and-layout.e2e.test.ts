// What only a real browser shows of the screens and the Upload manager: writing direction of
// the upload's file line, month labels at phone widths, the open modal keeping focus and taps
// to itself, the modal drawn before its pages are built, and the app's own modal alert.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { e2e, expect } from './harness.ts';
import { androidExport, zipExport } from './large-zip-export.ts';
import { openRunFromBytes } from './open-run.ts';

/** Opens the dev entry of the Upload manager on a small Android export, without waiting. */
async function startRun(page: Page, appUrl: string, opts: { cap?: number; beforeRun?: string } = {}) {
  // Voice notes and images are both present, so the run gets an audio page and an image page
  // beside the welcome page: the three that allPagesBuilt waits for.
  const zip = await zipExport(androidExport({ images: 30, voiceNotes: 24, extras: 3 }));
  await openRunFromBytes(page, appUrl, zip, opts);
}

/**
 * The count must be exactly three, so an export that yields another number of pages would leave
 * this waiting until it times out.
 */
async function allPagesBuilt(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('#browse-large-zip-media-list > .lz-page').length === 3,
  );
}

const activeId = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Falls back from id to class to tag name, so an element without an id can still be told apart
    // in a failure message.
    return a?.id || a?.className || a?.tagName || '';
  });

e2e(
  "the upload's file line keeps a file name in its own order on a right-to-left page",
  async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    const order = await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
      // The screens are switched by hand, so no pairing or upload is needed. All of them must be
      // shown: text in a hidden element measures as an empty box at 0, and the stable sort below
      // would then keep the written order and pass without measuring anything.
      document.getElementById('screen-code')!.hidden = true;
      document.getElementById('screen-ready')!.hidden = false;
      document.getElementById('upload-progress')!.hidden = false;
      const line = document.getElementById('upload-progress-file')!;
      // Leading digits are what a right-to-left paragraph moves: left to itself, "1925" would be
      // drawn to the right of "WhatsApp".
      const name = '1925_WhatsApp Chat with Anna Lindqvist.zip';
      line.textContent = name;
      // Setting textContent leaves a single text node, so an index into the name is also a valid
      // range offset in it.
      const text = line.firstChild as Text;
      const placeOf = (word: string) => {
        const range = document.createRange();
        const at = name.indexOf(word);
        range.setStart(text, at);
        range.setEnd(text, at + word.length);
        const box = range.getBoundingClientRect();
        // The top is rounded so that words on one line compare equal despite fractions of a pixel,
        // and the left edge then decides their order.
        return { word, top: Math.round(box.top), left: box.left };
      };
      return ['1925', 'WhatsApp', 'Anna', 'Lindqvist', '.zip'].map(placeOf);
    });
    // Read line by line, left to right, the words come in the order the name is written.
    const read = [...order].sort((a, b) => a.top - b.top || a.left - b.left).map((w) => w.word);
    expect(read).toEqual(order.map((w) => w.word));
  },
);

e2e('month labels show whole at 360 and 390 px', async ({ page, stack }) => {
  // Each width gets a run of its own, so that two presses of Next lead from the welcome page
  // through audio to image again.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 780 });
    await startRun(page, stack.appUrl);
    await allPagesBuilt(page);
    for (const step of ['audio', 'image']) {
      await page.locator('#browse-large-zip-next-btn').click();
      // A label is cut when its content is wider than its box. The width above zero is needed as
      // well, since a label on a hidden page has 0 for both and would count as whole. That is why
      // each page is brought up before its labels are measured.
      const labels = await page
        .locator(`.lz-page[data-step-id=${step}] .lz-month-label`)
        .evaluateAll((nodes) =>
          nodes.map((n) => ({
            text: n.textContent,
            whole: n.scrollWidth <= n.clientWidth && n.getBoundingClientRect().width > 0,
          })),
        );
      // Without this, a page with no labels at all would pass the next check.
      expect(labels.length).toBeGreaterThan(0);
      expect(labels.filter((l) => !l.whole)).toEqual([]);
    }
    const audio = await page.locator('.lz-page[data-step-id=audio] .lz-month-label').allTextContents();
    // September is the longest English month name, so this shows that the widest kind of label was
    // among those measured. Text can be read although the audio page is hidden by now.
    expect(audio).toContain('September-2022');
  }
});

e2e(
  'while the modal is open Tab stays in the dialog and nothing behind it takes focus or taps',
  async ({ page, stack }) => {
    await startRun(page, stack.appUrl);
    await allPagesBuilt(page);
    const behind = () =>
      page.evaluate(() =>
        ['.screens', '.app-footer'].map((s) => (document.querySelector(s) as HTMLElement).inert),
      );
    expect(await behind()).toEqual([true, true]);
    // Focus is looked at after every press, so a single step outside is recorded even when the
    // next press comes back in.
    const outside: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        const inside = await page.evaluate(() =>
          Boolean(document.querySelector('.lz-dialog')?.contains(document.activeElement)),
        );
        if (!inside) outside.push(`${key} ${i}: ${await activeId(page)}`);
      }
    }
    expect(outside).toEqual([]);
    // A tap where "Sign out" lies under the modal reaches the backdrop, not the button.
    const hit = await page.evaluate(() => {
      const button = document.getElementById('btn-settings')!;
      const box = button.getBoundingClientRect();
      const target = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A child of the button counts as the button, since the topmost element at that point may be
      // its content.
      return Boolean(target && (target === button || button.contains(target)));
    });
    expect(hit).toBe(false);
    await page.locator('#browse-large-zip-cancel-btn').click();
    // Polled, because the screens may be released a little after the click returns.
    await expect.poll(behind).toEqual([false, false]);
  },
);

e2e(
  "Next and Back move the focus to the new page's heading; the keyboard goes on from there inside the dialog",
  async ({ page, stack }) => {
    await startRun(page, stack.appUrl);
    await allPagesBuilt(page);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          inDialog: Boolean(document.querySelector('.lz-dialog')?.contains(el)),
          tag: el?.tagName,
          page: el?.closest<HTMLElement>('.lz-page')?.dataset.stepId,
          text: el?.textContent,
        };
      });
    // Focus and Enter stand in for a click, so the focus is known to start on Next and must be
    // moved away by the app.
    await page.locator('#browse-large-zip-next-btn').focus();
    await page.keyboard.press('Enter');
    const first = await focused();
    expect(first).toMatchObject({ inDialog: true, tag: 'H3' });
    expect(first.page).not.toBe('welcome');
    expect(first.text).toBe(await page.locator(`.lz-page[data-step-id="${first.page}"] h3`).textContent());
    // From the heading, Tab and Shift+Tab reach the dialog's controls, never the screen behind.
    for (const key of ['Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect((await focused()).inDialog).toBe(true);
    }
    await page.locator('#browse-large-zip-back-btn').focus();
    await page.keyboard.press('Enter'); // back on the welcome page: Back hides
    // The welcome page takes the focus on a paragraph, not on an H3. As Back hides while holding
    // the focus, this also shows that the focus was not dropped to the body.
    expect(await focused()).toMatchObject({ inDialog: true, page: 'welcome', tag: 'P' });
  },
);

e2e('the opened modal is painted before its pages are built', async ({ page, stack }) => {
  // In the first frame after the modal opens, a frame callback queued behind the run's own
  // looks at the pages: they must still be empty, so that frame shows the modal by itself.
  await startRun(page, stack.appUrl, {
    beforeRun: `(() => {
      const backdrop = document.getElementById('browse-large-zip-modal-backdrop');
      window.__pagesInFirstFrame = null;
      const seen = new MutationObserver(() => {
        if (!backdrop.classList.contains('is-open')) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          window.__pagesInFirstFrame = document.getElementById('browse-large-zip-media-list').children.length;
        });
      });
      seen.observe(backdrop, { attributes: true, attributeFilter: ['class'] });
    })()`,
  });
  await allPagesBuilt(page);
  // The value starts as null, so a frame callback that never ran fails here too, instead of
  // passing as zero pages.
  expect(await page.evaluate('window.__pagesInFirstFrame')).toBe(0);
});

e2e(
  "the cap alert is the app's own dialog above the Upload manager, with one OK and the focus given back",
  async ({ page, stack }) => {
    // The low cap lets a small export exceed it with one "select all". The alert's wording does
    // not follow it: the text expected below still says 100 MB.
    await startRun(page, stack.appUrl, { cap: 20_000 });
    await allPagesBuilt(page);
    await page.locator('#browse-large-zip-next-btn').click();
    const selectAll = page.locator('.lz-page[data-step-id=audio] .lz-selectall input[type=checkbox]');
    let nativeDialogs = 0;
    // Playwright leaves a native dialog to the listener once there is one, and an unanswered
    // dialog would block the page, so each is dismissed as well as counted.
    page.on('dialog', (d) => {
      nativeDialogs++;
      void d.dismiss();
    });
    // The checkbox holds the focus before the alert opens, which makes it the element the focus
    // must return to at the end.
    await selectAll.focus();
    await page.keyboard.press('Space');
    const alert = page.locator('#browse-large-zip-alert-backdrop [role=alertdialog]');
    await alert.waitFor();
    expect(await page.locator('#browse-large-zip-alert-text').textContent()).toBe(
      'Maximum allowed selected size is 100 MB.',
    );
    expect(await alert.locator('button').allTextContents()).toEqual(['OK']);
    expect(await activeId(page)).toBe('browse-large-zip-alert-ok');
    // It is in front: the modal behind it takes neither focus nor taps meanwhile.
    expect(
      await page.locator('#browse-large-zip-modal-backdrop').evaluate((el) => (el as HTMLElement).inert),
    ).toBe(true);
    // OK is the alert's one button, so Tab has nowhere else to go and must leave the focus on it.
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('browse-large-zip-alert-ok');
    const axe = await new AxeBuilder({ page }).include('#browse-large-zip-alert-backdrop').analyze();
    expect(
      axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'hidden' });
    expect(await selectAll.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(nativeDialogs).toBe(0);
  },
);
