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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** @fastify/cors reads a per-route override here; false sends no CORS headers. */
    cors?: boolean;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export interface SiteUpload {
  id: number;
  originalName: string;
  sizeBytes: number;
  sizeLabel: string;
  sha256: string;
  receivedAt: string;
  validZip: boolean;
  entryCount: number | null;
  /** What the entry check found, in words: the page shows it as it is. */
  verdict: string;
}

export function siteUpload(u: UploadRow): SiteUpload {
  return {
    id: u.id,
    originalName: u.originalName,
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
  if (u.zipState === 'damaged') return `Damaged ZIP: ${u.fault ?? 'an entry fails its check'}, rejected`;
  if (!u.validZip) return 'Not a ZIP, rejected';
  return `Valid ZIP, ${u.entryCount} ${u.entryCount === 1 ? 'entry' : 'entries'}`;
}

function utcLabel(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}

const STYLE = `
:root { color-scheme: light; --ink: #1d2733; --muted: #5b6877; --line: #dfe4ea; --brand: #0f6b5c;
  --brand-ink: #fff; --bad: #a3261b; --card: #fff; --bg: #f3f5f8; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: var(--bg); }
header { display: flex; justify-content: space-between; align-items: center; gap: 16px; flex-wrap: wrap;
  padding: 14px 32px; background: var(--card); border-bottom: 1px solid var(--line); }
.brand { font-weight: 700; font-size: 20px; letter-spacing: .02em; color: var(--brand); }
.account { color: var(--muted); font-size: 14px; }
.account b { color: var(--ink); font-weight: 600; }
main { max-width: 920px; margin: 32px auto; padding: 0 24px; display: grid; gap: 24px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 28px 32px;
  box-shadow: 0 1px 2px rgba(16, 24, 40, .04); }
h1 { font-size: 22px; margin: 0 0 4px; }
h2 { font-size: 18px; margin: 0 0 16px; }
.lead { color: var(--muted); margin: 0 0 20px; }
.pair-row { display: flex; align-items: center; gap: 28px; flex-wrap: wrap; }
#pair-code { font: 700 56px/1 ui-monospace, "SF Mono", Menlo, Consolas, monospace; letter-spacing: .22em;
  padding: 18px 10px 18px 30px; border-radius: 12px; background: #eef7f5; border: 1px solid #cfe7e1;
  direction: ltr; unicode-bidi: isolate; }
#pair-code.dead { color: #9aa5b1; background: #f4f5f7; border-color: var(--line); text-decoration: line-through; }
#pair-status { margin: 0 0 10px; font-weight: 600; }
#pair-status.bad { color: var(--bad); }
button { font: inherit; font-weight: 600; color: var(--brand-ink); background: var(--brand); border: 0;
  border-radius: 10px; padding: 10px 20px; cursor: pointer; }
button:hover { filter: brightness(1.08); }
button:focus-visible { outline: 3px solid #8fd3c4; outline-offset: 2px; }
button:disabled { opacity: .6; cursor: progress; }
.hint { color: var(--muted); font-size: 14px; margin: 20px 0 0; }
.hint a { color: var(--brand); }
table { width: 100%; border-collapse: collapse; font-size: 15px; }
th { text-align: left; color: var(--muted); font-weight: 600; font-size: 13px; text-transform: uppercase;
  letter-spacing: .04em; padding: 0 12px 8px 0; border-bottom: 1px solid var(--line); }
td { padding: 12px 12px 12px 0; border-bottom: 1px solid var(--line); vertical-align: top; }
td.name { word-break: break-all; font-weight: 600; }
td.num { white-space: nowrap; direction: ltr; unicode-bidi: isolate; }
.sha { display: block; font: 12px ui-monospace, Menlo, Consolas, monospace; color: var(--muted); font-weight: 400; }
.ok { color: var(--brand); font-weight: 600; }
.rejected { color: var(--bad); font-weight: 600; }
#uploads-empty, #uploads-more { color: var(--muted); margin: 8px 0 0; }
#uploads-more:empty { display: none; }
#net { color: var(--bad); font-size: 14px; margin: 12px 0 0; }
`;

// Runs in the page. Written as plain browser script: the server serves it as it is.
const SCRIPT = `
(() => {
  const codeEl = document.getElementById('pair-code');
  const statusEl = document.getElementById('pair-status');
  const button = document.getElementById('new-code');
  const body = document.getElementById('uploads-body');
  const empty = document.getElementById('uploads-empty');
  const net = document.getElementById('net');
  const more = document.getElementById('uploads-more');
  let codeId = Number(codeEl.dataset.codeId);
  let expiresAt = Date.parse(codeEl.dataset.expiresAt);
  let state = codeEl.dataset.state;
  const texts = {
    used: 'Used: the phone is paired. Press "New code" to pair again.',
    expired: 'Expired. Press "New code".',
    replaced: 'Replaced by a newer code (opened elsewhere). Press "New code".',
    blocked: 'Blocked after too many wrong attempts. Press "New code".',
  };
  const clock = (iso) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  function renderCode() {
    const left = expiresAt - Date.now();
    if (state === 'live' && left <= 0) state = 'expired';
    codeEl.classList.toggle('dead', state !== 'live');
    statusEl.classList.toggle('bad', state !== 'live');
    if (state === 'live') {
      const s = Math.ceil(left / 1000);
      const mmss = Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
      statusEl.textContent = 'Valid until ' + clock(new Date(expiresAt).toISOString()) + ' (' + mmss + ' left)';
    } else {
      statusEl.textContent = texts[state] || 'Not valid. Press "New code".';
    }
  }
  function cell(text, cls) {
    const td = document.createElement('td');
    if (cls) td.className = cls;
    td.textContent = text;
    return td;
  }
  function renderUploads(list) {
    const rows = list.map((u) => {
      const tr = document.createElement('tr');
      const name = cell(u.originalName, 'name');
      const sha = document.createElement('span');
      sha.className = 'sha';
      sha.textContent = 'SHA-256 ' + u.sha256.slice(0, 16) + '…';
      name.append(sha);
      const when = new Date(u.receivedAt).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
      tr.append(name, cell(u.sizeLabel, 'num'), cell(when, 'num'), cell(u.verdict, u.validZip ? 'ok' : 'rejected'));
      return tr;
    });
    body.replaceChildren(...rows);
    empty.hidden = list.length > 0;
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

function uploadRowsHtml(list: SiteUpload[]): string {
  return list
    .map(
      (u) =>
        `<tr><td class="name">${escapeHtml(u.originalName)}<span class="sha">SHA-256 ${escapeHtml(u.sha256.slice(0, 16))}…</span></td>` +
        `<td class="num">${escapeHtml(u.sizeLabel)}</td><td class="num">${escapeHtml(utcLabel(u.receivedAt))}</td>` +
        `<td class="${u.validZip ? 'ok' : 'rejected'}">${escapeHtml(u.verdict)}</td></tr>`,
    )
    .join('');
}

export const SITE_UPLOAD_ROWS = 100;

function moreText(shown: number, total: number): string {
  return total > shown ? `Showing the latest ${shown} of ${total}.` : '';
}

export function renderSite(
  account: Account,
  code: IssuedCode,
  uploads: SiteUpload[],
  total: number,
  nonce: string,
): string {
  const expiresIso = new Date(code.expiresAt).toISOString();
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel: pair your phone</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
  <div class="brand">Vantrel</div>
  <div class="account">Signed in as <b>${escapeHtml(account.email)}</b> · Order <b>${escapeHtml(account.orderId)}</b></div>
</header>
<main>
  <section class="card" aria-labelledby="pair-title">
    <h1 id="pair-title">Pair the Vantrel Drop app</h1>
    <p class="lead">Open Vantrel Drop on your phone and enter this one-time code.</p>
    <div class="pair-row">
      <div id="pair-code" data-code-id="${code.id}" data-expires-at="${expiresIso}" data-state="live">${escapeHtml(code.code)}</div>
      <div>
        <p id="pair-status" aria-live="polite">Valid until ${escapeHtml(utcLabel(expiresIso))}</p>
        <button id="new-code" type="button">New code</button>
      </div>
    </div>
    <p class="hint">A code works once and expires after a few minutes. No phone at hand? Open the app in this browser: <a href="/app/">/app/</a></p>
  </section>
  <section class="card" aria-labelledby="uploads-title">
    <h2 id="uploads-title">Received ZIPs</h2>
    <table>
      <thead><tr><th scope="col">Name</th><th scope="col">Size</th><th scope="col">Received</th><th scope="col">Archive</th></tr></thead>
      <tbody id="uploads-body">${uploadRowsHtml(uploads)}</tbody>
    </table>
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
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#0f6b5c"/>' +
  '<path d="M8 9l8 15 8-15" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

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

/** Only the page itself may ask for a new code: a cross-site form cannot rotate it. */
function fromOwnPage(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  const json = (req.headers['content-type'] ?? '').startsWith('application/json');
  return json && (site === undefined || site === 'same-origin');
}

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
    const nonce = randomBytes(16).toString('base64');
    const code = deps.pairing.current(deps.account);
    pageHeaders(reply, nonce);
    return reply
      .type('text/html; charset=utf-8')
      .send(renderSite(deps.account, code, uploads(), total(), nonce));
  });

  app.post('/api/site/pairing-code', noCors, async (req, reply) => {
    if (!fromOwnPage(req))
      return reply.code(403).send({ success: false, message: 'Use the website to get a code.' });
    const code = deps.pairing.issue(deps.account);
    return reply
      .header('cache-control', 'no-store')
      .send({ code: code.code, id: code.id, expiresAt: new Date(code.expiresAt).toISOString() });
  });

  app.get<{ Querystring: { code?: string } }>('/api/site/status', noCors, async (req, reply) => {
    const id = Number(req.query.code);
    const row = Number.isInteger(id) ? deps.pairing.codeState(id) : null;
    const code: { id: number; state: CodeState } | null =
      row && row.accountId === deps.account.id ? { id: row.id, state: row.state } : null;
    return reply.header('cache-control', 'no-store').send({ code, uploads: uploads(), total: total() });
  });

  for (const path of ['/favicon.svg', '/favicon.ico']) {
    app.get(path, noCors, async (_req, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(FAVICON),
    );
  }
}
