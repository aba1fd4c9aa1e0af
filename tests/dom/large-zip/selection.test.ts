// Selecting by rows and by groups, the three-state marks, and sorts that move rows.
import { afterEach, describe, expect, test, vi } from 'vitest';

// No previews are made here; the slot pool itself stays real (OK holds it while packing).
import { formatUploadKbShared, LARGE_ZIP_I18N } from '../../../public/large-zip/strings.ts';
import { type EntrySpec, endOpenRun, markOf, type RunHarness, startRun } from './run-harness.ts';

// No test in this suite presses OK or Cancel, so each one leaves its run open. The hook closes it
// after every test, failed ones too, so that the next test starts with no run to join.
afterEach(endOpenRun);

/**
 * Toggle text, an em dash, then the direction. A flat page's toggle shows the general text alone
 * until its first tap and takes one of these two afterwards.
 */
const SORT_ASC = `${LARGE_ZIP_I18N.audioSortToggle}\u2014${LARGE_ZIP_I18N.audioSortAsc}`;
const SORT_DESC = `${LARGE_ZIP_I18N.audioSortToggle}\u2014${LARGE_ZIP_I18N.audioSortDesc}`;
/**
 * A month group's toggle: the whole text as its tooltip, the state alone as its name (the page
 * says once what the toggles do).
 */
const GROUP_DESC = { tooltip: SORT_DESC, name: LARGE_ZIP_I18N.audioSortDesc };
/**
 * Reads the two texts a toggle carries as one pair, so a test can compare tooltip and accessible
 * name in a single assertion and see when only one of them was updated.
 */
const groupSort = (g: Element) => {
  const toggle = g.querySelector('.lz-sort-toggle') as HTMLElement;
  return { tooltip: toggle.title, name: toggle.getAttribute('aria-label') };
};

/** Undated images, so the page is one flat list. */
const flat = (...sizes: number[]): EntrySpec[] => [
  { name: 'notes.txt', size: 10 },
  ...sizes.map((size, i) => ({ name: `Media/pic-${i}.jpg`, size })),
];

/**
 * Opens the export, waits until its pages are built, then taps Next until Next hides, which it
 * does on the last step. The settle has to come first: a Next tapped before its page is built only
 * waits, and the loop counts on each tap moving on. Callers that pass no cap get a run without
 * one.
 */
async function onImagePage(specs: EntrySpec[], cap?: number): Promise<RunHarness> {
  const h = await startRun(specs, { cap });
  await h.settle();
  while (!h.button('browse-large-zip-next-btn').hidden) h.button('browse-large-zip-next-btn').click();
  return h;
}

const names = (h: RunHarness, container?: ParentNode) =>
  h.rows(container).map((r) => r.querySelector('.lz-row-name')?.textContent);
/**
 * Goes by the checked property of each box, not by the drawn mark. The two are separate pieces of
 * state, so the tests compare marks on their own through markOf.
 */
const ticked = (h: RunHarness) =>
  h
    .rows()
    .filter((r) => h.checkboxOf(r).checked)
    .map((r) => r.querySelector('.lz-row-name')?.textContent);

