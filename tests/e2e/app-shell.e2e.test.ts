// The App shell in the built app: the base URL in settings and the footer, sign-out leaving no
// token anywhere, accessibility of both screens and both sheets, and the layout rules a phone
// needs (the footer never covers a control, the invalid shake, reduced motion).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { e2e, expect, startStack, stopStack } from './harness.ts';
import { openApp, pairApp, typeCode } from './scenes.ts';

/** Serious and critical accessibility violations, with the elements they were found on. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The analysis covers the page only as it stands at this moment, so the caller first brings the
  // wanted screen or sheet into view.
  const result = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. What remains reads as the rule's id, a colon and the
  // selectors of the elements, so a failed comparison shows where to look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every key in localStorage and every record in every IndexedDB store, as "where: key". */
async function storedKeys(page: Page): Promise<string[]> {
  // The script is passed as a string, so the type checker does not look inside it. It collects
  // keys and not values: a token in the vault shows up as "vantrel-vault/secrets: apk_token". Each
  // database is closed after reading, because a connection left open could hold up a later upgrade
  // or deletion by the app.
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < localStorage.length; i++) out.push('local: ' + localStorage.key(i));
    const ask = (r) => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    for (const info of await indexedDB.databases()) {
      const db = await ask(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const keys = await ask(db.transaction(name).objectStore(name).getAllKeys());
        for (const k of keys) out.push(info.name + '/' + name + ': ' + String(k));
      }
      db.close();
    }
    return out.sort();
  })()`);
}

e2e(
  'a base URL changed in settings shows in the footer, is used, and survives a restart',
  async ({ page, stack }) => {
    // A second reference server that lets the app's origin call it: a base URL that works.
    const other = await startStack({ allowedOrigins: [stack.origin] });
    // The second server belongs to this test alone, so the finally block has to stop it even when
    // an expectation fails halfway.
    try {
      await openApp(page, stack);
      expect(await page.locator('#footer-api-url').textContent()).toBe(stack.origin);
      await page.locator('#btn-settings').click();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('api-base');
      // The trailing slash is part of the check: the footer and the ping address below are
      // expected with the bare origin, so the slash must be gone once the value is saved.
      await page.locator('#api-base').fill(`${other.origin}/`);
      await page.locator('#btn-settings-save').click();
      expect(await page.locator('#settings-backdrop').isHidden()).toBe(true);
      expect(await page.locator('#footer-api-url').textContent()).toBe(other.origin);
      expect(await page.locator('#msg-code').textContent()).toBe('API base URL saved');
      // The wait is set up before the click and awaited after it. Set up after the click, it could
      // miss a request that had already gone out.
      const pinged = page.waitForRequest((r) => r.url().endsWith('/api/apk/ping'));
      await page.locator('#btn-ping').click();
      expect((await pinged).url()).toBe(`${other.origin}/api/apk/ping`);
      // A request that was sent does not show that its answer could be read across origins; the
      // message line turning ok does.
      await page.locator('#msg-code.ok').waitFor();
      await page.reload();
      // A reload resolves at the load event, and the app may fill the footer later than that, so
      // the text is polled rather than read once.
      await expect.poll(() => page.locator('#footer-api-url').textContent()).toBe(other.origin);
      // And pairing goes there too: a code of the other server pairs.
      const code = other.server.vantrel.newPairingCode();
      await typeCode(page, code);
      await page.locator('#btn-verify').click();
      await page.locator('#screen-ready').waitFor();
    } finally {
      await stopStack(other);
    }
  },
);

e2e(
  'a tap on the dimmed backdrop closes the settings sheet; a tap inside it does not',
  async ({ page, stack }) => {
    await openApp(page, stack);
    await page.locator('#btn-settings').click();
    // The description lies within the backdrop element, so this click bubbles up to it. A backdrop
    // handler that did not look at where the tap landed would close the sheet here.
    await page.locator('#settings-desc').click();
    expect(await page.locator('#settings-backdrop').isVisible()).toBe(true);
    // Keyboard and screen reader stay in the sheet: what lies behind the backdrop is inert.
    expect(await page.locator('.screens').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await page.locator('.app-footer').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // A click on the backdrop's locator would aim at its centre, where the sheet may lie. A fixed
    // point near the top edge hits the dimmed part, since the sheet sits at the bottom.
    await page.mouse.click(195, 40);
    expect(await page.locator('#settings-backdrop').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings');
    expect(await page.locator('.screens').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  },
);

e2e(
  'the success sheet, however it is opened, takes the focus and makes the screens behind it inert',
  async ({ page, stack }) => {
    await openApp(page, stack);
    await pairApp(page, stack);
    // The attribute is changed directly, without the app's own way of opening the sheet, so focus
    // and inertness have to follow from the sheet becoming visible. If the element were missing,
    // nothing would happen here and the poll below would fail.
    await page.evaluate(() => {
      const sheet = document.getElementById('success-backdrop');
      if (sheet) sheet.hidden = false;
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btn-success-ok');
    expect(await page.locator('.screens').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // The key goes to whatever holds the focus, so this closes the sheet only because OK has it.
    await page.keyboard.press('Enter');
    await page.locator('#screen-code').waitFor();
    expect(await page.locator('.screens').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('d0');
  },
);

e2e(
  'sign-out returns to the code screen and leaves no token in any store of the page',
  async ({ page, stack }) => {
    await openApp(page, stack);
    await pairApp(page, stack);
    // This look before sign-out gives the later one its force: without proof that the token had
    // been stored, finding none afterwards would mean nothing.
    const paired = await storedKeys(page);
    expect(paired).toContain('vantrel-vault/secrets: apk_token');
    expect(paired).not.toContain('local: apk_token');
    await page.locator('#btn-logout').click();
    await page.locator('#screen-code').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('d0');
    const after = await storedKeys(page);
    // The pattern is tried on the whole "where: key" text, so it catches a leftover such as
    // "local: apk_email" as well as one in any IndexedDB store.
    expect(after.filter((k) => /apk_(token|email|order_id|pair_code)/.test(k))).toEqual([]);
    // Sign-out drops the account, not the settings. This also shows that the listing still finds
    // keys, so the empty result above is a real one.
    expect(after).toContain('local: apk_api_base');
    await page.reload();
    await page.locator('#screen-code').waitFor();
    expect(await page.locator('#screen-ready').isHidden()).toBe(true);
  },
);

e2e(
  'a token an earlier install left in localStorage is used, sealed, and gone after sign-out',
  async ({ page, stack }) => {
    // The app is opened first because localStorage belongs to an origin: the page must already be
    // on the app's origin when the old entries are written.
    await openApp(page, stack);
    // A token the service issued and still honours: start-up asks it about the stored token.
    const verified = await fetch(`${stack.origin}/api/apk/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ code: stack.server.vantrel.newPairingCode() }),
    });
    const { token } = (await verified.json()) as { token: string };
    // The function runs in the browser and cannot see this test's variables, so the token is
    // handed over as an argument.
    await page.evaluate((oldToken) => {
      localStorage.setItem('apk_token', oldToken);
      localStorage.setItem('apk_email', 'old@vantrel.test');
    }, token);
    await page.reload();
    await page.locator('#screen-ready').waitFor();
    expect(await page.locator('#signed-email').textContent()).toBe('old@vantrel.test');
    const keys = await storedKeys(page);
    expect(keys).toContain('vantrel-vault/secrets: apk_token');
    expect(keys).not.toContain('local: apk_token');
    await page.locator('#btn-logout').click();
    await page.locator('#screen-code').waitFor();
    expect((await storedKeys(page)).filter((k) => k.includes('apk_token'))).toEqual([]);
  },
);

