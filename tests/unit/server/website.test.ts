/*
 * Tests the pairing page as a browser would meet it: the HTML at "/", the status list it polls and
 * the request for a new code. Each case gets a fresh app from the hooks. The page helper pulls the
 * code and its id out of the markup; the id then goes to the status helper to follow the code from
 * live to used or expired, while the code itself goes to verify as a phone would send it. Uploads
 * are made only to see how the page and the list present them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml, SITE_UPLOAD_ROWS } from '../../../server/website.ts';
import { type Kit, pairToken, startKit, uploadZip, verify } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

/**
 * Never undefined inside a case, since the hook below assigns it first.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Reads code and id by regex from the served HTML. Either is undefined when the markup does not
 * match, so a changed page shows up as a failed expectation.
 */
async function page() {
  const res = await kit.app.inject({ url: '/' });
  const code = /<div id="pair-code"[^>]*>(\d{4})<\/div>/.exec(res.body)?.[1];
  const codeId = /data-code-id="(\d+)"/.exec(res.body)?.[1];
  return { res, html: res.body, code, codeId };
}

/**
 * Asks about one code by id, the way the page does, and returns the parsed JSON with that code's
 * state and the uploads.
 */
async function status(codeId: string | undefined) {
  return (await kit.app.inject({ url: `/api/site/status?code=${codeId}` })).json();
}

/**
 * The body is always the same JSON text; only the headers differ, so they alone decide between 200
 * and 403.
 */
function newCodeRequest(headers: Record<string, string>) {
  return kit.app.inject({ method: 'POST', url: '/api/site/pairing-code', headers, payload: '{}' });
}

