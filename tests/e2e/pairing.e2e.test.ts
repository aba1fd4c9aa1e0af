// Pairing in the built app against the real reference server: the website's code, a wrong
// code, the connection test, and where the token ends up (sealed, never in clear).
import type { BrowserContext, Page } from 'playwright-core';
import { MESSAGES } from '../../server/pairing.ts';
import { e2e, expect, type Stack } from './harness.ts';
import { openApp, typeCode, websiteCode } from './scenes.ts';

/** Pairs by the website's code; returns the token the server sent, read off the wire. */
async function pairByWebsite(page: Page, context: BrowserContext, stack: Stack): Promise<string> {
  // The token is taken from the reply because the page never shows it; callers need its exact text
  // to search the storage for it.
  const code = await websiteCode(context, stack);
  await openApp(page, stack);
  await typeCode(page, code);
  // The wait is registered before the click and awaited after it; a fast reply could otherwise
  // pass before anyone listens.
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/apk/verify'));
  await page.locator('#btn-verify').click();
  const body = (await (await verified).json()) as { token?: string };
  // Fails here if the reply had no token, which is also what the cast in the return relies on.
  expect(body.token).toBeTruthy();
  await page.locator('#screen-ready').waitFor();
  // The tapped button was disabled while it paired; the focus is not left on the page's body.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('ready-title');
  return body.token as string;
}

/**
 * Every text the page keeps in localStorage and IndexedDB, binary values decoded both as UTF-8
 * and as Latin-1, so a token stored in clear in any form shows up. Source text: the callback
 * runs in the page, untouched by the test runner's transforms.
 */
const DUMP_STORAGE = `(async () => {
  const texts = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    texts.push('local:' + k + '=' + localStorage.getItem(k));
  }
  const counts = {};
  const pending = [];
  const visit = (v) => {
    if (v == null) return;
    if (typeof v === 'string') { texts.push(v); return; }
    if (typeof v !== 'object') { texts.push(String(v)); return; }
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      texts.push(new TextDecoder().decode(bytes));
      texts.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      return;
    }
    if (v instanceof Blob) { pending.push(v.text().then((t) => texts.push(t))); return; }
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) { texts.push('[key extractable=' + v.extractable + ']'); return; }
    for (const inner of Object.values(v)) visit(inner);
  };
  const ask = (r) => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
  for (const info of await indexedDB.databases()) {
    const db = await ask(indexedDB.open(info.name));
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name);
      const keys = await ask(store.getAllKeys());
      const values = await ask(store.getAll());
      counts[info.name + '/' + name] = values.length;
      keys.forEach(visit);
      values.forEach(visit);
    }
    db.close();
  }
  await Promise.all(pending);
  return { text: texts.join('\\n'), counts };
})()`;

async function dumpStorage(page: Page): Promise<{ text: string; counts: Record<string, number> }> {
  // Playwright evaluates the string as an expression and awaits the promise it yields. Counts are
  // keyed by database and store, such as vantrel-vault/secrets, and a store that does not exist
  // has no key at all. Blobs are read asynchronously, so the script waits for them before it joins
  // the texts.
  return page.evaluate(DUMP_STORAGE);
}

e2e(
  'the website’s code pairs the phone; the token is sealed in the vault, never in clear',
  async ({ page, context, stack }) => {
    const token = await pairByWebsite(page, context, stack);
    expect(await page.locator('#screen-ready h1').textContent()).toBe('Paired successfully');
    expect(await page.locator('#signed-email').textContent()).toBe(stack.server.vantrel.account.email);
    expect(await page.locator('#screen-code').isHidden()).toBe(true);
    const stored = await dumpStorage(page);
    // Absence alone would also hold for a dump that read nothing. The email must therefore turn up
    // in the same text, which proves that the search covered real data.
    expect(stored.text).not.toContain(token);
    expect(stored.text).toContain(stack.server.vantrel.account.email);
    // The vault's key is stored as a CryptoKey that scripts can use but not export, so reading the
    // database does not yield the key's raw bytes.
    expect(stored.text).toContain('[key extractable=false]');
    expect(stored.counts['vantrel-vault/secrets']).toBe(1);
    // The sealed token outlives the page: a restart opens on the ready screen.
    await page.reload();
    // No code is typed after the reload, so reaching this screen with the same email means the
    // session came back from storage.
    await page.locator('#screen-ready').waitFor();
    expect(await page.locator('#signed-email').textContent()).toBe(stack.server.vantrel.account.email);
  },
);

