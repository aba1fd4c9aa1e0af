// A run of the Upload manager as intake sees it: opening, the steps, the totals, the exits.
import { afterEach, describe, expect, test, vi } from 'vitest';

// No previews are made here; the slot pool itself stays real (OK holds it while packing).
import {
  calculateLargeZipProcessingEstimate,
  calculateLargeZipTranscriptOnlyEstimate,
  formatLargeZipProcessDurationDetailed,
  formatLargeZipUploadDuration,
  getLargeZipTranscriptEstimateBytes,
} from '../../../public/large-zip/estimates.ts';
import { __largeZipSelectionCancelled } from '../../../public/large-zip/manager.ts';
import { formatUploadKbShared, LARGE_ZIP_I18N } from '../../../public/large-zip/strings.ts';
import { namedFileFromBytes } from '../../../public/platform/named-file.ts';
import { yieldToNextTask } from '../../../public/platform/task-yield.ts';
import { endOpenRun, FakeReaders, markOf, startRun } from './run-harness.ts';

// Several tests below leave their run open on purpose, and a second open call joins a run that is
// still going. Without this hook one test's run could become the next one's.
afterEach(endOpenRun);

/**
 * Its 163,000 bytes go into every upload total below, whatever is ticked, and feed the processing
 * estimate separately from the attachments.
 */
const TRANSCRIPT = { name: 'WhatsApp Chat with Bob.txt', size: 163_000 };

/**
 * The names hold no date, so the images make one flat page without month groups. Sizes are equal
 * unless the caller says otherwise, and the padded number keeps each name unique.
 */
function undatedImages(n: number, size = 1000): Array<{ name: string; size: number }> {
  return Array.from({ length: n }, (_, i) => ({
    name: `Media/photo-${String(i).padStart(3, '0')}.jpg`,
    size,
  }));
}

/**
 * The audio counterpart: the .opus ending puts these rows on the audio page, which comes before
 * the image page in the steps.
 */
function undatedVoiceNotes(n: number, size = 1000): Array<{ name: string; size: number }> {
  return Array.from({ length: n }, (_, i) => ({
    name: `Media/voice-${String(i).padStart(3, '0')}.opus`,
    size,
  }));
}

