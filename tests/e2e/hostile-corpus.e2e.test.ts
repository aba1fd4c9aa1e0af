// Hostile exports through the real app: every archive of the hostile corpus is chosen with
// "Choose ZIP file" twice, once ended with Cancel and once with OK on everything selected.
// Each run must end in the app's own words (its alert, its message line) or in an upload the
// server accepted and verified, within a bound: never a hang, never a page error, never a
// dialog, never markup from a file name turned into an element. One page and one pairing
// serve the whole table; a new pairing is made only after an upload has used one up.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { formatLargeZipFileSize, LARGE_ZIP_I18N } from '../../public/large-zip/strings.ts';
import {
  AUDIO,
  BACKSLASH_NAMES,
  CONTROL_NAMES,
  HOSTILE_CASES,
  HOSTILE_EXPORT_NAME,
  hostileCase,
  MARKUP_NAMES,
  PHOTO,
  RTL_PICTURE,
  TRANSCRIPT,
  TRAVERSAL_NAMES,
  tinyEntryNames,
  VOICE,
  writeHostileCorpus,
} from '../fixtures/hostile-corpus.ts';
import { e2e, expect, newPhoneContext, PageProblems, type Stack } from './harness.ts';
import { pairToReady, sha256 } from './road-steps.ts';

const SHARE_MESSAGE = 'Share your WhatsApp chat zip file';
const COULD_NOT_PREPARE = 'Could not prepare selected ZIP.';
const DAMAGED_MARK = LARGE_ZIP_I18N.damagedInExport;
const BASE_ATTACHMENTS = [PHOTO, VOICE, AUDIO];

/**
 * How a case must end when OK is pressed with everything selected.
 * - `unreadable`: the archive cannot be listed; the app says so before any page is shown.
 * - `upload`: OK packs exactly `packed` (names, duplicates counted) and the upload succeeds.
 * - `damaged`: the first OK stops with `failedCreateZip` naming `damaged`, whose rows are
 *   marked and unticked; the second OK packs `packed`.
 * - `damagedText`: OK stops with `failedCreateZip` and the line asking for a new export;
 *   nothing can be packed without the chat text, so the run is cancelled after it.
 */
type Outcome =
  | { kind: 'unreadable' }
  | { kind: 'upload'; packed: string[] }
  | { kind: 'damaged'; damaged: string[]; packed: string[] }
  | { kind: 'damagedText' };

interface Row {
  id: string;
  outcome: Outcome;
  /** The attachments' rows, when they are not the attachments the outcome names. */
  rows?: string[];
  /** Rows whose stated size cannot be true: they count, and show, 0 bytes. */
  zeroSized?: string[];
  /** Bound on each wait of this case (listing, building, packing, uploading). */
  waitMs?: number;
  /** Entries left out for their names: the welcome page's "Not included" line names each. */
  leftOut?: string[];
  /** The case whose contents the packed entries hold, when it is not this one's own. */
  contentsOf?: string;
}

const withText = (names: string[]) => [...names, TRANSCRIPT];

