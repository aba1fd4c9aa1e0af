/*
 * Checks how a four-digit pairing code is traded for a token over HTTP, and how wrong codes are
 * counted per client. Most tests issue a code straight from the running app, change something such
 * as the time or the code's state, then send it through `verify` and compare status and message.
 * Time moves by `kit.advance` or a local variable, so the ten-minute limits are tested without
 * waiting. The limiter is also driven alone at the end, where its window can be checked to the
 * millisecond.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttemptLimiter, MESSAGES } from '../../../server/pairing.ts';
import { type Kit, startKit, verify } from './server-kit.ts';

let kit: Kit;
// Codes, failure counts and logs must not leak from one test to the next: the log check expects
// exactly one line.
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

const MIN = 60 * 1000;

/** A code that differs from `code` in its last digit. */
function wrongCode(code: string): string {
  // Adding 1 modulo 10 wraps 9 to 0, so '1239' becomes '1230'. The result keeps four digits and so
  // is refused as a wrong guess, not as a malformed one.
  return code.slice(0, 3) + String((Number(code[3]) + 1) % 10);
}

describe('pairing by code', () => {
  it('trades a fresh code once for a token and the account', async () => {
    const code = await kit.app.vantrel.newPairingCode();
    const r = await verify(kit.app, { code });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      email: 'demo@vantrel.test',
      order_id: kit.app.vantrel.account.orderId,
      pairing_code: code,
    });
    expect(r.body.message).toEqual(expect.any(String));
    // At least 128 random bits: 22 base64url characters or more.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(r.headers['cache-control']).toBe('no-store');
    // The first code is spent, so a second pairing needs a new one; both tokens belong to the same
    // account and must still differ.
    const second = await kit.app.vantrel.newPairingCode();
    const other = await verify(kit.app, { code: second });
    expect(other.body.token).not.toBe(r.body.token);
  });

  // `body` is a function because the table is built before `beforeEach` has started a kit, so no
  // code exists yet. `before` runs between issuing and sending; without `message` the reply text
  // goes unchecked.
  type Row = {
    label: string;
    body: (code: string) => unknown;
    before?: (k: Kit) => void;
    status: number;
    message?: string;
  };
  it.each<Row>([
    { label: 'a wrong code', body: (c) => ({ code: wrongCode(c) }), status: 401, message: MESSAGES.wrong },
    // 10 minutes is the lifetime; the code is dead at that instant, not a moment later.
    {
      label: 'an expired code',
      body: (c) => ({ code: c }),
      before: (k) => k.advance(10 * MIN),
      status: 401,
      message: MESSAGES.expired,
    },
    {
      label: 'a code just before expiry',
      body: (c) => ({ code: c }),
      before: (k) => k.advance(10 * MIN - 1),
      status: 200,
    },
    { label: 'malformed JSON', body: () => '{"code":', status: 400, message: MESSAGES.malformed },
    { label: 'a body without code', body: () => ({ pin: '1234' }), status: 400, message: MESSAGES.malformed },
    { label: 'an array body', body: (c) => [c], status: 400, message: MESSAGES.malformed },
    {
      label: 'a code with a letter',
      // This need not match the issued code: a bad format is answered 400, not 401.
      body: () => ({ code: '12a4' }),
      status: 400,
      message: MESSAGES.notFourDigits,
    },
    { label: 'five digits', body: (c) => ({ code: `${c}0` }), status: 400, message: MESSAGES.notFourDigits },
    // Full-width digits are digits to Unicode but not to the app's code fields.
    {
      label: 'full-width digits',
      body: () => ({ code: '１２３４' }),
      status: 400,
      message: MESSAGES.notFourDigits,
    },
    // A number loses leading zeros, so only strings are codes.
    {
      label: 'a JSON number',
      // A code of '0427' would arrive as the number 427.
      body: (c) => ({ code: Number(c) }),
      status: 400,
      message: MESSAGES.notFourDigits,
    },
  ])('answers $label with $status', async ({ body, before, status, message }) => {
    const code = await kit.app.vantrel.newPairingCode();
    before?.(kit);
    const r = await verify(kit.app, body(code));
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(status === 200);
    if (message) expect(r.body.message).toBe(message);
  });

  it.each([
    {
      label: 'used',
      spoil: async (k: Kit, code: string) => void (await verify(k.app, { code })),
      message: MESSAGES.used,
    },
    {
      label: 'replaced by a newer code',
      spoil: async (k: Kit) => void (await k.app.vantrel.newPairingCode()),
      message: MESSAGES.replaced,
    },
    {
      label: "replaced by the website's button",
      spoil: async (k: Kit) =>
        void (await k.app.inject({
          method: 'POST',
          url: '/api/site/pairing-code',
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })),
      message: MESSAGES.replaced,
    },
  ])('refuses a code that was $label', async ({ spoil, message }) => {
    const code = await kit.app.vantrel.newPairingCode();
    await spoil(kit, code);
    const r = await verify(kit.app, { code });
    expect(r).toMatchObject({ status: 401, body: { success: false, message } });
  });

  it('turns a client away after five wrong codes, and the code dies for everyone', async () => {
    const code = await kit.app.vantrel.newPairingCode();
    for (let i = 0; i < 4; i++)
      expect((await verify(kit.app, { code: wrongCode(code) }, '10.0.0.7')).status).toBe(401);
    // The fifth wrong code is itself still answered 401; 429 starts with the next request.
    const fifth = await verify(kit.app, { code: wrongCode(code) }, '10.0.0.7');
    expect(fifth.status).toBe(401);
    // … the fifth blocks the client, even for the right code, with a wait it can read.
    const blocked = await verify(kit.app, { code }, '10.0.0.7');
    expect(blocked).toMatchObject({ status: 429, body: { success: false, message: MESSAGES.tooMany } });
    // A missing header gives NaN, which fails this comparison as well.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another client is not blocked, but the guessed code is dead.
    const other = await verify(kit.app, { code }, '10.0.0.8');
    expect(other).toMatchObject({ status: 401, body: { message: MESSAGES.blocked } });
    // A new code works for the other client at once.
    const fresh = await kit.app.vantrel.newPairingCode();
    expect((await verify(kit.app, { code: fresh }, '10.0.0.8')).status).toBe(200);
    // Tests may forget the count instead of waiting ten minutes.
    kit.app.vantrel.resetWrongCodeLimits();
    // `fresh` was spent by the other client, so the blocked one needs its own code to show that
    // its count is gone.
    const again = await kit.app.vantrel.newPairingCode();
    expect((await verify(kit.app, { code: again }, '10.0.0.7')).status).toBe(200);
  });

  it('lets four wrong codes pass and then pairs with the right one', async () => {
    const code = await kit.app.vantrel.newPairingCode();
    for (let i = 0; i < 4; i++) await verify(kit.app, { code: wrongCode(code) });
    expect((await verify(kit.app, { code })).status).toBe(200);
  });

  it('does not count malformed requests as guesses', async () => {
    const code = await kit.app.vantrel.newPairingCode();
    // Six is one more than the limit: if these counted, the sixth would already get 429.
    for (let i = 0; i < 6; i++) expect((await verify(kit.app, { code: 'abcd' })).status).toBe(400);
    expect((await verify(kit.app, { code })).status).toBe(200);
  });

  it('keeps neither the token nor the code in a readable form on disk', async () => {
    const code = await kit.app.vantrel.newPairingCode();
    const { body } = await verify(kit.app, { code });
    await kit.app.close();
    // The prefix also catches side files such as `-wal`, where SQLite can hold recent writes.
    const files = readdirSync(kit.dataDir).filter((f) => f.startsWith('vantrel.sqlite'));
    // latin1 maps every byte to one character, so binary pages decode without loss and ASCII text
    // stays searchable.
    const disk = Buffer.concat(files.map((f) => readFileSync(join(kit.dataDir, f)))).toString('latin1');
    expect(disk).toContain('demo@vantrel.test'); // the scan sees the database at all
    expect(disk).not.toContain(body.token);
    // A plain hash of a 4-digit code would be reversed by trying all 10,000.
    expect(disk).not.toContain(createHash('sha256').update(code).digest('hex'));
    // The log has room for method, path, status and time only: no token, code or query.
    expect(kit.logs).toHaveLength(1);
    for (const line of kit.logs) expect(line).toMatch(/^\S+Z POST \/api\/apk\/verify 200 [\d.]+ms$/);
  });
});

describe('wrong-code window per client', () => {
  it('blocks at the fifth failure and frees the client once the oldest leaves the window', () => {
    let now = 0;
    // The limiter reads the clock through the closure, so assigning `now` moves its time. The
    // limit is five failures within 600,000 ms.
    const limiter = new AttemptLimiter(() => now, 5, 10 * MIN);
    for (const t of [0, 1 * MIN, 2 * MIN, 3 * MIN]) {
      now = t;
      limiter.recordFailure('a');
    }
    expect(limiter.retryAfterMs('a')).toBe(0);
    now = 4 * MIN;
    limiter.recordFailure('a');
    // The failure at minute 0 leaves the window at minute 10, so at minute 4 the wait is 10 - 4 =
    // 6 minutes.
    expect(limiter.retryAfterMs('a')).toBe(6 * MIN);
    expect(limiter.retryAfterMs('b')).toBe(0);
    now = 10 * MIN - 1;
    expect(limiter.retryAfterMs('a')).toBe(1);
    now = 10 * MIN;
    // At exactly ten minutes the first failure no longer counts; the four from minutes 1 to 4
    // remain, one below the limit.
    expect(limiter.retryAfterMs('a')).toBe(0);
  });
});
