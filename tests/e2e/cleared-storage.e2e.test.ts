// The site's data cleared while the app runs (the browser's "Clear site data", or storage
// pressure): the browser closes the page's IndexedDB connections. The vault and the stand-in's
// store open theirs again, so the next sign-in keeps its token across a restart.
import type { Page } from 'playwright-core';
import { e2e, expect } from './harness.ts';
import { openApp, typeCode, websiteCode } from './scenes.ts';

/** Names and record counts of the page's IndexedDB stores. */
function storedCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const counts: Record<string, number> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await ask(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames))
        counts[`${info.name}/${name}`] = await ask(db.transaction(name).objectStore(name).count());
      db.close();
    }
    return counts;
  });
}

// Each road's vault, and the stores whose writes must reach the new database too (the
// stand-in's preferences: e-mail, pairing code).
for (const [road, query, vault, alsoWritten] of [
  ['in a plain browser', '', 'vantrel-vault', []],
  [
    'with the native stand-in',
    '?native=standin',
    'vantrel-native-standin-vault',
    ['vantrel-native-standin/values'],
  ],
] as const) {
  e2e(
    `${road}: a sign-in after the site's data was cleared keeps its token`,
    async ({ page, context, stack }) => {
      // Start-up has asked the vault for a token, so its connection is open.
      await openApp(page, stack, query);
      expect(await storedCounts(page)).toMatchObject({ [`${vault}/keys`]: 1 });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: stack.origin, storageTypes: 'indexeddb' });
      // Listed, not opened, and each look bounded: in Chromium a request made while the
      // deletion still runs can stay unanswered for good (the app's own next open is answered),
      // so a look that gets no answer is taken again.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Promise.race([
              indexedDB.databases().then((list) => list.map((d) => d.name)),
              new Promise((resolve) => setTimeout(() => resolve('no answer yet'), 1000)),
            ]),
          ),
        )
        .toEqual([]);

      const code = await websiteCode(context, stack);
      await typeCode(page, code);
      await page.locator('#btn-verify').click();
      await page.locator('#screen-ready').waitFor();
      const counts = await storedCounts(page);
      expect(counts).toMatchObject({ [`${vault}/keys`]: 1, [`${vault}/secrets`]: 1 });
      for (const store of alsoWritten) expect(counts[store] ?? 0, store).toBeGreaterThan(0);

      // A restart finds the sealed token: it opens on the ready screen, not the code screen.
      await page.goto(`${stack.appUrl}${query}`);
      await page.locator('#screen-ready').waitFor();
      expect(await page.locator('#signed-email').textContent()).toBe(stack.server.vantrel.account.email);
      expect(await page.locator('#screen-code').isHidden()).toBe(true);
    },
  );
}