const TABLE: Row[] = [
  { id: 'valid', outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) } },
  { id: 'flipped-byte', outcome: { kind: 'damaged', damaged: [PHOTO], packed: withText([VOICE, AUDIO]) } },
  { id: 'central-crc-zero', outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) } },
  { id: 'encrypted', outcome: { kind: 'damaged', damaged: [VOICE], packed: withText([PHOTO, AUDIO]) } },
  { id: 'unknown-method', outcome: { kind: 'damaged', damaged: [AUDIO], packed: withText([PHOTO, VOICE]) } },
  {
    id: 'absurd-size',
    zeroSized: [VOICE],
    outcome: { kind: 'damaged', damaged: [VOICE], packed: withText([PHOTO, AUDIO]) },
  },
  { id: 'damaged-transcript', outcome: { kind: 'damagedText' } },
  { id: 'cut-in-data', outcome: { kind: 'unreadable' } },
  { id: 'cut-in-directory', outcome: { kind: 'unreadable' } },
  { id: 'cut-in-end-record', outcome: { kind: 'unreadable' } },
  { id: 'wrong-offset', outcome: { kind: 'damaged', damaged: [PHOTO], packed: withText([VOICE, AUDIO]) } },
  { id: 'count-too-high', outcome: { kind: 'unreadable' } },
  // Listed by the end record's count: the entries past it are not seen, so not offered.
  { id: 'count-too-low', outcome: { kind: 'upload', packed: withText([PHOTO]) } },
  // Found where its size before the end record puts it; the entries' own offsets are right.
  { id: 'directory-offset-off', outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) } },
  {
    // The second name's record is the voice note's, whose local header names the voice note:
    // the second name is damage, the voice note itself is intact.
    id: 'overlapping',
    outcome: { kind: 'damaged', damaged: ['PTT-20240101-WA0099.opus'], packed: withText(BASE_ATTACHMENTS) },
  },
  {
    id: 'duplicate-names',
    // The first picture of the name is the one the export was made with (the untouched
    // export's); the later one is left out and named.
    rows: [PHOTO, VOICE, AUDIO],
    leftOut: [PHOTO],
    contentsOf: 'valid',
    outcome: { kind: 'upload', packed: withText([PHOTO, VOICE, AUDIO]) },
  },
  // A name that climbs out, starts at a root (with either separator) or holds control
  // characters leaves out itself, not the export.
  {
    id: 'traversal-names',
    leftOut: TRAVERSAL_NAMES,
    outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) },
  },
  {
    id: 'backslash-names',
    leftOut: BACKSLASH_NAMES,
    outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) },
  },
  {
    id: 'control-names',
    leftOut: CONTROL_NAMES,
    outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) },
  },
  {
    id: 'markup-names',
    outcome: { kind: 'upload', packed: withText([...BASE_ATTACHMENTS, ...MARKUP_NAMES]) },
  },
  { id: 'rtl-override', outcome: { kind: 'upload', packed: withText([...BASE_ATTACHMENTS, RTL_PICTURE]) } },
  {
    id: 'zip-bomb',
    outcome: { kind: 'upload', packed: withText([...BASE_ATTACHMENTS, 'PTT-20240103-WA0020.opus']) },
  },
  {
    id: 'zip-bomb-lying',
    outcome: { kind: 'damaged', damaged: ['PTT-20240103-WA0021.opus'], packed: withText(BASE_ATTACHMENTS) },
  },
  { id: 'many-entries', outcome: { kind: 'upload', packed: withText(tinyEntryNames()) }, waitMs: 90_000 },
  // The inner archive is neither selectable nor text: it stays out.
  { id: 'zip-in-zip', outcome: { kind: 'upload', packed: withText(BASE_ATTACHMENTS) } },
];

const DEFAULT_WAIT_MS = 20_000;

interface App {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /**
   * Set once OK may have sent an upload, which spends the pairing's token; the next case then
   * pairs again, even when this one failed before it could.
   */
  tokenSpent: boolean;
  /** The last case ended as its row says, leaving the ready screen paired and idle. */
  settled: boolean;
  /** Messages of every dialog the page opened (each one dismissed at once). */
  dialogs: string[];
  corpus: ReturnType<typeof writeHostileCorpus>;
}

const test = e2e.extend<{ app: App }>({
  app: [
    async ({ browser, stack }, use) => {
      const corpus = writeHostileCorpus(TABLE.map((r) => hostileCase(r.id)));
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const problems = new PageProblems();
      problems.watch(page);
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(stack.appUrl);
      await pairToReady(page, stack.server.vantrel.newPairingCode());
      try {
        await use({ context, page, problems, dialogs, corpus, tokenSpent: false, settled: true });
      } finally {
        await context.close();
        corpus.remove();
      }
    },
    { scope: 'file' },
  ],
});

/** What the page shows, for a failure message that says where a run got stuck. */
async function shownState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden;
    };
    return JSON.stringify({
      modalOpen: document.getElementById('browse-large-zip-modal-backdrop')?.classList.contains('is-open'),
      alert: shown('browse-large-zip-alert-backdrop') ? text('browse-large-zip-alert-text') : null,
      busy: text('browse-large-zip-busy-text'),
      msgReady: text('msg-ready'),
      successSheet: shown('success-backdrop'),
      rows: document.querySelectorAll('.lz-row').length,
    });
  });
}