e2e(
  'a wrong code shows the server’s message, empties the fields and stores nothing',
  async ({ page, stack, problems }) => {
    // Only the console error for status 401 is expected; a different failure is not covered by
    // this pattern.
    problems.allow(/status of 401/);
    await openApp(page, stack);
    const live = stack.server.vantrel.newPairingCode();
    // Guarantees a mismatch with the live code: 4821 gives 0000, and 0000 itself gives 1111.
    const wrong = live === '0000' ? '1111' : '0000';
    await typeCode(page, wrong);
    await page.locator('#btn-verify').click();
    await page.locator('#msg-code.error').waitFor();
    // Compared with the server module's own constant, so a change of wording there does not break
    // the test.
    expect(await page.locator('#msg-code').textContent()).toBe(MESSAGES.wrong);
    expect(await page.locator('#code-inputs').getAttribute('class')).toContain('invalid');
    const fields = await page
      .locator('#code-inputs input')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(fields).toEqual(['', '', '', '']);
    // After the refusal the focus is back in the first field, so the next code can be typed at
    // once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('d0');
    expect(await page.locator('#btn-verify').isEnabled()).toBe(true);
    // The count is undefined when the vault was never created, and that means zero secrets here.
    expect((await dumpStorage(page)).counts['vantrel-vault/secrets'] ?? 0).toBe(0);
  },
);

e2e('three digits are refused on the spot, without a request', async ({ page, stack }) => {
  await openApp(page, stack);
  const requests: string[] = [];
  // Listening starts once the app is open, so the list holds only what typing and tapping cause.
  page.on('request', (r) => requests.push(r.url()));
  await typeCode(page, '123');
  await page.locator('#btn-verify').click();
  // Read once without polling: the refusal has to be on screen by the time the click returns, as
  // no reply is awaited.
  expect(await page.locator('#msg-code').textContent()).toBe('Invalid');
  expect(requests.filter((u) => u.includes('/api/'))).toEqual([]);
  const fields = await page
    .locator('#code-inputs input')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  // The digits stay, unlike after a code the server refused, so the user only has to add the
  // fourth.
  expect(fields).toEqual(['1', '2', '3', '']);
});

e2e('a pasted code fills the fields and Enter pairs', async ({ page, context, stack }) => {
  // Reading and writing the clipboard needs permission; granting it to this origin beforehand
  // keeps a prompt from stopping the test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
  await openApp(page, stack);
  const code = stack.server.vantrel.newPairingCode();
  // The paste goes into the third field on purpose: the code must be spread from the first field
  // on, wherever the cursor stands.
  await page.locator('#d2').click();
  // The code sits inside a sentence, so the app has to pick out the digits: "Your code: 4821."
  // must give 4821.
  await page.evaluate((text) => navigator.clipboard.writeText(text), `Your code: ${code}.`);
  await page.keyboard.press('ControlOrMeta+V');
  // The focus ends in the last field, and the Enter below is pressed from there, without a tap on
  // Verify.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('d3');
  await page.keyboard.press('Enter');
  await page.locator('#screen-ready').waitFor();
});

e2e('the connection test reaches the reference server', async ({ page, stack }) => {
  await openApp(page, stack);
  await page.locator('#btn-ping').click();
  // Success and failure share this line and differ by class, so waiting for ok keeps an error from
  // passing as the answer.
  await page.locator('#msg-code.ok').waitFor();
  expect(await page.locator('#msg-code').textContent()).toBe('Web OK — now enter OTP and tap Verify');
  expect(await page.locator('#footer-api-url').textContent()).toBe(stack.origin);
});

e2e('a code autofilled into the first field at once fills all four and pairs', async ({ page, stack }) => {
  await openApp(page, stack);
  // Taken straight from the server, without opening the website, since only the filling of the
  // fields is at stake here.
  const code = stack.server.vantrel.newPairingCode();
  // fill() sets the whole text in one change, as the system's one-time-code autofill does.
  await page.locator('#d0').fill(code);
  const fields = await page
    .locator('#code-inputs input')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  expect(fields.join('')).toBe(code);
  // Pairing with the spread digits confirms that the fields hold what the server issued.
  await page.locator('#btn-verify').click();
  await page.locator('#screen-ready').waitFor();
});