describe('select-all', () => {
  // Sizes 300, 200 and 100 already stand largest first, so pic-0, pic-1, pic-2 is also the order
  // on the page. The rule behind the three cases: select-all clears only when everything is
  // ticked; from a partial or an empty page it fills.
  test.each([
    // [case, rows to untick first, names ticked after the tap]
    ['a full page is cleared', [], []],
    ['a partly selected page is filled', ['pic-1.jpg'], ['pic-0.jpg', 'pic-1.jpg', 'pic-2.jpg']],
    [
      'an empty page is filled',
      ['pic-0.jpg', 'pic-1.jpg', 'pic-2.jpg'],
      ['pic-0.jpg', 'pic-1.jpg', 'pic-2.jpg'],
    ],
  ])('%s', async (_case, untick, after) => {
    const h = await onImagePage(flat(300, 200, 100));
    for (const name of untick) h.rowByName(name).click();
    const selectAll = h.page(1).querySelector<HTMLElement>('.lz-selectall') as HTMLElement;
    selectAll.click();
    expect(ticked(h)).toEqual(after);
    // Every row's mark has to agree with its own box, so a fill or a clear that updated only one
    // of the two would fail here.
    expect(h.rows().map((r) => markOf(r))).toEqual(
      h.rows().map((r) => (h.checkboxOf(r).checked ? 'all' : 'none')),
    );
    expect(markOf(selectAll)).toBe(after.length ? 'all' : 'none');
    // The 10 bytes of notes.txt count whether or not an image is ticked: a filled page gives 10 +
    // 600 = 610, a cleared one 10.
    expect(h.stat('size')).toBe(formatUploadKbShared(10 + (after.length ? 600 : 0)));
  });

  // A click on a checkbox flips the box by itself and also bubbles to the element around it. If
  // both counted, one tap would undo itself, so the test taps the box directly and expects exactly
  // one change each time.
  test('a tap on the box itself behaves as a tap on the row, and twice gives the page back', async () => {
    const h = await onImagePage(flat(300, 200));
    const box = h.checkboxOf(h.page(1).querySelector('.lz-selectall') as HTMLElement);
    box.click();
    expect(ticked(h)).toEqual([]);
    expect(box.checked).toBe(false);
    box.click();
    expect(ticked(h)).toEqual(['pic-0.jpg', 'pic-1.jpg']);
    expect(box.checked).toBe(true);
  });

  test('marks go none, partial, all; leaving partial clears the partial flag before the tick', async () => {
    const h = await onImagePage(flat(300, 200));
    const selectAll = h.page(1).querySelector('.lz-selectall') as HTMLElement;
    const box = h.checkboxOf(selectAll);
    h.rowByName('pic-0.jpg').click();
    // Partial is held as unchecked plus indeterminate. Browsers draw the mixed look whenever
    // indeterminate is true, whatever checked says, so the flag has to be false again in both the
    // none and the all state below.
    expect([markOf(selectAll), box.checked, box.indeterminate]).toEqual(['partial', false, true]);
    h.rowByName('pic-1.jpg').click();
    expect([markOf(selectAll), box.checked, box.indeterminate]).toEqual(['none', false, false]);
    h.rowByName('pic-0.jpg').click();
    h.rowByName('pic-1.jpg').click();
    expect([markOf(selectAll), box.checked, box.indeterminate]).toEqual(['all', true, false]);
  });
});

describe('the upload cap', () => {
  test('a group fill skips what does not fit and still takes smaller files after it; one alert', async () => {
    // 500 + 300 + 100 + 10 of text passes 450, so nothing starts selected.
    const h = await onImagePage(flat(500, 300, 100), 450);
    expect(ticked(h)).toEqual([]);
    // The fill walks largest first: 500 is over 450 and is skipped, 300 fits, and 300 + 100 = 400
    // fits as well. Stopping at the first file that is too large would have selected nothing.
    (h.page(1).querySelector('.lz-selectall') as HTMLElement).click();
    await h.settle();
    expect(ticked(h)).toEqual(['pic-1.jpg', 'pic-2.jpg']);
    expect(h.alerts).toEqual([LARGE_ZIP_I18N.maxAllowedSelection]);
    // The skipped file leaves the page partly selected, so the mark must be partial even though
    // the fill took all it could.
    expect(markOf(h.page(1).querySelector('.lz-selectall'))).toBe('partial');
  });

  test('a tick that would pass the cap is refused: row unticked, alert, totals unchanged', async () => {
    // All files together come to 510, over the cap of 400, so both rows start unticked. The first
    // tap brings the images to 300; the second would make 500 and is the one refused.
    const h = await onImagePage(flat(300, 200), 400);
    h.rowByName('pic-0.jpg').click();
    // Read after the first tick, so it holds the total that the refused tick has to leave alone.
    const before = h.stat('size');
    h.rowByName('pic-1.jpg').click();
    await h.settle();
    expect(h.alerts).toEqual([LARGE_ZIP_I18N.maxAllowedSelection]);
    expect(h.checkboxOf(h.rowByName('pic-1.jpg')).checked).toBe(false);
    expect(markOf(h.rowByName('pic-1.jpg'))).toBe('none');
    expect(h.stat('size')).toBe(before);
  });
});