/** Waits for `condition`; past `ms` fails with what the page shows instead of hanging. */
async function waitShown(
  page: Page,
  what: string,
  ms: number,
  condition: () => Promise<boolean>,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > until)
      throw new Error(`no ${what} after ${ms} ms; the page shows ${await shownState(page)}`);
    await page.waitForTimeout(50);
  }
}

const alertBox = (page: Page) => page.locator('#browse-large-zip-alert-backdrop:not([hidden])');
const modalOpen = (page: Page) => page.locator('#browse-large-zip-modal-backdrop.is-open');

/** The alert's text, once it is up; then dismissed with its OK. */
async function takeAlert(page: Page, ms: number): Promise<string> {
  await waitShown(page, 'alert', ms, () => alertBox(page).isVisible());
  const text = (await page.locator('#browse-large-zip-alert-text').textContent()) ?? '';
  await page.locator('#browse-large-zip-alert-ok').click();
  await alertBox(page).waitFor({ state: 'hidden' });
  return text;
}

/** Chooses the export with "Choose ZIP file", as a person does. */
async function choose(page: Page, path: string): Promise<void> {
  const pick = page.locator('#btn-pick');
  expect(await pick.isEnabled(), '"Choose ZIP file" is enabled before a choice').toBe(true);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pick.click()]);
  await chooser.setFiles(path);
}

/**
 * Waits until the run is ready and shows its last page with OK (`ready`), or until the app's
 * alert comes first (`alert`, left up for the caller).
 */
async function reachOk(page: Page, ms: number): Promise<'ready' | 'alert'> {
  const ok = page.locator('#browse-large-zip-confirm-btn');
  let result: 'ready' | 'alert' | null = null;
  await waitShown(page, 'Upload manager or alert', ms, async () => {
    if (await alertBox(page).isVisible()) result = 'alert';
    else if ((await modalOpen(page).isVisible()) && (await ok.isVisible())) result = 'ready';
    // Next is attached once every page is built; until then a tap on it does nothing.
    else if (await modalOpen(page).isVisible()) await page.locator('#browse-large-zip-next-btn').click();
    return result !== null;
  });
  return result as unknown as 'ready' | 'alert';
}

/** The rows on every page: full name (its title), shown text, ticked, marked damaged. */
async function rowsShown(page: Page) {
  return page.locator('.lz-row').evaluateAll(
    (rows, mark) =>
      rows.map((row) => {
        const name = row.querySelector('.lz-row-name');
        return {
          title: name?.getAttribute('title') ?? '',
          size: row.querySelector('.lz-row-size')?.textContent ?? '',
          text: name?.textContent ?? '',
          ticked: !!row.querySelector<HTMLInputElement>('input[type=checkbox]')?.checked,
          damaged: (row.textContent ?? '').includes(mark),
        };
      }),
    DAMAGED_MARK,
  );
}

/** No element, handler or dialog came from a name: the markup names stayed text. */
async function expectNoInjectedMarkup(app: App): Promise<void> {
  const injected = await app.page.evaluate(() => ({
    handlers: document.querySelectorAll('[onerror], [onload], [onclick]').length,
    imgX: document.querySelectorAll('img[src="x"]').length,
    scripts: document.querySelectorAll('body script').length,
    bold: document.querySelectorAll('.lz-row b').length,
  }));
  expect(injected).toEqual({ handlers: 0, imgX: 0, scripts: 0, bold: 0 });
  expect(app.dialogs).toEqual([]);
}

const sorted = (names: string[]) => [...names].sort();
const attachmentsOf = (names: string[]) => names.filter((n) => n !== TRANSCRIPT);

