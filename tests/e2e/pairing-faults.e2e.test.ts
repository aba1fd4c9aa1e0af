// Pairing against a reference server that answers badly, or not at all: each ends in its own
// message with "Verify" enabled again and nothing stored; and one request per attempt.
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import type { FaultReply } from '../../server/faults.ts';
import { e2eWithFaults, expect } from './harness.ts';
import { openApp, typeCode } from './scenes.ts';

/**
 * One path serves as the key for canned replies and held requests and as the ending by which the
 * page's own requests are recognised, so the two sides cannot drift apart.
 */
const VERIFY = '/api/apk/verify';

const test = e2eWithFaults;

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the probe closes, connecting to that number is
  // refused. Nothing reserves it afterwards, so it is fetched right before use.
  const probe = createServer();
  // address() has no port to give until the server is listening, so the callback is awaited first.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waits for the close to finish; a connection made earlier could still be accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function codeFields(page: Page): Promise<string[]> {
  return page
    .locator('#code-inputs input')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}

/** Sealed secrets of the app's vault; 0 when the database does not exist yet. */
async function sealedSecrets(page: Page): Promise<number> {
  // The name is looked up first because indexedDB.open creates a database that is missing, which
  // would leave an empty vault behind and make the transaction on its store throw. The connection
  // is closed again so that it cannot block a later upgrade or deletion.
  return page.evaluate(`(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('vantrel-vault')) return 0;
    const db = await new Promise((res, rej) => { const r = indexedDB.open('vantrel-vault'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    const count = await new Promise((res) => { const r = db.transaction('secrets').objectStore('secrets').count(); r.onsuccess = () => res(r.result); });
    db.close();
    return count;
  })()`);
}

/**
 * One unbroken word of 100,000 letters: it offers no space to wrap at, which makes it a hard case
 * for the layout checks.
 */
const HUGE = 'E'.repeat(100_000);

// Bodies that are not JSON must yield the HTTP status. A message in the JSON is shown as it came,
// even under a 500 that claims success, and a success without a token gets a fixed text.
test.for([
  {
    name: 'a page of HTML with status 200',
    reply: { status: 200, body: '<!doctype html><h1>Welcome</h1>', contentType: 'text/html' },
    msg: 'API not reached (HTTP 200)',
  },
  { name: '404 with an empty body', reply: { status: 404 }, msg: 'API not reached (HTTP 404)' },
  {
    name: '500 that claims success',
    reply: { status: 500, body: { success: true, token: 'tok-500', message: 'Database down' } },
    msg: 'Database down',
  },
  {
    name: 'success without a token',
    reply: { status: 200, body: { success: true, email: 'x@y.test' } },
    msg: 'Pairing failed: the server sent no access token. Try a new code.',
  },
  { name: 'an enormous message', reply: { status: 400, body: { success: false, message: HUGE } }, msg: HUGE },
] satisfies Array<{ name: string; reply: FaultReply; msg: string }>)(
  '$name: the message, Verify enabled, nothing stored',
  async ({ reply, msg }, { page, stack, problems }) => {
    // Chromium logs 4xx and 5xx replies as console errors; the two rows with status 200 do not
    // depend on this.
    problems.allow(/Failed to load resource/);
    stack.server.vantrel.setFaults({ routes: { [VERIFY]: reply } });
    await openApp(page, stack);
    await typeCode(page, '4321');
    await page.locator('#btn-verify').click();
    await page.locator('#msg-code.error').waitFor();
    expect(await page.locator('#msg-code').textContent()).toBe(msg);
    expect(await page.locator('#btn-verify').isEnabled()).toBe(true);
    expect(await codeFields(page)).toEqual(['', '', '', '']);
    expect(await page.locator('#screen-code').isVisible()).toBe(true);
    // Matters most for the 500 row, whose body does carry a token: the status must win, and that
    // token must not be sealed.
    expect(await sealedSecrets(page)).toBe(0);
    // However long the message, the controls stay on screen and clear of the footer.
    const verify = await page.locator('#btn-verify').boundingBox();
    // With the 100,000-letter message the line must still stay under 200 px. The button's lower
    // edge may touch the footer's top but not pass it: a button at 600 with height 48 needs a
    // footer at 648 or lower. A box that is null fails as well.
    const line = await page.locator('#msg-code').boundingBox();
    const footer = await page.locator('.app-footer').boundingBox();
    expect(verify && footer && verify.y + verify.height <= footer.y).toBe(true);
    expect(line && line.height < 200).toBe(true);
  },
);

