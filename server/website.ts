// The website a signed-in user sees on a desktop: the pairing code for the account, its
// expiry, a button for a new code and the ZIPs received, refreshed by a small poll.
// Every stored text is escaped in the server's HTML and set as textContent by the script.
// The page loads nothing from elsewhere; its one style and one script carry a per-response
// nonce, and the Content-Security-Policy allows nothing else.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IssuedCode, Pairing } from './pairing.ts';
import type { Account, CodeState, Store, UploadRow } from './store.ts';
import { formatBytes } from './upload.ts';

/**
 * Type-only merge into Fastify's own route config interface. It lets the `{ config: { cors: false
 * } }` passed by the routes below compile, and adds nothing at run time.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** @fastify/cors reads a per-route override here; false sends no CORS headers. */
    cors?: boolean;
  }
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b & "c"`
 * becomes `a&lt;b &amp; &quot;c&quot;`. Both quote characters are covered, so the result fits a
 * quoted attribute as well as element text. The `!` holds because the pattern matches exactly the
 * five keys of the map; extend both together.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * One shape for two readers: `uploadRowsHtml` draws it into the first page, and the status route
 * sends it as JSON to the script's `renderUploads`. A renamed field must change in the script text
 * too, where the type checker does not look.
 */
export interface SiteUpload {
  id: number;
  /**
   * The full name as stored. The page keeps it as the tooltip, while `shownName` is the visible
   * text.
   */
  originalName: string;
  /** The export's own name: the upload name without the app's `<code>_` prefix. */
  shownName: string;
  sizeBytes: number;
  /**
   * Formatted on the server, so the first page and each later poll show the same size text.
   */
  sizeLabel: string;
  sha256: string;
  /**
   * An ISO time in UTC: `utcLabel` cuts it as text, and the script parses it with `new Date` to
   * show the browser's local time.
   */
  receivedAt: string;
  /**
   * Picks the chip's colour class, `ok` or `rejected`; the wording comes from `verdict`.
   */
  validZip: boolean;
  entryCount: number | null;
  /** What the entry check found, in words: the page shows it as it is. */
  verdict: string;
}

/** The phone app names each upload `<pairing code>_<export name>`; the page shows the export's. */
export function exportNameOf(uploadName: string): string {
  // Only exactly four digits and an underscore at the very start are cut, and only once:
  // `1234_chat.zip` gives `chat.zip`, while `12345_chat.zip` and `chat_1234_.zip` stay whole.
  const shown = uploadName.replace(/^\d{4}_/, '');
  // A name that is nothing but the prefix, such as `1234_`, would leave an empty row title, so the
  // whole name is shown instead.
  return shown === '' ? uploadName : shown;
}

/**
 * Copies field by field instead of spreading the row, because the status route serialises the
 * result as it is: a column added to the store stays off the page until it is listed here.
 * `zipState` and `fault` reach the browser only as the words in `verdict`.
 */
export function siteUpload(u: UploadRow): SiteUpload {
  return {
    id: u.id,
    originalName: u.originalName,
    shownName: exportNameOf(u.originalName),
    sizeBytes: u.sizeBytes,
    sizeLabel: formatBytes(u.sizeBytes),
    sha256: u.sha256,
    receivedAt: u.receivedAt,
    validZip: u.validZip,
    entryCount: u.entryCount,
    verdict: verdict(u),
  };
}

/** "Valid ZIP" only when every entry read back with its CRC. */
function verdict(u: UploadRow): string {
  if (u.zipState === 'unchecked') return "Not checked: over the server's limits, rejected";
  // Tested ahead of the general `validZip` refusal so that a damaged archive keeps its specific
  // reason: a fault of `entry 3 fails its CRC check` reads "Damaged ZIP: entry 3 fails its CRC
  // check, rejected". The fallback covers a row without a fault text.
  if (u.zipState === 'damaged') return `Damaged ZIP: ${u.fault ?? 'an entry fails its check'}, rejected`;
  if (!u.validZip) return 'Not a ZIP, rejected';
  // Reached only with `validZip` set; the upload route records an entry count for archives that
  // passed the check. One gives "1 entry", while 0 and 2 take "entries".
  return `Valid ZIP, ${u.entryCount} ${u.entryCount === 1 ? 'entry' : 'entries'}`;
}

/**
 * Cuts text and converts nothing, so the input must already be UTC in ISO form:
 * `YYYY-MM-DDTHH:mm:ss.sssZ` becomes `YYYY-MM-DD HH:mm UTC`. The server does not know the reader's
 * time zone; the script replaces these labels with local times once it runs.
 */
function utcLabel(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}

// Phone first: one column that fits 360 px without sideways scrolling (long names wrap), the
// app's own blue, light and dark.
const STYLE = `
:root { color-scheme: light dark; --bg: #f3f5f8; --card: #fff; --ink: #15181d; --muted: #535b68;
  --line: #d5dae1; --brand: #0b63bd; --brand-ink: #fff; --brand-soft: #e3eefb; --brand-soft-ink: #0a4a8c;
  --ok: #136c34; --ok-soft: #e2f4e8; --bad: #b3202a; --bad-soft: #fde8e9; --focus: #1a73e8; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #111317; --card: #1b1e23; --ink: #eef0f3; --muted: #a9b1bd; --line: #3a3f47; --brand: #5aa9f0;
    --brand-ink: #0b1522; --brand-soft: #1c3550; --brand-soft-ink: #cfe5fb; --ok: #5fd08a; --ok-soft: #183526;
    --bad: #ff8a8f; --bad-soft: #3d1d20; --focus: #8ec5ff; }
}
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: var(--bg); overflow-wrap: break-word; }
header { display: flex; justify-content: space-between; align-items: baseline; gap: 4px 16px; flex-wrap: wrap;
  padding: 12px 16px; background: var(--card); border-bottom: 1px solid var(--line); }