describe('pairing website', () => {
  it('shows a working code with its expiry for the demo account', async () => {
    const { res, html, code, codeId } = await page();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(html).toContain('demo@vantrel.test');
    expect(html).toContain('id="new-code"');
    // Date.UTC counts months from 0. An exact instant can be expected because the kit runs on a
    // clock of its own.
    expect(html).toContain(`data-expires-at="${new Date(Date.UTC(2026, 0, 15, 9, 40)).toISOString()}"`);
    expect(code).toMatch(/^\d{4}$/);
    // The id is text in the page's attribute but a number in the JSON, hence the conversion.
    expect((await status(codeId)).code).toEqual({ id: Number(codeId), state: 'live' });
    expect((await verify(kit.app, { code })).status).toBe(200);
    expect((await status(codeId)).code.state).toBe('used');
  });

  it('allows only its own nonce-marked style and script and loads nothing from elsewhere', async () => {
    const { res, html } = await page();
    const csp = String(res.headers['content-security-policy']);
    // The nonce is taken from the header and then looked for in the tags: a browser runs the
    // script only if the two match.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`script-src 'nonce-${nonce}'`);
    expect(csp).toContain("connect-src 'self'");
    // Comparing the full list of tags also rules out a second script or one with a src attribute.
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
    expect(html.match(/<style[^>]*>/g)).toEqual([`<style nonce="${nonce}">`]);
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    // A new nonce per page, or it protects nothing.
    const again = String((await page()).res.headers['content-security-policy']);
    expect(again).not.toBe(csp);
  });

  it('shows an uploaded name with markup as text, and the status list holds it unchanged', async () => {
    const name = "<img src=x onerror=alert(1)>&'.zip";
    await uploadZip(kit.app, await pairToken(kit.app), storedZip(CHAT_ENTRIES), name);
    await uploadZip(kit.app, await pairToken(kit.app), Buffer.from('not a zip'), 'notes.txt.zip');
    const { html, codeId } = await page();
    expect(html).not.toContain('<img src=x');
    // Both halves are needed: the raw tag must be absent and the escaped name present, or a page
    // that dropped the name would pass.
    expect(html).toContain(escapeHtml(name));
    expect(html).toContain('Valid ZIP, 3 entries');
    expect(html).toContain('Not a ZIP, rejected');
    const s = await status(codeId);
    expect(
      s.uploads.map((u: { originalName: string; validZip: boolean }) => [u.originalName, u.validZip]),
    ).toEqual([
      ['notes.txt.zip', false],
      [name, true],
    ]);
    // The page never learns where the server keeps files.
    expect(JSON.stringify(s)).not.toContain(kit.dataDir);
  });

  it.each([
    {
      label: 'from its own page',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      ok: true,
    },
    // curl and older browsers send no fetch metadata; the JSON type still rules out plain forms.
    {
      label: 'from a client without fetch metadata',
      headers: { 'content-type': 'application/json' },
      ok: true,
    },
    {
      label: 'from another site',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      ok: false,
    },
    // What a cross-site HTML form can send without a preflight.
    { label: 'as a plain form post', headers: { 'content-type': 'text/plain' }, ok: false },
  ] as Array<{ label: string; headers: Record<string, string>; ok: boolean }>)(
    'issues a new code on request $label: $ok',
    async ({ headers, ok }) => {
      const before = await page();
      const res = await newCodeRequest(headers);
      expect(res.statusCode).toBe(ok ? 200 : 403);
      // A granted request retires the code shown before, and a refused one must leave it usable,
      // so the old code's state is the opposite of `ok`.
      const stillLive = (await status(before.codeId)).code.state === 'live';
      expect(stillLive).toBe(!ok);
      if (ok) {
        const { code, id, expiresAt } = res.json();
        expect(Date.parse(expiresAt)).toBe(Date.UTC(2026, 0, 15, 9, 40));
        expect((await status(String(id))).code.state).toBe('live');
        expect((await verify(kit.app, { code })).status).toBe(200);
      }
    },
  );

  it('shows the live code again on a reload, and a new one once it is used or expired', async () => {
    // Issued before the page is first opened, so the page has to pick up an existing live code
    // instead of making its own.
    const issued = kit.app.vantrel.newPairingCode();
    const first = await page();
    expect(first.code).toBe(issued);
    expect((await page()).code).toBe(issued);
    await verify(kit.app, { code: issued });
    const afterUse = await page();
    expect(afterUse.code).not.toBe(undefined);
    // Compares ids, not codes: two codes of four digits can be equal by chance.
    expect(afterUse.codeId).not.toBe(first.codeId);
    // At exactly ten minutes the code already counts as expired.
    kit.advance(10 * 60 * 1000);
    expect((await status(afterUse.codeId)).code.state).toBe('expired');
    const afterExpiry = await page();
    expect(afterExpiry.codeId).not.toBe(afterUse.codeId);
    expect((await verify(kit.app, { code: afterExpiry.code })).status).toBe(200);
  });

  it('lists the newest rows only, and says how many there are', async () => {
    // `<=` makes one upload more than the page shows, so exactly the oldest, upload-0, has to drop
    // out.
    for (let i = 0; i <= SITE_UPLOAD_ROWS; i++) {
      // A token carries at most three refused uploads; each of these is refused.
      await uploadZip(kit.app, await pairToken(kit.app), Buffer.from('x'), `upload-${i}.zip`);
      kit.advance(1000);
    }
    const { html, codeId } = await page();
    const s = await status(codeId);
    expect(s.total).toBe(SITE_UPLOAD_ROWS + 1);
    expect(s.uploads).toHaveLength(SITE_UPLOAD_ROWS);
    expect(s.uploads[0].originalName).toBe(`upload-${SITE_UPLOAD_ROWS}.zip`);
    expect(html).toContain(`Showing the latest ${SITE_UPLOAD_ROWS} of ${SITE_UPLOAD_ROWS + 1}.`);
    // The limit applies to the website's list only; the rows themselves are all still there.
    expect(kit.app.vantrel.listUploads()).toHaveLength(SITE_UPLOAD_ROWS + 1);
  });

  it('escapes every character that could open markup or leave an attribute', () => {
    // The `&amp;` already in the input must become `&amp;amp;`. The ampersand has to be escaped
    // before or together with the rest, or `&lt;` would turn into `&amp;lt;`.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );
  });
});