describe('flat sort', () => {
  // Both directions list pic-0 before pic-2, the two files of 100. Reversing the descending list
  // would put pic-2 first in the ascending one, so each direction needs a sort that keeps archive
  // order for equal sizes.
  test('moves the same rows, ticks and all; equal sizes keep their order both ways', async () => {
    const h = await onImagePage(flat(100, 300, 100, 200));
    const rowsBefore = h.rows();
    const toggle = h
      .page(1)
      .querySelector<HTMLButtonElement>('.lz-page-heading .lz-sort-toggle') as HTMLButtonElement;
    // Pages open sorted largest first, yet the flat toggle names no direction until it is tapped.
    // Month toggles differ: they name the descending order from the start.
    expect(toggle.getAttribute('aria-label')).toBe(LARGE_ZIP_I18N.audioSortToggle);
    expect(toggle.title).toBe(LARGE_ZIP_I18N.audioSortToggle);
    expect(names(h)).toEqual(['pic-1.jpg', 'pic-3.jpg', 'pic-0.jpg', 'pic-2.jpg']);
    // One row is unticked before sorting, so the checks below can tell a tick that moved with its
    // row from one that stayed at its position or was reset.
    h.rowByName('pic-2.jpg').click();
    const stats = h.stat('size');
    toggle.click();
    expect(names(h)).toEqual(['pic-0.jpg', 'pic-2.jpg', 'pic-3.jpg', 'pic-1.jpg']);
    expect([toggle.classList.contains('is-asc'), toggle.getAttribute('aria-label'), toggle.title]).toEqual([
      true,
      SORT_ASC,
      SORT_ASC,
    ]);
    expect(h.checkboxOf(h.rowByName('pic-2.jpg')).checked).toBe(false);
    expect(h.stat('size')).toBe(stats);
    toggle.click();
    expect(names(h)).toEqual(['pic-1.jpg', 'pic-3.jpg', 'pic-0.jpg', 'pic-2.jpg']);
    expect(toggle.getAttribute('aria-label')).toBe(SORT_DESC);
    // Sets ignore order, so this compares which rows are on the page after two sorts, not where
    // they stand.
    expect(new Set(h.rows())).toEqual(new Set(rowsBefore));
  });

  test('a sort tap reaches only the toggle: the heading and page see nothing', async () => {
    const h = await onImagePage(flat(100, 200));
    const heading = h.page(1).querySelector('.lz-page-heading') as HTMLElement;
    const seen = vi.fn();
    heading.addEventListener('click', seen);
    // Built by hand because click() hands back no event to inspect. It must bubble, or the heading
    // would hear nothing even if the toggle let the event through, and it must be cancelable, or
    // defaultPrevented could not become true.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    heading.querySelector('.lz-sort-toggle')?.dispatchEvent(event);
    expect(seen).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });

  test('the welcome summary stays as built while the selection changes', async () => {
    const h = await onImagePage(flat(100, 200));
    const summary = h.page(0).textContent;
    (h.page(1).querySelector('.lz-selectall') as HTMLElement).click();
    expect(h.page(0).textContent).toBe(summary);
  });
});

// ----- month groups ------------------------------------------------------------------------

const DATED: EntrySpec[] = [
  { name: 'WhatsApp Chat with Ann.txt', size: 1000 },
  { name: 'IMG-20221105-WA0001.jpg', size: 2_000_000 },
  { name: 'IMG-20230115-WA0002.jpg', size: 1_000_000 },
  { name: 'IMG-20230120-WA0003.jpg', size: 3_000_000 },
  { name: 'Media/photo.jpg', size: 500_000 },
  { name: 'IMG-20221130-WA0004.jpg', size: 4_000_000 },
  { name: 'IMG-20230131-WA0005.jpg', size: 1_000_000 },
];

const groups = (h: RunHarness) => [...h.page(1).querySelectorAll<HTMLElement>('.lz-month')];
/**
 * The label must match the heading text exactly. A label with no group gives undefined behind the
 * cast, and the test then fails at its first use of the group.
 */
const groupNamed = (h: RunHarness, label: string) =>
  groups(h).find((g) => g.querySelector('.lz-month-label')?.textContent === label) as HTMLElement;
const groupUpload = (g: HTMLElement) => g.querySelector('.lz-est-line.is-upload .lz-est-text')?.textContent;