.brand { font-weight: 700; font-size: 20px; letter-spacing: .02em; color: var(--brand); }
.account { color: var(--muted); font-size: 14px; min-width: 0; }
.account b { color: var(--ink); font-weight: 600; }
.account b.order { white-space: nowrap; }
main { max-width: 720px; margin: 16px auto 32px; padding: 0 12px; display: grid; gap: 16px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 20px 16px; }
h1 { font-size: 20px; line-height: 1.3; margin: 0 0 4px; }
h2 { font-size: 18px; margin: 0 0 12px; }
.lead { color: var(--muted); margin: 0 0 16px; }
.pair { display: grid; justify-items: center; gap: 12px; text-align: center; }
#pair-code { font: 700 clamp(48px, 16vw, 76px)/1 ui-monospace, "SF Mono", Menlo, Consolas, monospace;
  letter-spacing: .18em; padding: 18px 10px 18px 24px; border-radius: 14px; color: var(--brand-soft-ink);
  background: var(--brand-soft); direction: ltr; unicode-bidi: isolate; font-variant-numeric: tabular-nums; }
#pair-code[data-state="used"] { color: var(--ok); background: var(--ok-soft); }
#pair-code.dead { color: var(--muted); background: transparent; outline: 2px dashed var(--line); }
#pair-status { margin: 0; font-weight: 600; min-height: 1.5em; }
#pair-status.ok { color: var(--ok); }
#pair-status.bad { color: var(--bad); }
#pair-left { font-variant-numeric: tabular-nums; direction: ltr; unicode-bidi: isolate; }
button { font: inherit; font-weight: 600; color: var(--brand-ink); background: var(--brand); border: 0;
  border-radius: 12px; min-height: 48px; padding: 10px 24px; cursor: pointer; }
button:hover { filter: brightness(1.08); }
button:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
button:disabled { opacity: .6; cursor: progress; }
.hint { color: var(--muted); font-size: 14px; margin: 16px 0 0; }
.hint a { color: var(--brand); direction: ltr; unicode-bidi: isolate; }
#uploads-list { list-style: none; margin: 0; padding: 0; }
.upload { padding: 12px 0; border-top: 1px solid var(--line); }
.upload:first-child { border-top: 0; padding-top: 0; }
.upload .name { display: block; font-weight: 600; }
.upload .meta { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; margin-top: 4px;
  color: var(--muted); font-size: 14px; }
