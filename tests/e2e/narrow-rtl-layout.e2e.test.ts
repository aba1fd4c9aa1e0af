// The screens on a small phone (360 px) with dir=rtl on the document root, as a right-to-left
// reader's page is: nothing scrolls sideways, and what the pictures of `npm run shots` once
// showed broken stays mended. Each case reaches its screen through the scene that photographs it.
import type { Page } from 'playwright-core';
import { e2e, expect } from './harness.ts';
import { scenes } from './scenes.ts';

/** Problems found on the page, in words; none is the pass. No helpers inside: the page gets the source. */
type Check = (page: Page) => Promise<string[]>;

/**
 * Elements whose English line must keep its order: the last character (a full stop, a unit)
 * is drawn right of the one before it, not thrown to the line's far end.
 */
const readsLeftToRight =
  (selectors: string[]): Check =>
  (page) =>
    page.evaluate(
      (sels) =>
        sels.flatMap((sel) => {
          const el = document.querySelector(sel);
          if (!el) return [`${sel} is missing`];
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let last: Text | null = null;
          for (let n = walker.nextNode(); n; n = walker.nextNode())
            if ((n as Text).data.trim()) last = n as Text;
          const text = last?.data.trimEnd() ?? '';
          if (!last || text.length < 2) return [`${sel} has no text`];
          const box = (at: number) => {
            const range = document.createRange();
            range.setStart(last, at);
            range.setEnd(last, at + 1);
            return range.getBoundingClientRect();
          };
          const end = box(text.length - 1);
          const before = box(text.length - 2);
          return end.left >= before.left ? [] : [`${sel}: "${text.at(-1)}" drawn left of "${text.at(-2)}"`];
        }),
      selectors,
    );

/** Each matching element's text lies on one line. */
const oneLine =
  (selector: string): Check =>
  (page) =>
    page.evaluate((sel) => {
      const found = [...document.querySelectorAll(sel)].filter((el) => (el as HTMLElement).offsetParent);
      if (found.length === 0) return [`no visible ${sel}`];
      return found.flatMap((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return lines === 1 ? [] : [`"${el.textContent}" takes ${lines} lines`];
      });
    }, selector);

/**
 * The open rows of the page: the name has most of the row's width (a narrow column broke names
 * every few letters), name, size and estimate start at the row's start edge (the right one), and
 * nothing touches the row's far edge.
 */
const rowsRoomyAndAligned: Check = (page) =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll('.lz-page:not([hidden]) .lz-month.is-open .lz-row')];
    if (rows.length === 0) return ['no open rows'];
    return rows.flatMap((row) => {
      const box = row.getBoundingClientRect();
      const name = row.querySelector('.lz-row-name')!.getBoundingClientRect();
      const text = row.querySelector('.lz-row-text')!.getBoundingClientRect();
      const parts = ['.lz-row-name', '.lz-row-size', '.lz-est'].map((s) =>
        row.querySelector(s)!.getBoundingClientRect(),
      );
      const out: string[] = [];
      if (text.width < box.width * 0.55)
        out.push(`name column ${Math.round(text.width)} of ${Math.round(box.width)} px`);
      if (parts.some((p) => Math.abs(p.right - text.right) > 1))
        out.push('name, size and estimate not at the start edge');
      if (name.left < box.left + 4) out.push('name touches the row edge');
      return out.map((p) => `${row.querySelector('.lz-row-name')!.textContent}: ${p}`);
    });
  });

/** The code fields run left to right, the first digit's field leftmost, like the code on the website. */
const codeFieldsLeftToRight: Check = (page) =>
  page.evaluate(() => {
    const lefts = ['d0', 'd1', 'd2', 'd3'].map(
      (id) => document.getElementById(id)!.getBoundingClientRect().left,
    );
    return lefts.every((x, i) => i === 0 || x > lefts[i - 1]!)
      ? []
      : [`code fields at ${lefts.map(Math.round)}`];
  });

interface Case {
  scene: string;
  checks: Check[];
  /** Console errors the scene causes on purpose. */
  allow?: RegExp;
}

const cases: Case[] = [
  {
    scene: 'code-screen-wrong-code',
    checks: [readsLeftToRight(['#msg-code']), codeFieldsLeftToRight],
    // Chromium logs the server's refusal of the wrong code
    allow: /Failed to load resource/,
  },
  {
    scene: 'ready-screen-uploading',
    checks: [readsLeftToRight(['#upload-progress-text', '#msg-ready', '#upload-progress-detail'])],
  },
  { scene: 'ready-screen-upload-restarted', checks: [readsLeftToRight(['#upload-progress-detail'])] },
  { scene: 'settings-sheet', checks: [] },
  {
    scene: 'upload-manager-welcome',
    checks: [readsLeftToRight(['.lz-welcome-intro', '.lz-welcome-left-out'])],
  },
  { scene: 'upload-manager-audio', checks: [oneLine('.lz-month-label'), rowsRoomyAndAligned] },
  {
    scene: 'upload-manager-cap-alert',
    checks: [
      oneLine('.lz-stat-label'),
      oneLine('.lz-stat-value'),
      readsLeftToRight(['#browse-large-zip-alert-text']),
    ],
  },
  { scene: 'website', checks: [readsLeftToRight(['.hint a'])] },
];

e2e.for(cases)(
  '$scene at 360 px, right to left',
  async ({ scene: name, checks, allow }, { page, stack, problems }) => {
    if (allow) problems.allow(allow);
    const scene = scenes.find((s) => s.name === name);
    if (!scene) throw new Error(`no scene ${name}`);
    await page.setViewportSize({ width: 360, height: 780 });
    await scene.run(page, stack);
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
    });
    const found = [
      ...(await page.evaluate(() => {
        const root = document.documentElement;
        const out = root.scrollWidth > innerWidth ? [`page is ${root.scrollWidth} px wide`] : [];
        // every visible control lies inside the screen's width
        for (const el of document.querySelectorAll('button, input:not([type=file]), a')) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || (el as HTMLElement).closest('[hidden]')) continue;
          if (r.left < -1 || r.right > innerWidth + 1) out.push(`${el.id || el.textContent} off-screen`);
        }
        return out;
      })),
      ...(await Promise.all(checks.map((check) => check(page)))).flat(),
    ];
    expect(found).toEqual([]);
  },
);