e2e(
  'both screens and both sheets have no serious accessibility violations, light and dark',
  async ({ page, stack }) => {
    // Findings are gathered under scheme and screen and judged once at the end, so one run reports
    // every screen with violations instead of stopping at the first.
    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // Before the first openApp the page may be on a document that refuses access to
      // localStorage. That error is ignored, as there is nothing to clear yet.
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      await openApp(page, stack);
      found[`${scheme} code screen`] = await seriousViolations(page);
      await page.locator('#btn-settings').click();
      found[`${scheme} settings sheet`] = await seriousViolations(page);
      await page.locator('#btn-settings-cancel').click();
      await typeCode(page, '12');
      await page.locator('#btn-verify').click();
      found[`${scheme} code screen, invalid`] = await seriousViolations(page);
      await pairApp(page, stack);
      found[`${scheme} ready screen`] = await seriousViolations(page);
      await page.evaluate(() => document.getElementById('success-backdrop')?.removeAttribute('hidden'));
      await page.locator('#btn-success-ok').waitFor();
      found[`${scheme} success sheet`] = await seriousViolations(page);
      // OK leads back to the code screen, which is where the next colour scheme's round has to
      // begin.
      await page.locator('#btn-success-ok').click();
      await page.locator('#screen-code').waitFor();
    }
    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
  },
);