.upload .size, .upload .when { white-space: nowrap; direction: ltr; unicode-bidi: isolate; }
.chip { font-size: 13px; font-weight: 600; padding: 2px 10px; border-radius: 999px; white-space: nowrap; }
.chip.ok { color: var(--ok); background: var(--ok-soft); }
.chip.rejected { color: var(--bad); background: var(--bad-soft); }
#uploads-empty, #uploads-more { color: var(--muted); margin: 8px 0 0; }
#uploads-more:empty { display: none; }
#net { color: var(--bad); font-size: 14px; margin: 12px 0 0; }
@media (min-width: 600px) {
  header { padding: 14px 32px; }
  main { margin-top: 32px; padding: 0 24px; gap: 24px; }
  .card { padding: 28px 32px; }
  h1 { font-size: 22px; }
}
`;

// Runs in the page. Written as plain browser script: the server serves it as it is. Every name
// and text from the server goes in through textContent.
const SCRIPT = `
(() => {
  const codeEl = document.getElementById('pair-code');
  const statusEl = document.getElementById('pair-status');
  const button = document.getElementById('new-code');
  const list = document.getElementById('uploads-list');
  const empty = document.getElementById('uploads-empty');
  const net = document.getElementById('net');
  const more = document.getElementById('uploads-more');
  let codeId = Number(codeEl.dataset.codeId);
  let expiresAt = Date.parse(codeEl.dataset.expiresAt);
  let state = codeEl.dataset.state;
  const texts = {
    used: '\u2713 Phone paired. Press "New code" to pair again.',
    expired: 'This code has expired. Press "New code".',
    replaced: 'Replaced by a newer code (opened elsewhere). Press "New code".',
    blocked: 'Blocked after too many wrong attempts. Press "New code".',
  };
  const kinds = { live: '', used: 'ok', blocked: 'bad' };
  const clock = (ms) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  function renderCode() {
    const left = expiresAt - Date.now();
    if (state === 'live' && left <= 0) state = 'expired';
    codeEl.dataset.state = state;
    codeEl.classList.toggle('dead', state !== 'live' && state !== 'used');
    statusEl.className = kinds[state] ?? '';
    if (state === 'live') {
      const s = Math.ceil(left / 1000);
      const mmss = Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
      const leftEl = document.createElement('span');
      leftEl.id = 'pair-left';
      leftEl.textContent = mmss;
      statusEl.replaceChildren('Valid for ', leftEl, ' (until ' + clock(expiresAt) + ')');
    } else {
      statusEl.textContent = texts[state] || 'Not valid. Press "New code".';
    }
  }
  function part(tag, cls, text) {
    const el = document.createElement(tag);
    el.className = cls;
    el.textContent = text;
    return el;
  }
  function renderUploads(uploads) {
    const rows = uploads.map((u) => {
      const li = document.createElement('li');
      li.className = 'upload';
      const name = part('span', 'name', u.shownName);
      name.title = u.originalName;
      const when = new Date(u.receivedAt).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
      const meta = document.createElement('div');
      meta.className = 'meta';
      meta.append(
        part('span', 'chip ' + (u.validZip ? 'ok' : 'rejected'), u.verdict),
        part('span', 'size', u.sizeLabel),
        part('span', 'when', when),
      );
      li.append(name, meta);
      return li;
    });
    list.replaceChildren(...rows);
    empty.hidden = uploads.length > 0;
  }
  async function poll() {
    try {
      const r = await fetch('/api/site/status?code=' + codeId, { headers: { accept: 'application/json' }, cache: 'no-store' });
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const s = await r.json();
      if (s.code && s.code.id === codeId) state = s.code.state;
      renderCode();
      renderUploads(s.uploads);
      more.textContent = s.total > s.uploads.length ? 'Showing the latest ' + s.uploads.length + ' of ' + s.total + '.' : '';
      net.hidden = true;
    } catch {
      net.hidden = false;
    } finally {
      setTimeout(poll, 3000);
    }
  }
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const r = await fetch('/api/site/pairing-code', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: '{}',
      });
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const c = await r.json();
      codeEl.textContent = c.code;
      codeId = c.id;
      expiresAt = Date.parse(c.expiresAt);
      state = 'live';
      renderCode();
      net.hidden = true;
    } catch {
      net.hidden = false;
    } finally {
      button.disabled = false;
    }
  });
  renderCode();
  setInterval(renderCode, 1000);
  poll();
})();
`;

/**
 * Must build the same elements and classes as `renderUploads` in the script, since the first
 * successful poll replaces these rows and any difference would show as a jump. The values go into
 * an HTML string here, so each text is escaped, including the name inside the `title` attribute.
 * An empty list gives an empty string.
 */
function uploadRowsHtml(list: SiteUpload[]): string {
  return list
    .map(
      (u) =>
        `<li class="upload"><span class="name" title="${escapeHtml(u.originalName)}">${escapeHtml(u.shownName)}</span>` +
        `<div class="meta"><span class="chip ${u.validZip ? 'ok' : 'rejected'}">${escapeHtml(u.verdict)}</span>` +
        `<span class="size">${escapeHtml(u.sizeLabel)}</span><span class="when">${escapeHtml(utcLabel(u.receivedAt))}</span></div></li>`,
    )
    .join('');
}

/**
 * Caps the rows in the first page and in each poll answer alike. The full count is queried
 * separately, so the page can still say how many there are.
 */
export const SITE_UPLOAD_ROWS = 100;

/**
 * The script's `poll` repeats this wording, so change both together. With 100 rows shown of 250 it
 * gives "Showing the latest 100 of 250."; with 40 of 40 it gives an empty string, and the `:empty`
 * style rule then hides the paragraph.
 */
function moreText(shown: number, total: number): string {
  return total > shown ? `Showing the latest ${shown} of ${total}.` : '';
}

/**
 * `nonce` must be the value given to `pageHeaders` for the same reply, or the browser refuses both
 * the style and the script. `STYLE` and `SCRIPT` go in unescaped because they are constants;
 * per-account data reaches the script through the `data-` attributes of `#pair-code` and later
 * through its polls.
 */