test('a server that is down: the network error with the browser’s description', async ({
  page,
  stack,
  problems,
}) => {
  problems.allow(/ERR_CONNECTION_REFUSED|Failed to load resource/);
  stack.server.vantrel.setFaults({});
  await openApp(page, stack);
  // Writes the value without opening the settings and without firing an input event; the refused
  // connection below shows that the field is read when the request is made.
  await page.locator('#api-base').evaluate(
    (el, url) => {
      (el as HTMLInputElement).value = url;
    },
    `http://127.0.0.1:${await closedPort()}`,
  );
  await typeCode(page, '4321');
  await page.locator('#btn-verify').click();
  await page.locator('#msg-code.error').waitFor();
  expect(await page.locator('#msg-code').textContent()).toBe('Network error: Failed to fetch');
  expect(await page.locator('#btn-verify').isEnabled()).toBe(true);
  // The line still shows the earlier error, so the text is polled; waiting for the error class
  // could end on the old message.
  await page.locator('#btn-ping').click();
  await expect
    .poll(() => page.locator('#msg-code').textContent())
    .toBe('Network error: cannot reach web URL');
});

test('a base URL typed without a scheme is not sent anywhere', async ({ page, stack }) => {
  stack.server.vantrel.setFaults({});
  await openApp(page, stack);
  const requests: string[] = [];
  // Attached after the app has opened, so loading the page adds nothing to the list.
  page.on('request', (r) => requests.push(r.url()));
  await page.locator('#btn-settings').click();
  await page.locator('#api-base').fill('127.0.0.1');
  await page.locator('#btn-settings-cancel').click();
  expect(await page.locator('#footer-api-url').textContent()).toBe(stack.origin);
  await typeCode(page, '4321');
  await page.locator('#btn-verify').click();
  await page.locator('#msg-code.error').waitFor();
  expect(await page.locator('#msg-code').textContent()).toBe(
    'Network error: invalid URL "127.0.0.1/api/apk/verify" (it must start with http:// or https://)',
  );
  // Without a scheme, fetch would treat the text as a path on the page's own origin; such a
  // request would contain /api/ and show up here.
  expect(requests.filter((u) => u.includes('/api/'))).toEqual([]);
  expect(await page.locator('#btn-verify').isEnabled()).toBe(true);
});

test('Enter and a tap on Verify while a request is under way send one request', async ({ page, stack }) => {
  stack.server.vantrel.setFaults({ hold: [VERIFY] });
  await openApp(page, stack);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(VERIFY)) sent.push(r.method());
  });
  const code = stack.server.vantrel.newPairingCode();
  await typeCode(page, code);
  await page.keyboard.press('Enter');
  // From here the request is known to have reached the server and its reply is held, so the checks
  // and the second attempts fall inside the running one.
  await stack.server.vantrel.whenHeld(VERIFY);
  expect(await page.locator('#btn-verify').isDisabled()).toBe(true);
  expect(await page.locator('#msg-code').textContent()).toBe('Verifying…');
  // A disabled button takes no tap, and Enter in a field is ignored while the attempt runs.
  await page.locator('#btn-verify').click({ force: true });
  await page.locator('#d3').press('Enter');
  // Holding is switched off before the release. The returned 1 is the server's own count of
  // waiting requests, a second witness beside the list kept in the page.
  stack.server.vantrel.setFaults({});
  expect(stack.server.vantrel.releaseHeld(VERIFY)).toBe(1);
  await page.locator('#screen-ready').waitFor();
  // Checked after the ready screen has appeared, so a second request sent during pairing would be
  // in the list.
  expect(sent).toEqual(['POST']);
  expect(await page.locator('#btn-verify').isEnabled()).toBe(true);
});