describe('month groups', () => {
  test('newest month first, unknown last; headings, rows, sizes; built closed with the desc label', async () => {
    // The sizes expected below count 1,048,576 bytes to the MB: January holds 1,000,000 +
    // 3,000,000 + 1,000,000 = 5,000,000 bytes, which is 4.77 MB, and November 6,000,000 bytes,
    // which is 5.72 MB.
    const h = await onImagePage(DATED);
    expect(
      groups(h).map((g) => ({
        label: g.querySelector('.lz-month-label')?.textContent,
        rows: names(h, g),
        size: g.querySelector('.lz-month-size')?.textContent,
        open: !(g.querySelector('.lz-month-content') as HTMLElement).hidden,
        sort: groupSort(g),
      })),
    ).toEqual([
      {
        label: 'January-2023',
        // largest first; the two 1 MB files keep archive order
        rows: ['IMG-20230120-WA0003.jpg', 'IMG-20230115-WA0002.jpg', 'IMG-20230131-WA0005.jpg'],
        size: '4.77 MB',
        open: false,
        sort: GROUP_DESC,
      },
      {
        label: 'November-2022',
        rows: ['IMG-20221130-WA0004.jpg', 'IMG-20221105-WA0001.jpg'],
        size: '5.72 MB',
        open: false,
        sort: GROUP_DESC,
      },
      { label: 'Date unknown', rows: ['photo.jpg'], size: '0.48 MB', open: false, sort: GROUP_DESC },
    ]);
    // The page heading's sort slot stays empty on a page of groups.
    expect(h.page(1).querySelector('.lz-page-heading .lz-sort-toggle')).toBeNull();
    // What the toggles do is said once for the page, not at every month.
    expect([...h.page(1).querySelectorAll('.lz-month-sort-hint')].map((p) => p.textContent)).toEqual([
      LARGE_ZIP_I18N.audioSortToggle,
    ]);
  });

  test.each([
    [
      'one dated file gives that month and "Date unknown"',
      ['IMG-20230115-WA0001.jpg', 'a.jpg', 'b.jpg'],
      ['January-2023', 'Date unknown'],
    ],
    ['no dated file gives a flat page', ['a.jpg', 'b.jpg'], []],
  ])('%s', async (_case, files, labels) => {
    const h = await onImagePage([
      { name: 'notes.txt', size: 1 },
      ...files.map((name) => ({ name, size: 10 })),
    ]);
    expect(groups(h).map((g) => g.querySelector('.lz-month-label')?.textContent)).toEqual(labels);
    // The sort toggle of the page heading and the month groups exclude each other: a page without
    // groups has the toggle, a page with groups leaves sorting to its months.
    expect(h.page(1).querySelector('.lz-page-heading .lz-sort-toggle') !== null).toBe(labels.length === 0);
  });

  test('a group estimate follows its selected part, and the whole group when none is selected', async () => {
    const h = await onImagePage(DATED);
    const jan = groupNamed(h, 'January-2023');
    const size = jan.querySelector('.lz-month-size')?.textContent;
    // 5,000,000 bytes at 10 Mbit/s: 4 s; 3,000,000 alone: 2.4 s, rounded up to 3
    expect(groupUpload(jan)).toBe('4 sec');
    h.rowByName('IMG-20230115-WA0002.jpg').click();
    h.rowByName('IMG-20230131-WA0005.jpg').click();
    expect(groupUpload(jan)).toBe('3 sec');
    // This unticks the last selected file of January. With nothing selected the estimate goes back
    // to the whole group, 5,000,000 bytes, instead of dropping to zero.
    h.rowByName('IMG-20230120-WA0003.jpg').click();
    expect(groupUpload(jan)).toBe('4 sec');
    expect(jan.querySelector('.lz-month-size')?.textContent).toBe(size);
  });

  test('group marks after row taps and group taps; the page mark follows', async () => {
    const h = await onImagePage(DATED);
    const jan = groupNamed(h, 'January-2023');
    const nov = groupNamed(h, 'November-2022');
    const selectAll = h.page(1).querySelector('.lz-selectall');
    // A function, so that each call reads the marks as they stand then. The order is January,
    // November, whole page.
    const marks = () => [
      markOf(jan.querySelector('.lz-month-header')),
      markOf(nov.querySelector('.lz-month-header')),
      markOf(selectAll),
    ];
    expect(marks()).toEqual(['all', 'all', 'all']);
    h.rowByName('IMG-20230115-WA0002.jpg').click();
    expect(marks()).toEqual(['partial', 'all', 'partial']);
    // January is partly selected here, so the tap fills it. The same tap on the full group two
    // lines further on clears it, as select-all does for the page.
    (jan.querySelector('.lz-check') as HTMLElement).click();
    expect(marks()).toEqual(['all', 'all', 'all']);
    (jan.querySelector('.lz-check') as HTMLElement).click();
    expect(marks()).toEqual(['none', 'all', 'partial']);
    expect(ticked(h)).toEqual(['IMG-20221130-WA0004.jpg', 'IMG-20221105-WA0001.jpg', 'photo.jpg']);
  });

  test.each([
    ['label', '.lz-month-label', true],
    ['size', '.lz-month-size', true],
    ['estimate', '.lz-month-header .lz-est', true],
    ['caret', '.lz-month-caret', true],
    ['checkbox', '.lz-month-header .lz-check-input', false],
    ['checkbox mark', '.lz-month-header .lz-check-box', false],
    ['sort toggle', '.lz-month-header .lz-sort-toggle', false],
  ])('a tap on the %s opens the group: %s', async (_case, selector, opens) => {
    const h = await onImagePage(DATED);
    const jan = groupNamed(h, 'January-2023');
    const content = jan.querySelector('.lz-month-content') as HTMLElement;
    const scheduleThumbnailsInContainer = vi.mocked(h.manager.previews.scheduleThumbnailsInContainer);
    // Showing a category page already asks for previews. Those calls are dropped here, so the list
    // checked below holds only what the tap itself caused.
    scheduleThumbnailsInContainer.mockClear();
    (jan.querySelector(selector) as HTMLElement).click();
    expect(!content.hidden).toBe(opens);
    expect(jan.querySelector('.lz-month-toggle')?.getAttribute('aria-expanded')).toBe(String(opens));
    // Opening a group asks once for previews, and only for its own content element. A tap that
    // leaves the group closed must ask for none.
    expect(scheduleThumbnailsInContainer.mock.calls.map((c) => c[0])).toEqual(opens ? [content] : []);
    if (opens) {
      (jan.querySelector(selector) as HTMLElement).click();
      expect(content.hidden).toBe(true);
    }
  });

  test('after an ascending sort a group fills smallest first under the cap; select-all still largest first', async () => {
    // Total passes the cap, so nothing starts selected; 1.5 MB holds one 1 MB file but not 3 MB.
    const h = await onImagePage(DATED, 1_500_000);
    const jan = groupNamed(h, 'January-2023');
    (jan.querySelector('.lz-sort-toggle') as HTMLElement).click();
    expect(names(h, jan)).toEqual([
      'IMG-20230115-WA0002.jpg',
      'IMG-20230131-WA0005.jpg',
      'IMG-20230120-WA0003.jpg',
    ]);
    expect(groupSort(jan)).toEqual({ tooltip: SORT_ASC, name: LARGE_ZIP_I18N.audioSortAsc });
    // January now runs 1 MB, 1 MB, 3 MB. The first file fits under 1,500,000; the second would
    // make 2,000,000, and the last is too large alone, so one file is ticked.
    (jan.querySelector('.lz-check') as HTMLElement).click();
    await h.settle();
    expect(ticked(h)).toEqual(['IMG-20230115-WA0002.jpg']);
    (jan.querySelector('.lz-check') as HTMLElement).click();
    await h.settle();
    // Not all selected, so the second tap fills again: nothing more fits.
    expect(ticked(h)).toEqual(['IMG-20230115-WA0002.jpg']);
    h.rowByName('IMG-20230115-WA0002.jpg').click();
    // Drops the alerts of the group fills, so the final check counts only those of the select-all
    // tap.
    h.alerts.length = 0;
    (h.page(1).querySelector('.lz-selectall') as HTMLElement).click();
    await h.settle();
    // List order: 4 MB, 3 MB, 2 MB, 1 MB (archive order first), 1 MB, 0.5 MB
    expect(ticked(h)).toEqual(['IMG-20230115-WA0002.jpg', 'photo.jpg']);
    // The fill passes over 4 MB, 3 MB, 2 MB and the second 1 MB file, yet raises one alert: it is
    // per fill, not per skipped file. The two files taken make exactly 1,500,000 bytes, so
    // reaching the cap is allowed, and the 1,000 bytes of the chat text are not counted against it
    // here.
    expect(h.alerts).toEqual([LARGE_ZIP_I18N.maxAllowedSelection]);
  });
});