/** Every row is the selectable attachment it should be, named as text, and ticked. */
async function expectRowsAllTicked(page: Page, expected: string[]): Promise<void> {
  const rows = await rowsShown(page);
  expect(sorted(rows.map((r) => r.title))).toEqual(sorted(expected));
  for (const r of rows) {
    expect(r.text, 'a row shows its base name as text').toBe(r.title.slice(r.title.lastIndexOf('/') + 1));
    expect(r.ticked, `${r.title} starts ticked`).toBe(true);
  }
}

async function expectReadyAgain(page: Page, text: string, kind: 'ok' | 'error'): Promise<void> {
  const msg = page.locator('#msg-ready');
  await expect.poll(() => msg.textContent()).toBe(text);
  expect(await msg.getAttribute('class')).toContain(kind);
  await expect.poll(() => page.locator('#btn-pick').isEnabled()).toBe(true);
  expect(await modalOpen(page).count()).toBe(0);
}

/** The one new upload: accepted and verified by the server, holding exactly `packed`, each with its bytes. */
async function expectUploaded(
  stack: Stack,
  before: number,
  packed: string[],
  contents: Map<string, Uint8Array>,
) {
  await stack.server.vantrel.uploadsSettled();
  const uploads = stack.server.vantrel.listUploads();
  expect(uploads).toHaveLength(before + 1);
  const newest = uploads[0] as (typeof uploads)[number];
  expect(newest.validZip, 'the server verified the upload').toBe(true);
  expect(newest.originalName).toMatch(new RegExp(`^\\d{4}_${HOSTILE_EXPORT_NAME.replace(/\./g, '\\.')}$`));
  const stored = new Uint8Array(readFileSync(newest.storedPath as string));
  expect(sha256(stored)).toBe(newest.sha256);
  // fflate, not our reader; the filter sees every entry, so a name packed twice counts twice.
  const names: string[] = [];
  const entries = unzipSync(stored, {
    filter: (f) => {
      names.push(f.name);
      return true;
    },
  });
  expect(sorted(names)).toEqual(sorted(packed));
  for (const name of new Set(names)) {
    const plain = contents.get(name);
    expect(plain, `${name} has known contents`).toBeDefined();
    expect(sha256(entries[name] as Uint8Array), `${name} holds the export's bytes`).toBe(
      sha256(plain as Uint8Array),
    );
  }
}

