// The service's database: accounts, pairing codes (as MACs), access tokens (as hashes),
// received uploads and the replies remembered per idempotency key. One SQLite file in the
// data folder; every statement is prepared once.
// Times are epoch milliseconds from the injected clock, so tests can move time by hand.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from './files.ts';

export const DEMO_ACCOUNT = { email: 'demo@vantrel.test', orderId: 'VD-10427' } as const;

/** Wrong attempts after which a live code dies. */
export const CODE_MAX_FAILURES = 5;

/**
 * Refused uploads (422) after which a token ends. Each refusal cost the server a check of a
 * whole upload; a client that keeps sending what cannot be kept pairs again for more.
 */
export const TOKEN_MAX_REFUSALS = 3;

export interface Account {
  id: number;
  email: string;
  orderId: string;
}

export type CodeState = 'live' | 'used' | 'expired' | 'replaced' | 'blocked';

export interface CodeRow {
  id: number;
  accountId: number;
  issuedAt: number;
  expiresAt: number;
  state: CodeState;
}

/**
 * `valid`: every entry reads back. `damaged`: the directory lists, an entry does not.
 * `unchecked`: the check stopped at the server's work budget.
 */
export type ZipState = 'valid' | 'damaged' | 'not-zip' | 'unchecked';

export interface UploadRow {
  id: number;
  /** The client's file name, kept as metadata only. */
  originalName: string;
  sizeBytes: number;
  sha256: string;
  /** ISO 8601 time of receipt. */
  receivedAt: string;
  validZip: boolean;
  zipState: ZipState;
  /** Why a rejected upload was rejected; null for a valid one. */
  fault: string | null;
  /** Entries listed by the central directory; null for a rejected upload. */
  entryCount: number | null;
  /** Absolute path of the stored archive; null when nothing was kept. */
  storedPath: string | null;
}

export interface NewUpload {
  accountId: number;
  originalName: string;
  sizeBytes: number;
  sha256: string;
  receivedAt: number;
  zipState: ZipState;
  fault: string | null;
  entryCount: number | null;
  storedName: string | null;
}

/** A reply as it was sent, kept so that a repeat of the same request gets it again. */
export interface RememberedReply {
  status: number;
  body: string;
  /** SHA-256 of the file that reply was for. */
  sha256: string;
}

export interface TokenRow {
  id: number;
  accountId: number;
  expiresAt: number;
  /** When an upload consumed the token or it was signed out; null while it works. */
  endedAt: number | null;
}

export type CommitOutcome =
  | { kind: 'stored'; id: number }
  /** The same key from the same token was committed first: its reply stands. */
  | { kind: 'repeat'; reply: RememberedReply }
  /** The token ended (or expired) while this upload was being received. */
  | { kind: 'token-ended' };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  order_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  code_mac TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  replaced_at INTEGER,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pairing_codes_mac ON pairing_codes(code_mac);
