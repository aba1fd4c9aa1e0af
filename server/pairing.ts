// Pairing: the website issues a 4-digit one-time code, the phone trades it for an access
// token. Guessing is bounded twice over: a client that sent 5 wrong codes within 10 minutes
// is turned away (429) until the oldest of them leaves the window, and each wrong code
// also counts against the live code, which dies at its fifth.
// A token ends with the first upload it carried through, or when the phone signs out; an
// ended token is refused exactly as an unknown one, so no reply tells the two apart.
import type { FastifyInstance } from 'fastify';
import { hashToken, macCode, newAccessToken, newPairingCode } from './secrets.ts';
import type { Account, CodeRow, Store, TokenRow } from './store.ts';

export const CLIENT_MAX_FAILURES = 5;
export const CLIENT_WINDOW_MS = 10 * 60 * 1000;
/** Tracked clients at most; beyond this the quietest are forgotten first. */
const MAX_TRACKED_CLIENTS = 10_000;

/** Wrong codes per client in a sliding window, in memory (a restart forgets them). */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly now: () => number,
    private readonly max = CLIENT_MAX_FAILURES,
    private readonly windowMs = CLIENT_WINDOW_MS,
  ) {}

  /** Milliseconds until the client may try again, or 0 when it may now. */
  retryAfterMs(client: string): number {
    const recent = this.recent(client);
    if (recent.length < this.max) return 0;
    return recent[recent.length - this.max]! + this.windowMs - this.now();
  }

  /** Forgets every client's wrong codes. */
  clear(): void {
    this.failures.clear();
  }

  recordFailure(client: string): void {
    const recent = this.recent(client);
    recent.push(this.now());
    this.failures.delete(client);
    this.failures.set(client, recent);
    if (this.failures.size > MAX_TRACKED_CLIENTS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  private recent(client: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(client) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(client);
    return list;
  }
}

export interface IssuedCode {
  code: string;
  id: number;
  expiresAt: number;
}

export type VerifyOutcome =
  | { ok: true; token: string; account: Account; code: string }
  | { ok: false; status: number; message: string; retryAfterMs?: number };

export const MESSAGES = {
  malformed: 'Send a JSON body like {"code":"1234"}.',
  notFourDigits: 'The pairing code must be exactly 4 digits.',
  wrong: 'Wrong code. Check the code shown on the website.',
  expired: 'This code has expired. Press "New code" on the website.',
  used: 'This code has already been used. Press "New code" on the website.',
  replaced: 'This code was replaced by a newer one. Use the code shown on the website.',
  blocked: 'This code was blocked after too many wrong attempts. Press "New code" on the website.',
  tooMany: 'Too many wrong codes. Wait a few minutes, then try again.',
  paired: 'Phone paired. Share a WhatsApp chat export to Vantrel Drop to upload it.',
  noToken: 'Missing access token. Pair the phone with a code first.',
  unknownToken: 'Unknown access token. Pair the phone again.',
  expiredToken: 'The access token has expired. Pair the phone again.',
} as const;

/**
 * A bearer token as the store knows it. `ended` and `expired` carry the row, so a repeat of
 * a request the token made while it worked can still be recognised.
 */
export type TokenLookup =
  | { state: 'missing' | 'unknown' }
  | { state: 'live' | 'ended' | 'expired'; token: TokenRow; account: Account };

/** The 401 message for a token that cannot be used. */
export function tokenRefusal(state: Exclude<TokenLookup['state'], 'live'>): string {
  if (state === 'missing') return MESSAGES.noToken;
  return state === 'expired' ? MESSAGES.expiredToken : MESSAGES.unknownToken;
}

const BEARER = /^Bearer[ ]+(\S+)\s*$/i;

export class Pairing {
  readonly limiter: AttemptLimiter;
  /**
   * The last code issued per account, in clear, in this process only: the website must be
   * able to show it again on a reload (or a browser's prefetch of the page) without rotating
   * it. The database holds only its MAC; a restart forgets it and the page issues a new one.
   */
  private readonly shown = new Map<number, IssuedCode>();
  constructor(
    private readonly store: Store,
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly codeTtlMs: number,
    private readonly tokenTtlMs: number,
  ) {
    this.limiter = new AttemptLimiter(now);
  }

  issue(account: Account): IssuedCode {
    const now = this.now();
    const taken = this.store.liveCodeMacs(now);
    let code = newPairingCode();
    // Two accounts must never hold the same live code; with one account this never loops.
    for (let i = 0; i < 50 && taken.has(macCode(this.key, code)); i++) code = newPairingCode();
    const row = this.store.issueCode(account.id, macCode(this.key, code), now, this.codeTtlMs);
    const issued = { code, id: row.id, expiresAt: row.expiresAt };
    this.shown.set(account.id, issued);
    return issued;
  }

  /** The account's live code from this process, or a new one when it has none. */
  current(account: Account): IssuedCode {
    const last = this.shown.get(account.id);
    if (last && this.store.codeById(last.id, this.now())?.state === 'live') return last;
    return this.issue(account);
  }

  verify(client: string, body: unknown): VerifyOutcome {
    const wait = this.limiter.retryAfterMs(client);
    if (wait > 0) return { ok: false, status: 429, message: MESSAGES.tooMany, retryAfterMs: wait };
    const code = (body as { code?: unknown } | null)?.code;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || code === undefined) {
      return { ok: false, status: 400, message: MESSAGES.malformed };
    }
    // A JSON number cannot hold a code such as 0042, so only strings are codes.
    if (typeof code !== 'string' || !/^[0-9]{4}$/.test(code)) {
      return { ok: false, status: 400, message: MESSAGES.notFourDigits };
    }
    const now = this.now();
    const row = this.store.codeByMac(macCode(this.key, code), now);
    if (row?.state === 'live') {
      const token = newAccessToken();
      if (this.store.redeemCode(row.id, hashToken(token), now, this.tokenTtlMs)) {
        const account = this.store.accountById(row.accountId)!;
        return { ok: true, token, account, code };
      }
    }
    this.limiter.recordFailure(client);
    this.store.countWrongAttempt(now);
    const state = row && row.state !== 'live' ? row.state : null;
    return { ok: false, status: 401, message: state ? MESSAGES[state] : MESSAGES.wrong };
  }

  /** The token of an `Authorization: Bearer …` header and what it is worth now. */
  lookup(header: string | undefined): TokenLookup {
    const match = BEARER.exec(header ?? '');
    if (!match) return { state: 'missing' };
    const token = this.store.token(hashToken(match[1]!));
    const account = token ? this.store.accountById(token.accountId) : null;
    if (!token || !account) return { state: 'unknown' };
    if (token.expiresAt <= this.now()) return { state: 'expired', token, account };
    return { state: token.endedAt === null ? 'live' : 'ended', token, account };
  }

  /** The account behind a live bearer token, or why there is none. */
  authorize(header: string | undefined): { account: Account; token: TokenRow } | { message: string } {
    const t = this.lookup(header);
    return t.state === 'live' ? { account: t.account, token: t.token } : { message: tokenRefusal(t.state) };
  }

  /** Ends the token of the header if it still works; says nothing about what it was. */
  signOut(header: string | undefined): void {
    const t = this.lookup(header);
    if (t.state === 'live') this.store.endToken(t.token.id, this.now());
  }

  codeState(id: number): CodeRow | null {
    return this.store.codeById(id, this.now());
  }
}