async function runCase(app: App, row: Row, stack: Stack, mode: 'cancel' | 'ok'): Promise<void> {
  const { page } = app;
  const ms = row.waitMs ?? DEFAULT_WAIT_MS;
  const c = hostileCase(row.id);
  const path = app.corpus.paths.get(row.id) as string;
  expect(basename(path)).toBe(HOSTILE_EXPORT_NAME);
  const uploadsBefore = stack.server.vantrel.listUploads().length;
  await choose(page, path);
  const first = await reachOk(page, ms);
  const { outcome } = row;

  if (outcome.kind === 'unreadable') {
    expect(first).toBe('alert');
    expect(await takeAlert(page, ms)).toBe(LARGE_ZIP_I18N.couldNotReadZip);
    await expectReadyAgain(page, COULD_NOT_PREPARE, 'error');
    expect(stack.server.vantrel.listUploads()).toHaveLength(uploadsBefore);
    return;
  }
  expect(first, `the Upload manager is ready; the page shows ${await shownState(page)}`).toBe('ready');
  const rows =
    row.rows ??
    (outcome.kind === 'damagedText'
      ? BASE_ATTACHMENTS
      : attachmentsOf(outcome.kind === 'damaged' ? [...outcome.packed, ...outcome.damaged] : outcome.packed));
  await expectRowsAllTicked(page, rows);
  await expectNoInjectedMarkup(app);
  // Read only where the case leaves entries out: a page without the line would hold the
  // locator for its whole timeout.
  const leftOutLine = row.leftOut?.length
    ? ((await page.locator('.lz-welcome-left-out').textContent()) ?? '')
    : '';
  for (const name of row.leftOut ?? []) {
    // Shown isolated, with its control characters as replacement marks.
    const shown = `\u2068${name.replace(/\p{Cc}/gu, '\ufffd')}\u2069`;
    expect(leftOutLine, `"Not included" names ${JSON.stringify(name)}`).toContain(shown);
  }

  if (mode === 'cancel') {
    await page.locator('#browse-large-zip-cancel-btn').click();
    await expectReadyAgain(page, SHARE_MESSAGE, 'ok');
    expect(stack.server.vantrel.listUploads()).toHaveLength(uploadsBefore);
    return;
  }

  const ok = page.locator('#browse-large-zip-confirm-btn');
  app.tokenSpent = true;
  await ok.click();
  if (outcome.kind === 'damagedText') {
    const text = await takeAlert(page, ms);
    expect(text).toContain(LARGE_ZIP_I18N.failedCreateZip);
    expect(text).toContain(LARGE_ZIP_I18N.damagedChatText);
    await expect.poll(() => page.locator('#browse-large-zip-cancel-btn').isEnabled()).toBe(true);
    await page.locator('#browse-large-zip-cancel-btn').click();
    await expectReadyAgain(page, SHARE_MESSAGE, 'ok');
    expect(stack.server.vantrel.listUploads()).toHaveLength(uploadsBefore);
    return;
  }
  if (outcome.kind === 'damaged') {
    const text = await takeAlert(page, ms);
    expect(text).toContain(LARGE_ZIP_I18N.failedCreateZip);
    expect(text).toContain(LARGE_ZIP_I18N.damagedAttachmentsLine.replace(':names', ''));
    for (const name of outcome.damaged) expect(text).toContain(name.slice(name.lastIndexOf('/') + 1));
    const marked = (await rowsShown(page)).filter((r) => r.damaged);
    expect(sorted(marked.map((r) => r.title))).toEqual(sorted(outcome.damaged));
    expect(
      marked.every((r) => !r.ticked),
      'damaged rows are unticked',
    ).toBe(true);
    for (const name of row.zeroSized ?? []) {
      expect(marked.find((r) => r.title === name)?.size, `${name} counts 0 bytes`).toBe(
        formatLargeZipFileSize(0, 'en-US'),
      );
    }
    await expect.poll(() => ok.isEnabled()).toBe(true);
    await ok.click();
  }
  await waitShown(page, 'success sheet', ms, () =>
    page.locator('#success-backdrop:not([hidden])').isVisible(),
  );
  expect(await page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');
  const contents = (row.contentsOf ? hostileCase(row.contentsOf) : c).build().contents;
  await expectUploaded(stack, uploadsBefore, outcome.packed, contents);
  // The success sheet's OK signs out; the next case pairs again.
  await page.locator('#btn-success-ok').click();
  await page.locator('#screen-code:not([hidden])').waitFor();
  await pairToReady(page, stack.server.vantrel.newPairingCode());
  app.tokenSpent = false;
}

test.for(TABLE)(
  'hostile export $id: Cancel, then OK on everything, end in the app’s own words',
  {
    timeout: 300_000,
  },
  async (row, { app, stack }) => {
    const errorsBefore = app.problems.unexpected.length;
    // Each case goes on from where the last one ended, so its first choice shows that "Choose
    // ZIP file" works again. After a failed case the app starts afresh, paired anew when that
    // case may have spent the token, so one failure does not spread down the table.
    if (!app.settled) {
      await app.page.goto(stack.appUrl);
      await app.page.locator('#screen-ready:not([hidden])').waitFor();
      if (app.tokenSpent) {
        await app.page.locator('#btn-logout').click();
        await app.page.locator('#screen-code:not([hidden])').waitFor();
        await pairToReady(app.page, stack.server.vantrel.newPairingCode());
        app.tokenSpent = false;
      }
    }
    app.settled = false;
    for (const mode of ['cancel', 'ok'] as const) await runCase(app, row, stack, mode);
    expect(app.problems.unexpected.slice(errorsBefore), 'console or page errors').toEqual([]);
    expect(app.dialogs).toEqual([]);
    app.settled = true;
  },
);

test('the table gives every case of the corpus an outcome, once', () => {
  expect(TABLE.map((r) => r.id)).toEqual(HOSTILE_CASES.map((c) => c.id));
});