e2e('on a small phone the footer covers no control once scrolled to the end', async ({ browser, stack }) => {
  // Mobile emulation is fixed when a context is created, so this test makes its own and must close
  // it itself.
  const context = await browser.newContext({
    viewport: { width: 320, height: 480 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  try {
    await openApp(page, stack);
    await pairApp(page, stack);
    // Showing the progress block makes the ready screen taller, which is the harder case for the
    // footer.
    await page.evaluate(() => document.getElementById('upload-progress')?.removeAttribute('hidden'));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const footer = await page.locator('.app-footer').boundingBox();
    for (const id of ['btn-pick', 'btn-logout', 'msg-ready']) {
      const box = await page.locator(`#${id}`).boundingBox();
      // Both boxes are measured from the top of the viewport, so they compare directly after
      // scrolling: a control at y 380 and 44 high ends at 424 and passes only if the footer starts
      // at 424 or lower. An element that is not visible has no box, and the null fails the check.
      expect(box && footer && box.y + box.height <= footer.y, id).toBe(true);
    }
    for (const id of ['btn-pick', 'btn-logout', 'btn-settings']) {
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box && box.height >= 44, `${id} is a 44 px target`).toBe(true);
    }
  } finally {
    await context.close();
  }
});

e2e('the invalid row shakes for 0.35 s, and not at all under reduced motion', async ({ page, stack }) => {
  // This reads the computed style rather than watching the movement, so the result does not depend
  // on whether the animation is still running.
  const shake = async () =>
    page.locator('#code-inputs').evaluate((el) => {
      const style = getComputedStyle(el);
      return { name: style.animationName, duration: style.animationDuration };
    });
  await openApp(page, stack);
  await page.locator('#btn-verify').click();
  expect(await shake()).toEqual({ name: 'shake', duration: '0.35s' });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect((await shake()).name).toBe('none');
  // With the shake off, the colour alone has to mark the row as invalid. The settings field serves
  // as the ordinary border to compare with; its style can be read although its sheet is closed.
  const border = await page.locator('#d0').evaluate((el) => getComputedStyle(el).borderTopColor);
  const normal = await page.locator('#api-base').evaluate((el) => getComputedStyle(el).borderTopColor);
  expect(border).not.toBe(normal);
});

e2e(
  'however long the server’s success message, OK stays inside a small or landscape window',
  async ({ browser, stack }) => {
    for (const viewport of [
      { width: 320, height: 480 },
      { width: 740, height: 360 },
    ]) {
      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      try {
        await openApp(page, stack);
        await pairApp(page, stack);
        await page.evaluate(() => {
          const message = document.getElementById('success-message');
          // The sentence with its trailing space has 61 characters, so twelve of them give 732,
          // enough to overflow the message box in both windows.
          if (message)
            message.textContent = 'The export was received and is being turned into a document. '.repeat(12);
          document.getElementById('success-backdrop')?.removeAttribute('hidden');
        });
        const ok = await page.locator('#btn-success-ok').boundingBox();
        expect(
          ok && ok.y >= 0 && ok.y + ok.height <= viewport.height,
          `OK inside ${viewport.width}×${viewport.height}`,
        ).toBe(true);
        // The message itself scrolls to its end.
        const scrolls = await page
          .locator('#success-message')
          .evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto');
        expect(scrolls).toBe(true);
        await page.locator('#btn-success-ok').click();
        await page.locator('#screen-code').waitFor();
      } finally {
        await context.close();
      }
    }
  },
);

e2e('the settings sheet sits at the bottom edge in a landscape window too', async ({ browser, stack }) => {
  const viewport = { width: 740, height: 360 };
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  try {
    await openApp(page, stack);
    await page.locator('#btn-settings').click();
    // The sheet may still be moving into place, so its bottom edge is polled until it rests at
    // 360. Without a box the value is -1, which can never match, and rounding absorbs fractions of
    // a pixel.
    await expect
      .poll(async () => {
        const box = await page.locator('#settings-backdrop .sheet').boundingBox();
        return box ? Math.round(box.y + box.height) : -1;
      })
      .toBe(viewport.height);
    const save = await page.locator('#btn-settings-save').boundingBox();
    expect(save && save.y + save.height <= viewport.height).toBe(true);
  } finally {
    await context.close();
  }
});

e2e(
  'with the keyboard open (a short window) the footer covers neither Verify nor the message line',
  async ({ browser, stack }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 420 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      await openApp(page, stack);
      await typeCode(page, '123');
      await page.keyboard.press('Enter');
      await page.locator('#msg-code.error').waitFor();
      /** True when nothing lies over the control's edges (inset past its rounded corners). */
      const uncovered = (id: string) =>
        page.locator(`#${id}`).evaluate((el) => {
          // "nearest" scrolls only as far as needed and can leave the control right at the
          // window's edge, where a footer fixed there would cover it. Centring it would hide that
          // case.
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect();
          const midX = r.left + r.width / 2;
          const midY = r.top + r.height / 2;
          const edges = [
            [midX, r.top + 3],
            [midX, r.bottom - 3],
            [r.left + 16, midY],
            [r.right - 16, midY],
          ];
          // A hit on the control or on something inside it counts as uncovered. For a point
          // outside the window elementFromPoint gives null, which counts as covered.
          return edges.every(([x, y]) => {
            const hit = document.elementFromPoint(x ?? 0, y ?? 0);
            return hit !== null && el.contains(hit);
          });
        });
      expect(await uncovered('btn-verify')).toBe(true);
      expect(await uncovered('msg-code')).toBe(true);
      // The footer is still there, at the end of the page.
      await page.locator('#btn-settings').scrollIntoViewIfNeeded();
      await page.locator('#btn-settings').click();
      await page.locator('#settings-backdrop').waitFor();
    } finally {
      await context.close();
    }
  },
);

e2e(
  'an empty message line keeps the height of one line, so nothing jumps when a message comes',
  async ({ page, stack }) => {
    await openApp(page, stack);
    const height = () => page.locator('#msg-code').evaluate((el) => el.getBoundingClientRect().height);
    const cardBottom = () =>
      page.locator('#screen-code .card').evaluate((el) => el.getBoundingClientRect().bottom);
    const empty = { line: await height(), card: await cardBottom() };
    expect(empty.line).toBeGreaterThan(10);
    await page.locator('#btn-verify').click();
    await page.locator('#msg-code.error').waitFor();
    // Nothing is rounded, so even a shift of part of a pixel fails. The error text must therefore
    // fit on one line at this width.
    expect({ line: await height(), card: await cardBottom() }).toEqual(empty);
  },
);