describe('building the pages', () => {
  // Chunks do not run across pages. In the last case 41 audio rows take two frames and the single
  // image row takes one of its own, although 42 rows counted together would fit in two.
  test.each([
    // [audio rows, image rows, frames]: one frame before building, then one per 40 rows of a page
    [0, 1, 1 + 1],
    [0, 40, 1 + 1],
    [0, 41, 1 + 2],
    [0, 80, 1 + 2],
    [0, 81, 1 + 3],
    [41, 1, 1 + 2 + 1],
  ])('%i audio and %i image rows take %i frames', async (audio, images, frames) => {
    const h = await startRun([TRANSCRIPT, ...undatedVoiceNotes(audio), ...undatedImages(images)]);
    // settle answers with the number of frames the run used, which is what the table is about.
    expect(await h.settle()).toBe(frames);
    expect(h.rows()).toHaveLength(audio + images);
  });

  test('the modal is shown, empty, before the first frame; category pages join only when complete', async () => {
    const h = await startRun([TRANSCRIPT, ...undatedImages(41)]);
    // Waits only until the run has asked for its first frame and does not grant it, so the checks
    // below see the modal as it is before anything is drawn.
    await h.frameAsked();
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(false);
    expect(h.pages()).toHaveLength(0);
    expect(h.frames.pending).toBe(1);
    await h.frames.step();
    // Welcome page in place, the image page still being built outside the container.
    expect(h.pages().map((p) => p.dataset.stepId)).toEqual(['welcome']);
    // The first frame brought the welcome page and rows 1 to 40; this one adds row 41. The
    // finished page joins only in the frame after it, three in all, as 1 + 2 in the table above.
    await h.frames.step();
    expect(h.pages()).toHaveLength(1);
    await h.frames.step();
    expect(h.pages().map((p) => p.dataset.stepId)).toEqual(['welcome', 'image']);
    // Joining is not showing: the user is still on the welcome page, so the new page has to arrive
    // hidden.
    expect(h.page(1).hidden).toBe(true);
  });

  // The transcript counts as an entry, so 498 images make 499 entries, just below the limit, and
  // 499 images make 500, the first size that takes breaks.
  test.each([
    // Below 500 entries the opening takes no task breaks; from 500 on, sorting the entries
    // (the modal open, no page yet), the rows (after the welcome page) and the first totals
    // and preselection (after the last page) each start in a task of their own.
    [498, []],
    [499, ['open, 0 pages, no totals', 'open, 1 pages, no totals', 'open, 2 pages, no totals']],
  ])('opening an export of 1 + %i entries breaks its tasks at %j', async (images, breaks) => {
    const h = await startRun([TRANSCRIPT, ...undatedImages(images)]);
    const seen: string[] = [];
    // Notes what the user would see at each break, then still yields for real, so the run goes on
    // as it would without the recorder. The text is put together before the yield and so describes
    // the moment the break begins.
    h.setTaskYield(() => {
      const open = !h.$('browse-large-zip-modal-backdrop').hidden;
      const totals = h.$('browse-large-zip-stat-upload-size').textContent ? 'totals' : 'no totals';
      seen.push(`${open ? 'open' : 'closed'}, ${h.pages().length} pages, ${totals}`);
      return yieldToNextTask();
    });
    await h.settle();
    expect(seen).toEqual(breaks);
    // And the review it opens is the same either way.
    expect(h.rows()).toHaveLength(images);
    // The run rests on the welcome step with an image page after it, so OK is not offered yet.
    expect(h.button('browse-large-zip-confirm-btn').hidden).toBe(true);
  });

  // The footer answers from the first frame the modal is drawn in. Export: 45 voice notes
  // (two chunks of rows, so the audio page joins at the third frame) and 3 images.
  describe('the footer while the pages are built', () => {
    const EXPORT = [TRANSCRIPT, ...undatedVoiceNotes(45), ...undatedImages(3)];
    // A list rather than a single id, so that two pages visible at once, or none, would show up in
    // the comparison.
    const shown = (h: Awaited<ReturnType<typeof startRun>>) =>
      h
        .pages()
        .filter((p) => !p.hidden)
        .map((p) => p.dataset.stepId);
    // Collects the three ways the button says it is waiting. The two attributes must be gone again
    // afterwards, hence the null in the idle state; a value of "false" would not match.
    const busy = (next: HTMLButtonElement) => ({
      sign: next.classList.contains('is-busy'),
      ariaBusy: next.getAttribute('aria-busy'),
      ariaDisabled: next.getAttribute('aria-disabled'),
    });

    test('Next before its page is built: busy at once, the page shown in the frame it joins', async () => {
      const h = await startRun(EXPORT);
      await h.frameAsked();
      await h.frames.step(); // painted: welcome in place, the first 40 audio rows built
      const next = h.button('browse-large-zip-next-btn');
      expect(shown(h)).toEqual(['welcome']);
      expect(busy(next)).toEqual({ sign: false, ariaBusy: null, ariaDisabled: null });
      // click() does not move the focus as a real tap may, so it is put on the button by hand. The
      // later check can then show it moving to the heading of the page.
      next.focus();
      next.click();
      // The tap is taken and says so; the welcome page stays until the audio page is complete.
      expect(busy(next)).toEqual({ sign: true, ariaBusy: 'true', ariaDisabled: 'true' });
      expect(shown(h)).toEqual(['welcome']);
      // If this tap were queued as a second step, the user would land on the image page once that
      // joined. The check after the final settle rules that out.
      next.click(); // a second tap while waiting changes nothing more
      await h.frames.step(); // the last 5 audio rows
      expect(h.pages().map((p) => p.dataset.stepId)).toEqual(['welcome']);
      expect(busy(next).sign).toBe(true);
      await h.frames.step(); // the audio page joins
      expect(shown(h)).toEqual(['audio']);
      expect(busy(next)).toEqual({ sign: false, ariaBusy: null, ariaDisabled: null });
      expect(document.activeElement?.textContent).toBe(LARGE_ZIP_I18N.typeAudio);
      expect(h.rows(h.page(1))).toHaveLength(45);
      // Runs the remaining frames, which add the image page, and the first totals after it. The
      // size stat therefore has text only from here on.
      await h.settle();
      // The image page joining later does not move the user on.
      expect(shown(h)).toEqual(['audio']);
      expect(h.stat('size')).not.toBe('');
    });

    test('Back while waiting gives up the wait: the page joining later is not shown', async () => {
      const h = await startRun(EXPORT);
      await h.frameAsked();
      await h.frames.step();
      const next = h.button('browse-large-zip-next-btn');
      next.click();
      h.button('browse-large-zip-back-btn').click();
      // Read straight after the tap: Back has to take the busy sign away at once, not when the
      // awaited page arrives.
      expect(busy(next).sign).toBe(false);
      await h.settle();
      expect(shown(h)).toEqual(['welcome']);
      // Both category pages are in place by now, so the same button moves on immediately, with no
      // wait in between.
      next.click();
      expect(shown(h)).toEqual(['audio']);
    });

    test('Cancel while building ends the run at once and builds nothing more', async () => {
      const h = await startRun(EXPORT);
      await h.frameAsked();
      await h.frames.step();
      h.button('browse-large-zip-cancel-btn').click();
      // Nothing is awaited between the tap and these two checks, so the modal must be hidden and
      // the flag set within the click itself, while a frame is still pending.
      expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
      expect(__largeZipSelectionCancelled).toBe(true);
      // The frame already asked for is the last one: no row and no page is added after the end.
      expect(await h.settle()).toBe(1);
      expect(await h.result).toBeNull();
      expect(h.readers.open).toBe(0);
      expect(h.pages()).toHaveLength(0);
    });

    test('a row unticked while later pages are built stays unticked', async () => {
      const h = await startRun(EXPORT);
      await h.frameAsked();
      await h.frames.step();
      h.button('browse-large-zip-next-btn').click();
      // The first of these two frames builds the last five audio rows; in the second the page
      // joins and, as Next was already tapped, is shown.
      await h.frames.step();
      await h.frames.step(); // audio page shown, image page not built yet
      expect(h.pages()).toHaveLength(2);
      const row = h.rowByName('voice-000.opus');
      // The row is ticked although the first totals and preselection come only after the last
      // page. That later step must not overwrite what the user changes here.
      expect(h.checkboxOf(row).checked).toBe(true);
      row.click();
      await h.settle();
      expect(h.checkboxOf(row).checked).toBe(false);
      expect(markOf(h.page(1).querySelector('.lz-selectall'))).toBe('partial');
      expect(markOf(h.page(2).querySelector('.lz-selectall'))).toBe('all');
      // OK packs what the boxes show: everything but the unticked row.
      h.button('browse-large-zip-next-btn').click();
      h.button('browse-large-zip-confirm-btn').click();
      await h.settle();
      const result = await h.result;
      // OK resolves the run with a value; null is the answer of Cancel and of the failures tested
      // further down.
      expect(result).not.toBeNull();
    });
  });

  test('rows show the base name as text, with the full path as tooltip', async () => {
    // The path mixes both separators. The base name starts after the backslash, so that sign has
    // to count as a folder separator just as the slash does.
    const h = await startRun([TRANSCRIPT, { name: 'Media/sub\\<img src=x onerror=alert(1)>.jpg', size: 10 }]);
    await h.settle();
    const name = h.rows()[0]?.querySelector('.lz-row-name');
    expect(name?.textContent).toBe('<img src=x onerror=alert(1)>.jpg');
    expect(name?.getAttribute('title')).toBe('Media/sub\\<img src=x onerror=alert(1)>.jpg');
    // Had the name been parsed as HTML, the row would hold an image element beyond its thumbnail.
    // The selector leaves real thumbnails out, so nothing may match.
    expect(document.querySelector('.lz-row img:not(.lz-thumb-img)')).toBeNull();
  });
});