export function renderSite(
  account: Account,
  code: IssuedCode,
  uploads: SiteUpload[],
  total: number,
  nonce: string,
): string {
  // One ISO string serves two uses: the script reads it back with `Date.parse` to run the
  // countdown, and `utcLabel` turns it into the text shown until the script has run.
  const expiresIso = new Date(code.expiresAt).toISOString();
  // The ids in this markup are the script's only hold on the page: it looks up seven of them once
  // at start and uses the elements without a null check, so a renamed id stops the countdown, the
  // button and the polling. The `live` state is just the starting value; `renderCode` turns it to
  // `expired` when the time is up, and a poll can bring another state.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Vantrel: pair your phone</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
  <div class="brand">Vantrel</div>
  <div class="account">Signed in as <b>${escapeHtml(account.email)}</b> · Order <b class="order">${escapeHtml(account.orderId)}</b></div>
</header>
<main>
  <section class="card" aria-labelledby="pair-title">
    <h1 id="pair-title">Pair the Vantrel Drop app</h1>
    <p class="lead">Open Vantrel Drop on your phone and enter this one-time code.</p>
    <div class="pair">
      <div id="pair-code" data-code-id="${code.id}" data-expires-at="${expiresIso}" data-state="live">${escapeHtml(code.code)}</div>
      <p id="pair-status" aria-live="polite">Valid until ${escapeHtml(utcLabel(expiresIso))}</p>
      <button id="new-code" type="button">New code</button>
    </div>
    <p class="hint">A code works once and expires after a few minutes. No phone at hand? Open the app in this browser: <a href="/app/">/app/</a></p>
  </section>
  <section class="card" aria-labelledby="uploads-title">
    <h2 id="uploads-title">Received ZIPs</h2>
    <ul id="uploads-list">${uploadRowsHtml(uploads)}</ul>
    <p id="uploads-empty"${uploads.length > 0 ? ' hidden' : ''}>No ZIP received yet. Pair the phone, then share a chat export to Vantrel Drop.</p>
    <p id="uploads-more">${escapeHtml(moreText(uploads.length, total))}</p>
    <p id="net" hidden>The server is not answering. Retrying…</p>
  </section>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#0b63bd"/>' +
  '<path d="M8 9l8 15 8-15" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Everything is denied first, then opened as the page needs it: the nonce for its style and
 * script, `connect-src` for the script's two fetches, `img-src` for the icon. `form-action` can
 * stay closed because the button uses fetch, not a form. `no-store` matters because the page holds
 * a one-time code and a nonce meant for a single response.
 */
function pageHeaders(reply: FastifyReply, nonce: string): void {
  reply
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
        "img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

/**
 * A failure of the website itself (a full disk, most often): a small page in the site's own
 * look that says what happened, never the API's JSON. It loads nothing and runs nothing.
 */
export function errorPage(reply: FastifyReply, message: string): FastifyReply {
  // A nonce of its own, because the page's small style block needs one under the shared policy.
  // The status code is not set here: the reply keeps whatever the caller gave it.
  const nonce = randomBytes(16).toString('base64');
  pageHeaders(reply, nonce);
  return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel: the server could not answer</title>
<style nonce="${nonce}">
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; padding: 24px 16px; line-height: 1.5; }
main { max-width: 32rem; margin: 0 auto; }
</style>
</head>
<body>
<main>
  <h1>The server could not show this page</h1>
  <p>${escapeHtml(message)}</p>
  <p>Reload the page in a moment.</p>
</main>
</body>
</html>`);
}

/** Only the page itself may ask for a new code: a cross-site form cannot rotate it. */
function fromOwnPage(req: FastifyRequest): boolean {
  // Browsers set this header themselves and page scripts cannot change it. It may be absent, in
  // which case the content type alone decides.
  const site = req.headers['sec-fetch-site'];
  const json = (req.headers['content-type'] ?? '').startsWith('application/json');
  // An HTML form cannot send `application/json`, and a cross-origin fetch with that type needs a
  // CORS preflight first. A prefix test is used so that `application/json; charset=utf-8` passes
  // too. A `sec-fetch-site` of `same-site`, `cross-site` or `none` is refused.
  return json && (site === undefined || site === 'same-origin');
}

/**
 * All the data routes work for the one account handed in here. `uploads` and `total` are
 * functions, not values, so each request queries the store afresh and a poll sees ZIPs that
 * arrived since the last one.
 */
export function registerWebsite(
  app: FastifyInstance,
  deps: { pairing: Pairing; store: Store; account: Account },
) {
  // Site routes are for the page itself; app origins get no CORS access to them.
  const noCors = { config: { cors: false } };
  // The page polls every few seconds, so it gets the newest rows only.
  const uploads = () => deps.store.uploads(deps.account.id, SITE_UPLOAD_ROWS).map(siteUpload);
  const total = () => deps.store.uploadCount(deps.account.id);

  app.get('/', noCors, async (_req, reply) => {
    // Drawn anew for each response and used twice below, in the policy header and in the markup.
    const nonce = randomBytes(16).toString('base64');
    const code = deps.pairing.current(deps.account);
    pageHeaders(reply, nonce);
    return reply
      .type('text/html; charset=utf-8')
      .send(renderSite(deps.account, code, uploads(), total(), nonce));
  });

  app.post('/api/site/pairing-code', noCors, async (req, reply) => {
    // Comes before `issue`, so a refused request leaves the account's codes as they were.
    if (!fromOwnPage(req))
      return reply.code(403).send({ success: false, message: 'Use the website to get a code.' });
    // The click handler reads `code`, `id` and `expiresAt` from this answer. The id matters most:
    // the script polls with it from then on, so the state it shows belongs to the new code.
    const code = deps.pairing.issue(deps.account);
    return reply
      .header('cache-control', 'no-store')
      .send({ code: code.code, id: code.id, expiresAt: new Date(code.expiresAt).toISOString() });
  });

  app.get<{ Querystring: { code?: string } }>('/api/site/status', noCors, async (req, reply) => {
    // A missing or non-numeric `code` becomes NaN, and `1.5` is no integer; both skip the lookup
    // and still get the upload list, with `code` null.
    const id = Number(req.query.code);
    const row = Number.isInteger(id) ? deps.pairing.codeState(id) : null;
    // A code of another account is answered exactly like an unknown one, with null, so ids cannot
    // be probed for their state. On null the script keeps the state it had and still redraws the
    // uploads.
    const code: { id: number; state: CodeState } | null =
      row && row.accountId === deps.account.id ? { id: row.id, state: row.state } : null;
    return reply.header('cache-control', 'no-store').send({ code, uploads: uploads(), total: total() });
  });

  // The page links the SVG, while browsers may ask for `/favicon.ico` on their own. Both paths
  // send the same SVG, and the content type, not the extension, tells the browser what it is. It
  // is the same for everyone, so unlike the other replies it may be cached, for 86400 seconds, one
  // day.
  for (const path of ['/favicon.svg', '/favicon.ico']) {
    app.get(path, noCors, async (_req, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON),
    );
  }
}