/**
 * `advertised`: what the service offers besides the multipart upload (e.g. `tus_endpoint`),
 * added to the success replies of verify and of a ping with a working token: what a token may
 * use is said to its holder, right before an upload as right after pairing.
 */
export function registerPairingRoutes(
  app: FastifyInstance,
  pairing: Pairing,
  advertised: Record<string, string> = {},
): void {
  // Without a token the connection test only asks whether the service is there; with one,
  // it also says whether that token still works (an ended one is as unknown as a wrong one).
  app.get('/api/apk/ping', async (req, reply) => {
    if (req.headers.authorization === undefined) return { success: true };
    const auth = pairing.authorize(req.headers.authorization);
    if ('message' in auth) return reply.code(401).send({ success: false, message: auth.message });
    return { success: true, ...advertised };
  });

  // Sign-out asks for the token to end. Every bearer token gets the same 200, whether it was
  // live, ended, expired or never issued, so the route is no oracle for tokens; a request
  // without one is a client fault and says so. Any body is read away and ignored, so a
  // client may send none, `{}` or a form.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_req, _body, done) =>
      done(null, undefined),
    );
    scope.post('/api/apk/sign-out', async (req, reply) => {
      if (pairing.lookup(req.headers.authorization).state === 'missing') {
        return reply.code(401).send({ success: false, message: MESSAGES.noToken });
      }
      pairing.signOut(req.headers.authorization);
      return reply.header('cache-control', 'no-store').send({ success: true });
    });
  });

  app.post('/api/apk/verify', { bodyLimit: 4096 }, async (req, reply) => {
    const outcome = pairing.verify(req.ip, req.body);
    if (!outcome.ok) {
      if (outcome.retryAfterMs) reply.header('retry-after', String(Math.ceil(outcome.retryAfterMs / 1000)));
      return reply.code(outcome.status).send({ success: false, message: outcome.message });
    }
    return reply.header('cache-control', 'no-store').send({
      success: true,
      token: outcome.token,
      email: outcome.account.email,
      order_id: outcome.account.orderId,
      pairing_code: outcome.code,
      message: MESSAGES.paired,
      ...advertised,
    });
  });
}