describe('steps', () => {
  test('welcome, audio, image: buttons, stats and layout per step, body from its top', async () => {
    const h = await startRun([TRANSCRIPT, ...undatedVoiceNotes(2), ...undatedImages(2)]);
    await h.settle();
    const next = h.button('browse-large-zip-next-btn');
    const back = h.button('browse-large-zip-back-btn');
    const ok = h.button('browse-large-zip-confirm-btn');
    const stats = h.$('browse-large-zip-wizard-stats');
    const footer = next.parentElement as HTMLElement;
    const body = h.$('browse-large-zip-modal-body');
    // One snapshot of everything that depends on the step. Comparing it whole means a button or
    // the stats bar left over from the previous step fails the test, not only a wrong page.
    const state = () => ({
      shown: h
        .pages()
        .filter((p) => !p.hidden)
        .map((p) => p.dataset.stepId),
      back: !back.hidden,
      next: !next.hidden,
      ok: !ok.hidden,
      stats: !stats.hidden,
      welcomeLayout: footer.classList.contains('is-welcome'),
    });
    expect(state()).toEqual({
      shown: ['welcome'],
      back: false,
      next: true,
      ok: false,
      stats: false,
      welcomeLayout: true,
    });
    expect(ok.disabled).toBe(true);
    // Scrolls the body down first, so the check after Next can show that each page opens at its
    // top instead of keeping the old position.
    body.scrollTop = 300;
    next.click();
    expect(state()).toEqual({
      shown: ['audio'],
      back: true,
      next: true,
      ok: false,
      stats: true,
      welcomeLayout: false,
    });
    expect(body.scrollTop).toBe(0);
    next.click();
    expect(state()).toEqual({
      shown: ['image'],
      back: true,
      next: false,
      ok: true,
      stats: true,
      welcomeLayout: false,
    });
    expect(ok.disabled).toBe(false);
    // Next is hidden on the last step, but click() still reaches a hidden button. The step must
    // stay where it is rather than run past the end.
    next.click();
    expect(state().shown).toEqual(['image']);
    // Two taps lead from image back to welcome; the third finds no earlier step and must leave the
    // welcome page shown.
    back.click();
    back.click();
    back.click();
    expect(state().shown).toEqual(['welcome']);
    expect(h.$('browse-large-zip-modal-title').textContent).toBe(LARGE_ZIP_I18N.wizardTitle);
  });

  test("Next and Back move the focus to the new page's heading, inside the dialog", async () => {
    const h = await startRun([TRANSCRIPT, ...undatedVoiceNotes(2), ...undatedImages(2)]);
    await h.settle();
    const next = h.button('browse-large-zip-next-btn');
    const back = h.button('browse-large-zip-back-btn');
    const dialog = h.$('browse-large-zip-modal-backdrop').querySelector('[role="dialog"]');
    // Checks on every call that the focus is inside the dialog and on an element with tabindex -1,
    // which a script can focus but the Tab key skips. It then answers with the step the element
    // belongs to.
    const focused = () => {
      const el = document.activeElement as HTMLElement | null;
      expect(dialog?.contains(el)).toBe(true);
      expect(el?.getAttribute('tabindex')).toBe('-1');
      return el?.closest<HTMLElement>('.lz-page')?.dataset.stepId;
    };
    next.focus();
    const steps: Array<[HTMLButtonElement, string]> = [
      [next, 'audio'],
      [next, 'image'], // Next hides on the last step: the focus is already on the heading
      [back, 'audio'],
      [back, 'welcome'], // Back hides on the welcome page
      [next, 'audio'],
    ];
    // The entries depend on each other: each tap starts from the page the one before it reached,
    // so a row cannot be moved or dropped without adjusting those after it.
    for (const [button, page] of steps) {
      button.click();
      expect(focused()).toBe(page);
    }
    expect(document.activeElement?.tagName).toBe('H3');
  });

  test('showing a category page requests its previews; the welcome page does not', async () => {
    const h = await startRun([TRANSCRIPT, ...undatedImages(3)]);
    await h.settle();
    const schedule = vi.mocked(h.manager.previews.scheduleThumbnailsInContainer);
    schedule.mockClear();
    h.button('browse-large-zip-next-btn').click();
    expect(schedule).toHaveBeenCalledTimes(1);
    const [container, media] = schedule.mock.calls[0] ?? [];
    // The request covers the container with the three thumbnails and comes with a list of media,
    // also three long, so the two have to match in number.
    expect((container as HTMLElement).querySelectorAll('.lz-thumb[data-thumb-index]')).toHaveLength(3);
    expect(media).toHaveLength(3);
    h.button('browse-large-zip-back-btn').click();
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  test('a transcript with no attachments: only the welcome step, with OK in place of Next', async () => {
    // Neither the video nor the PDF is selectable, so no category page is built. The modal still
    // opens, unlike for an export whose only real entry is a text file, which is handed back
    // without one.
    const h = await startRun([TRANSCRIPT, 'clip.mp4', 'scan.pdf']);
    await h.settle();
    expect(h.pages().map((p) => p.dataset.stepId)).toEqual(['welcome']);
    expect(h.page(0).querySelectorAll('.lz-summary-row')).toHaveLength(0);
    expect(h.button('browse-large-zip-next-btn').hidden).toBe(true);
    expect(h.button('browse-large-zip-back-btn').hidden).toBe(true);
    expect(h.button('browse-large-zip-confirm-btn').hidden).toBe(false);
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(false);
    expect(h.$('browse-large-zip-wizard-stats').hidden).toBe(true);
  });
});

describe('totals', () => {
  test('every attachment starts selected and the stats count them with the text files', async () => {
    const h = await startRun([
      TRANSCRIPT,
      { name: 'notes.txt', size: 500 },
      ...undatedVoiceNotes(2, 3000),
      ...undatedImages(3, 2000),
    ]);
    await h.settle();
    expect(h.rows().every((r) => h.checkboxOf(r).checked && markOf(r) === 'all')).toBe(true);
    h.button('browse-large-zip-next-btn').click();
    // 163,000 + 500 + 6,000 + 6,000 = 175,500 bytes. Both text files are in the upload total,
    // while the transcript estimate checked below stays at 163,000, without the 500 of notes.txt.
    const total = 163_000 + 500 + 2 * 3000 + 3 * 2000;
    expect(h.stat('size')).toBe(formatUploadKbShared(total));
    expect(h.stat('time')).toBe(formatLargeZipUploadDuration(total));
    expect(getLargeZipTranscriptEstimateBytes()).toBe(163_000);
  });

  test('a tick updates the stats and every live estimate before the next event', async () => {
    // The dated names matter: they put both voice notes in one month group, whose header carries
    // the live estimate read below.
    const h = await startRun([
      TRANSCRIPT,
      { name: 'PTT-20230115-WA0001.opus', size: 4_000_000 },
      { name: 'PTT-20230116-WA0002.opus', size: 2_000_000 },
    ]);
    await h.settle();
    h.button('browse-large-zip-next-btn').click();
    const groupEstimate = () =>
      document.querySelector('.lz-month-header .lz-est-line.is-upload')?.getAttribute('aria-label');
    const before = { size: h.stat('size'), process: h.stat('process'), group: groupEstimate() };
    // No settle follows, on purpose. The stats and the group estimate have to be right by the time
    // the click returns.
    h.rowByName('PTT-20230115-WA0001.opus').click();
    expect(h.stat('size')).toBe(formatUploadKbShared(163_000 + 2_000_000));
    expect(h.stat('size')).not.toBe(before.size);
    // Only the 2,000,000-byte note is still ticked. The processing time combines it with the
    // transcript, while the group's upload estimate covers the note alone.
    const items = [{ ext: 'opus', size: 2_000_000 }];
    expect(h.stat('process')).toBe(
      formatLargeZipProcessDurationDetailed(calculateLargeZipProcessingEstimate(items, 163_000).seconds),
    );
    expect(groupEstimate()).toBe(
      `${LARGE_ZIP_I18N.estUploadTime} ${formatLargeZipUploadDuration(2_000_000)}`,
    );
    expect(groupEstimate()).not.toBe(before.group);
  });

  test('with everything deselected the text files alone go up and the transcript estimate applies', async () => {
    const h = await startRun([TRANSCRIPT, ...undatedImages(2)]);
    await h.settle();
    h.button('browse-large-zip-next-btn').click();
    h.page(1).querySelector<HTMLElement>('.lz-selectall')?.click();
    expect(h.rows().some((r) => h.checkboxOf(r).checked)).toBe(false);
    expect(h.stat('size')).toBe(formatUploadKbShared(163_000));
    expect(h.stat('process')).toBe(
      formatLargeZipProcessDurationDetailed(calculateLargeZipTranscriptOnlyEstimate(163_000).seconds),
    );
    // The text files alone are enough to go on, so clearing every attachment does not disable OK.
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(false);
  });

  test.each([
    // [case, entries, cap, action, OK enabled]
    ['no cap, all selected', [TRANSCRIPT, ...undatedImages(2)], undefined, 'none', true],
    ['no text files, nothing selected', undatedImages(2), undefined, 'clear', false],
    // OK counts the text files too: 2000 of images fit a 2100 cap, the 163 KB transcript does not
    [
      'attachments fit the cap but not with the transcript',
      [TRANSCRIPT, ...undatedImages(2)],
      2100,
      'fill',
      false,
    ],
    [
      'under the cap with the text files',
      [{ name: 'notes.txt', size: 50 }, ...undatedImages(2)],
      2100,
      'fill',
      true,
    ],
    // zero-byte export: nothing preselected, one tick enables OK although the total stays 0
    [
      'all empty, one ticked',
      [{ name: 'notes.txt', size: 0 }, ...undatedImages(2, 0)],
      undefined,
      'tick',
      true,
    ],
  ] as const)('%s', async (_case, specs, cap, action, enabled) => {
    const h = await startRun([...specs], { cap });
    await h.settle();
    h.button('browse-large-zip-next-btn').click();
    const selectAll = h.page(1).querySelector<HTMLElement>('.lz-selectall');
    // Both names stand for the same tap; what it does depends on what is selected. Two images
    // without a cap start ticked, so the tap clears them and nothing is left to pack. With the
    // 163,000-byte transcript the export passes 2100, so the images start unticked and the tap
    // adds them.
    if (action === 'clear' || action === 'fill') selectAll?.click();
    if (action === 'tick') h.rows()[0]?.click();
    expect(h.button('browse-large-zip-confirm-btn').disabled).toBe(!enabled);
  });

  test('zero bytes in all: nothing preselected, every mark empty, stats show 0 and a dash', async () => {
    const h = await startRun([{ name: 'notes.txt', size: 0 }, ...undatedImages(2, 0)]);
    await h.settle();
    h.button('browse-large-zip-next-btn').click();
    expect(h.rows().map((r) => markOf(r))).toEqual(['none', 'none']);
    expect(markOf(h.page(1).querySelector('.lz-selectall'))).toBe('none');
    expect(h.stat('size')).toBe(formatUploadKbShared(0));
    // With nothing to send there is no duration to give: both times show a dash, while the size is
    // still written out as zero.
    expect(h.stat('time')).toBe('\u2014');
    expect(h.stat('process')).toBe('\u2014');
  });
});

describe('how a run ends', () => {
  test('Cancel: nothing, the cancelled flag, the reader closed, the modal closed and the page scrolls again', async () => {
    document.body.style.overflow = 'scroll';
    const h = await startRun([TRANSCRIPT, ...undatedImages(2)]);
    // Set once more after startRun, so the page is known to have this value when the run locks
    // scrolling. A value other than the empty default shows that closing restores what was there
    // rather than just clearing the style.
    document.body.style.overflow = 'scroll';
    await h.settle();
    expect(document.body.style.overflow).toBe('hidden');
    h.button('browse-large-zip-cancel-btn').click();
    expect(await h.result).toBeNull();
    expect(__largeZipSelectionCancelled).toBe(true);
    expect(h.readers.open).toBe(0);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(document.body.style.overflow).toBe('scroll');
  });

  test.each([
    ['OK', 'browse-large-zip-confirm-btn'],
    ['Cancel', 'browse-large-zip-cancel-btn'],
  ])('%s: the pages have left the layer when the caller gets the outcome', async (_end, id) => {
    const h = await startRun([TRANSCRIPT, ...undatedVoiceNotes(3), ...undatedImages(3)]);
    await h.settle();
    const pagesEl = h.$('browse-large-zip-media-list');
    expect(pagesEl.querySelectorAll('.lz-row')).toHaveLength(6);
    // Attached before the run ends, so it counts the children at the moment the caller gets the
    // outcome. Counting after the settle would also pass if the pages left only some time later.
    const atOutcome = h.result.then(() => pagesEl.childElementCount);
    // Two taps lead through audio to image, the last step, where OK is offered; Cancel is tested
    // from the same place.
    h.button('browse-large-zip-next-btn').click();
    h.button('browse-large-zip-next-btn').click();
    h.button(id).click();
    await h.settle();
    expect(await atOutcome).toBe(0);
    expect(h.button('browse-large-zip-next-btn').classList.contains('is-busy')).toBe(false);
  });

  test('once the run has ended, its pages leave the layer and their controls do nothing', async () => {
    // Two January days and one in February give two month groups, so the dead controls include
    // group checkboxes, carets and sort toggles as well as the flat audio page.
    const datedImages = ['20230115', '20230115', '20230220'].map((day, i) => ({
      name: `Media/IMG-${day}-WA000${i}.jpg`,
      size: 1000 + i,
    }));
    const h = await startRun([TRANSCRIPT, ...undatedVoiceNotes(3), ...datedImages]);
    await h.settle();
    const pagesEl = h.$('browse-large-zip-media-list');
    // What is left of the run once it ends: the pages leave the layer, so their nodes are held
    // here as anything else that kept them (a screen reader's tree, a late task) would hold them.
    const pages = [...pagesEl.children];
    const held = document.createElement('div');
    h.button('browse-large-zip-cancel-btn').click();
    await h.result;
    expect(pagesEl.children).toHaveLength(0);
    held.append(...pages);
    // Records all that a tap could change: ticks, marks, open groups, sort state and row order. It
    // reads from the detached holder, since the layer itself is empty by now.
    const state = () => ({
      ticks: [...held.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((c) => c.checked),
      marks: [...held.querySelectorAll<HTMLElement>('.lz-check')].map((w) => w.dataset.mark),
      open: [...held.querySelectorAll('.lz-month')].map((g) => g.classList.contains('is-open')),
      sorts: [...held.querySelectorAll('.lz-sort-toggle')].map((t) => t.className),
      order: h.rows(held).map((r) => r.dataset.index),
    });
    const before = state();
    const schedules = vi.mocked(h.manager.previews.scheduleThumbnailsInContainer).mock.calls.length;
    // Guards against an empty comparison: without several groups and toggles in the holder, before
    // and after would be equal for want of anything to change.
    expect(before.open.length).toBeGreaterThan(1);
    expect(before.sorts.length).toBeGreaterThan(1);
    const taps = [
      ...held.querySelectorAll<HTMLElement>(
        '.lz-row-name, .lz-selectall, .lz-month-header .lz-check, .lz-month-toggle, .lz-sort-toggle',
      ),
    ];
    for (const el of taps) el.click();
    // Gives work that a tap might have put off to a later task the chance to run before the state
    // is compared.
    await h.settle();
    expect(state()).toEqual(before);
    expect(vi.mocked(h.manager.previews.scheduleThumbnailsInContainer).mock.calls.length).toBe(schedules);
    expect(h.alerts).toEqual([]);
  });

  test('a second call joins the open run: one modal, one listing, the same result', async () => {
    const h = await startRun([TRANSCRIPT, ...undatedImages(2)]);
    const second = h.manager.openLargeZipSelectionFlow(namedFileFromBytes(new Uint8Array(9), 'other.zip'));
    // The very same promise, not merely an equal result. The second file is never opened, as the
    // reader count below confirms.
    expect(second).toBe(h.result);
    await h.settle();
    expect(h.readers.opened).toBe(1);
    expect(h.pages()).toHaveLength(2);
    h.button('browse-large-zip-cancel-btn').click();
    expect(await second).toBeNull();
  });

  test('a new run clears the cancelled flag', async () => {
    const first = await startRun([TRANSCRIPT, ...undatedImages(1)]);
    await first.settle();
    first.button('browse-large-zip-cancel-btn').click();
    await first.result;
    const h = await startRun([TRANSCRIPT, ...undatedImages(1)]);
    // Read before the settle, so the flag has to be cleared as the run starts, not when it ends.
    // An imported binding follows later changes in its module, which is why the same name can give
    // true after a cancel and false here.
    expect(__largeZipSelectionCancelled).toBe(false);
    await h.settle();
  });

  test.each([
    ['a single transcript', ['_chat.txt']],
    [
      'one text file beside folders and system clutter',
      [{ name: 'Chat/', directory: true }, 'Chat/Notes.TXT', '__MACOSX/._Notes.TXT'],
    ],
  ])('%s comes back unchanged without a modal', async (_case, specs) => {
    const h = await startRun(specs);
    // The same file object the caller passed in, not a repacked copy. Folders and the __MACOSX
    // entry do not count beside the one text file, and the upper-case .TXT ending is still
    // recognised.
    expect(await h.result).toBe(h.file);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(h.readers.open).toBe(0);
    expect(h.alerts).toEqual([]);
    expect(__largeZipSelectionCancelled).toBe(false);
  });

  test.each([
    ['the reader cannot be had', 'unavailable', LARGE_ZIP_I18N.zipLibraryLoadFailed],
    ['a control is missing', 'no-ok', LARGE_ZIP_I18N.selectionUiNotReady],
    ['the file is not a ZIP', 'open-fails', LARGE_ZIP_I18N.couldNotReadZip],
    ['the listing fails', 'list-fails', LARGE_ZIP_I18N.couldNotReadZip],
    ['nothing is selectable and there is no transcript', 'nothing', LARGE_ZIP_I18N.noSelectableFiles],
  ])('%s: alert, nothing, reader closed, modal hidden', async (_case, kind, text) => {
    // A video and a contact card offer nothing to select and no transcript. The other kinds get a
    // valid export, so that the fault set up for each is the only reason its run can fail.
    const readers = new FakeReaders(
      kind === 'nothing' ? ['clip.mp4', 'card.vcf'] : [TRANSCRIPT, ...undatedImages(1)],
    );
    readers.openFails = kind === 'open-fails';
    readers.listFails = kind === 'list-fails';
    const h = await startRun([], {
      readers,
      archives: kind === 'unavailable' ? { isZipReaderAvailable: () => false } : undefined,
      prepare() {
        if (kind === 'no-ok') document.getElementById('browse-large-zip-confirm-btn')?.remove();
      },
    });
    await h.settle();
    expect(await h.result).toBeNull();
    expect(h.alerts).toEqual([text]);
    expect(readers.open).toBe(0);
    expect(document.getElementById('browse-large-zip-modal-backdrop')?.hidden).toBe(true);
    // Failures and Cancel both answer null; the flag tells them apart, so it has to stay false
    // here.
    expect(__largeZipSelectionCancelled).toBe(false);
  });

  test('a failure while building: reader closed, modal closed, one log line, the not-ready alert', async () => {
    // Keeps the expected error out of the test output and records it, so the single log line can
    // be checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await startRun([TRANSCRIPT, ...undatedImages(3)]);
    // Must be in place before the run asks for its first frame. Each request then rejects, so the
    // build breaks off after the modal and the reader were opened, and both have to be closed
    // again.
    h.setFrameSource(() => Promise.reject(new Error('display lost')));
    await h.settle();
    expect(await h.result).toBeNull();
    expect(h.alerts).toEqual([LARGE_ZIP_I18N.selectionUiNotReady]);
    expect(h.readers.open).toBe(0);
    expect(h.$('browse-large-zip-modal-backdrop').hidden).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toBe('Large ZIP wizard build failed');
    expect(__largeZipSelectionCancelled).toBe(false);
  });
});