CREATE TABLE IF NOT EXISTS access_tokens (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  token_hash TEXT NOT NULL UNIQUE,
  pairing_code_id INTEGER NOT NULL REFERENCES pairing_codes(id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  refusals INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  original_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  valid_zip INTEGER NOT NULL,
  entry_count INTEGER,
  stored_name TEXT,
  zip_state TEXT,
  zip_fault TEXT
);
CREATE TABLE IF NOT EXISTS upload_replies (
  token_id INTEGER NOT NULL REFERENCES access_tokens(id),
  idem_key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (token_id, idem_key)
);
`;

/** Columns added after the first release; a data folder made before them gains them at start. */
const ADDED_COLUMNS: Array<[table: string, column: string, type: string]> = [
  ['access_tokens', 'ended_at', 'INTEGER'],
  ['access_tokens', 'refusals', 'INTEGER NOT NULL DEFAULT 0'],
  ['uploads', 'zip_state', 'TEXT'],
  ['uploads', 'zip_fault', 'TEXT'],
];

interface CodeDbRow {
  id: number;
  account_id: number;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  replaced_at: number | null;
  failures: number;
}

interface UploadDbRow {
  id: number;
  original_name: string;
  size_bytes: number;
  sha256: string;
  received_at: number;
  valid_zip: number;
  entry_count: number | null;
  stored_name: string | null;
  zip_state: ZipState | null;
  zip_fault: string | null;
}

function codeState(r: CodeDbRow, now: number): CodeState {
  if (r.used_at !== null) return 'used';
  if (r.replaced_at !== null) return 'replaced';
  if (r.failures >= CODE_MAX_FAILURES) return 'blocked';
  if (r.expires_at <= now) return 'expired';
  return 'live';
}

export class Store {
  private readonly db: Database.Database;
  private readonly st;

  constructor(
    dataDir: string,
    private readonly uploadDir: string,
  ) {
    const path = join(dataDir, 'vantrel.sqlite');
    // SQLite makes its -wal and -shm files with the database file's mode, so a private
    // database file keeps all three private, whatever the umask.
    if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, PRIVATE_FILE_MODE);
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      const has = this.db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .some((c) => c.name === column);
      if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
    this.db
      .prepare('INSERT OR IGNORE INTO accounts (email, order_id) VALUES (?, ?)')
      .run(DEMO_ACCOUNT.email, DEMO_ACCOUNT.orderId);
    const live = 'used_at IS NULL AND replaced_at IS NULL AND failures < @max AND expires_at > @now';
    this.st = {
      accountByEmail: this.db.prepare<[string], { id: number; email: string; order_id: string }>(
        'SELECT id, email, order_id FROM accounts WHERE email = ?',
      ),
      accountById: this.db.prepare<[number], { id: number; email: string; order_id: string }>(
        'SELECT id, email, order_id FROM accounts WHERE id = ?',
      ),
      liveMacs: this.db.prepare<{ max: number; now: number }, { code_mac: string }>(
        `SELECT code_mac FROM pairing_codes WHERE ${live}`,
      ),
      replaceLive: this.db.prepare<{ account: number; max: number; now: number }>(
        `UPDATE pairing_codes SET replaced_at = @now WHERE account_id = @account AND ${live}`,
      ),
      insertCode: this.db.prepare<[number, string, number, number]>(
        'INSERT INTO pairing_codes (account_id, code_mac, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      // A MAC can repeat over time (10,000 codes); the live row wins, then the newest.
      codeByMac: this.db.prepare<{ mac: string; max: number; now: number }, CodeDbRow>(
        `SELECT id, account_id, issued_at, expires_at, used_at, replaced_at, failures FROM pairing_codes
         WHERE code_mac = @mac ORDER BY (${live}) DESC, issued_at DESC LIMIT 1`,
      ),
      codeById: this.db.prepare<[number], CodeDbRow>(
        'SELECT id, account_id, issued_at, expires_at, used_at, replaced_at, failures FROM pairing_codes WHERE id = ?',
      ),
      latestCode: this.db.prepare<[number], CodeDbRow>(
        `SELECT id, account_id, issued_at, expires_at, used_at, replaced_at, failures FROM pairing_codes
         WHERE account_id = ? ORDER BY id DESC LIMIT 1`,
      ),
      markUsed: this.db.prepare<{ id: number; max: number; now: number }>(
        `UPDATE pairing_codes SET used_at = @now WHERE id = @id AND ${live}`,
      ),
      countFailure: this.db.prepare<{ max: number; now: number }>(
        `UPDATE pairing_codes SET failures = failures + 1 WHERE ${live}`,
      ),
      insertToken: this.db.prepare<[number, string, number, number, number]>(
        'INSERT INTO access_tokens (account_id, token_hash, pairing_code_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      tokenByHash: this.db.prepare<
        [string],
        { id: number; account_id: number; expires_at: number; ended_at: number | null }
      >('SELECT id, account_id, expires_at, ended_at FROM access_tokens WHERE token_hash = ?'),
      // Only a live token ends here: of two uploads racing on one token, one consumes it.
      endToken: this.db.prepare<{ id: number; now: number }>(
        'UPDATE access_tokens SET ended_at = @now WHERE id = @id AND ended_at IS NULL AND expires_at > @now',
      ),
      countRefusal: this.db.prepare<{ id: number; now: number; max: number }>(
        `UPDATE access_tokens SET refusals = refusals + 1,
           ended_at = CASE WHEN refusals + 1 >= @max AND ended_at IS NULL THEN @now ELSE ended_at END
         WHERE id = @id`,
      ),
      storedNames: this.db.prepare<[], { stored_name: string }>(
        'SELECT stored_name FROM uploads WHERE stored_name IS NOT NULL',
      ),
      reply: this.db.prepare<[number, string], RememberedReply>(
        'SELECT status, body, sha256 FROM upload_replies WHERE token_id = ? AND idem_key = ?',
      ),
      insertReply: this.db.prepare<[number, string, number, string, string, number]>(
        'INSERT INTO upload_replies (token_id, idem_key, status, body, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertUpload: this.db.prepare(
        `INSERT INTO uploads (account_id, original_name, size_bytes, sha256, received_at, valid_zip, entry_count, stored_name, zip_state, zip_fault)
         VALUES (@accountId, @originalName, @sizeBytes, @sha256, @receivedAt, @validZip, @entryCount, @storedName, @zipState, @fault)`,
      ),
      uploads: this.db.prepare<[number, number], UploadDbRow>(
        `SELECT id, original_name, size_bytes, sha256, received_at, valid_zip, entry_count, stored_name, zip_state, zip_fault
         FROM uploads WHERE account_id = ? ORDER BY received_at DESC, id DESC LIMIT ?`,
      ),
      uploadCount: this.db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM uploads WHERE account_id = ?',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  account(email: string): Account {
    const r = this.st.accountByEmail.get(email);
    if (!r) throw new Error(`no account ${email}`);
    return { id: r.id, email: r.email, orderId: r.order_id };
  }

  accountById(id: number): Account | null {
    const r = this.st.accountById.get(id);
    return r ? { id: r.id, email: r.email, orderId: r.order_id } : null;
  }

  /** MACs of every live code of every account, to keep a new code from colliding with one. */
  liveCodeMacs(now: number): Set<string> {
    return new Set(this.st.liveMacs.all({ max: CODE_MAX_FAILURES, now }).map((r) => r.code_mac));
  }

  /** Stores a new code for the account; its earlier live code stops working. */
  issueCode(accountId: number, mac: string, now: number, ttlMs: number): CodeRow {
    const run = this.db.transaction(() => {
      this.st.replaceLive.run({ account: accountId, max: CODE_MAX_FAILURES, now });
      return Number(this.st.insertCode.run(accountId, mac, now, now + ttlMs).lastInsertRowid);
    });
    const id = run();
    return this.codeById(id, now)!;
  }

  codeById(id: number, now: number): CodeRow | null {
    const r = this.st.codeById.get(id);
    return r ? this.toCode(r, now) : null;
  }

  latestCode(accountId: number, now: number): CodeRow | null {
    const r = this.st.latestCode.get(accountId);
    return r ? this.toCode(r, now) : null;
  }

  codeByMac(mac: string, now: number): CodeRow | null {
    const r = this.st.codeByMac.get({ mac, max: CODE_MAX_FAILURES, now });
    return r ? this.toCode(r, now) : null;
  }

  /**
   * Uses a live code once and stores the token issued for it, in one transaction: of two
   * requests racing with the same code only one gets a token.
   */
  redeemCode(codeId: number, tokenHash: string, now: number, tokenTtlMs: number): boolean {
    const run = this.db.transaction(() => {
      const used = this.st.markUsed.run({ id: codeId, max: CODE_MAX_FAILURES, now }).changes === 1;
      if (!used) return false;
      const code = this.st.codeById.get(codeId)!;
      this.st.insertToken.run(code.account_id, tokenHash, codeId, now, now + tokenTtlMs);
      return true;
    });
    return run();
  }

  /**
   * A wrong code counts against every live code. A wrong guess names no account, and the
   * reference service has one account, whose code is the one being guessed.
   */
  countWrongAttempt(now: number): void {
    this.st.countFailure.run({ max: CODE_MAX_FAILURES, now });
  }

  token(tokenHash: string): TokenRow | null {
    const r = this.st.tokenByHash.get(tokenHash);
    return r ? { id: r.id, accountId: r.account_id, expiresAt: r.expires_at, endedAt: r.ended_at } : null;
  }

  /** Ends a live token; false when it had already ended or expired. */
  endToken(tokenId: number, now: number): boolean {
    return this.st.endToken.run({ id: tokenId, now }).changes === 1;
  }

  /** The reply remembered for this token and idempotency key, if any. */
  rememberedReply(tokenId: number, key: string): RememberedReply | null {
    return this.st.reply.get(tokenId, key) ?? null;
  }

  addUpload(u: NewUpload): number {
    return Number(
      this.st.insertUpload.run({ ...u, validZip: u.zipState === 'valid' ? 1 : 0 }).lastInsertRowid,
    );
  }

  /** Names of every kept archive in the uploads folder. */
  storedNames(): Set<string> {
    return new Set(this.st.storedNames.all().map((r) => r.stored_name));
  }

  /**
   * Records a received upload in one transaction: the reply already remembered for its key
   * wins (nothing is added), a valid upload consumes its token (and is refused when the token
   * ended meanwhile), a refused one counts against it (TOKEN_MAX_REFUSALS), and the row and,
   * with a key, the reply are stored together.
   */
  commitUpload(
    u: NewUpload,
    c: { tokenId: number; key: string | null; reply: Omit<RememberedReply, 'sha256'>; now: number },
  ): CommitOutcome {
    const run = this.db.transaction((): CommitOutcome => {
      const first = c.key === null ? null : this.rememberedReply(c.tokenId, c.key);
      if (first) return { kind: 'repeat', reply: first };
      if (u.zipState === 'valid' && !this.endToken(c.tokenId, c.now)) return { kind: 'token-ended' };
      if (u.zipState !== 'valid')
        this.st.countRefusal.run({ id: c.tokenId, now: c.now, max: TOKEN_MAX_REFUSALS });
      const id = this.addUpload(u);
      if (c.key !== null) {
        this.st.insertReply.run(c.tokenId, c.key, c.reply.status, c.reply.body, u.sha256, c.now);
      }
      return { kind: 'stored', id };
    });
    return run();
  }

  uploadCount(accountId: number): number {
    return this.st.uploadCount.get(accountId)!.n;
  }

  /** The account's uploads, newest first; `limit` of them when given. */
  uploads(accountId: number, limit = -1): UploadRow[] {
    return this.st.uploads.all(accountId, limit).map((r) => ({
      id: r.id,
      originalName: r.original_name,
      sizeBytes: r.size_bytes,
      sha256: r.sha256,
      receivedAt: new Date(r.received_at).toISOString(),
      validZip: r.valid_zip === 1,
      // Rows from before the entry check knew only "lists" or "does not".
      zipState: r.zip_state ?? (r.valid_zip === 1 ? 'valid' : 'not-zip'),
      fault: r.zip_fault,
      entryCount: r.entry_count,
      storedPath: r.stored_name === null ? null : join(this.uploadDir, r.stored_name),
    }));
  }

  private toCode(r: CodeDbRow, now: number): CodeRow {
    return {
      id: r.id,
      accountId: r.account_id,
      issuedAt: r.issued_at,
      expiresAt: r.expires_at,
      state: codeState(r, now),
    };
  }
}
