// The service's database: accounts, pairing codes (as MACs), access tokens (as hashes) and
// received uploads. One SQLite file in the data folder; every statement is prepared once.
// Times are epoch milliseconds from the injected clock, so tests can move time by hand.
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DEMO_ACCOUNT = { email: 'demo@vantrel.test', orderId: 'VD-10427' } as const;

/** Wrong attempts after which a live code dies. */
export const CODE_MAX_FAILURES = 5;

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

export interface UploadRow {
  id: number;
  /** The client's file name, kept as metadata only. */
  originalName: string;
  sizeBytes: number;
  sha256: string;
  /** ISO 8601 time of receipt. */
  receivedAt: string;
  validZip: boolean;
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
  validZip: boolean;
  entryCount: number | null;
  storedName: string | null;
}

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
  expires_at INTEGER NOT NULL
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
  stored_name TEXT
);
`;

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
    this.db = new Database(join(dataDir, 'vantrel.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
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
      tokenByHash: this.db.prepare<[string], { account_id: number; expires_at: number }>(
        'SELECT account_id, expires_at FROM access_tokens WHERE token_hash = ?',
      ),
      insertUpload: this.db.prepare(
        `INSERT INTO uploads (account_id, original_name, size_bytes, sha256, received_at, valid_zip, entry_count, stored_name)
         VALUES (@accountId, @originalName, @sizeBytes, @sha256, @receivedAt, @validZip, @entryCount, @storedName)`,
      ),
      uploads: this.db.prepare<[number, number], UploadDbRow>(
        `SELECT id, original_name, size_bytes, sha256, received_at, valid_zip, entry_count, stored_name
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

  token(tokenHash: string): { accountId: number; expiresAt: number } | null {
    const r = this.st.tokenByHash.get(tokenHash);
    return r ? { accountId: r.account_id, expiresAt: r.expires_at } : null;
  }

  addUpload(u: NewUpload): number {
    return Number(this.st.insertUpload.run({ ...u, validZip: u.validZip ? 1 : 0 }).lastInsertRowid);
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
