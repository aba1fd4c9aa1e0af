// The JSON client of pairing and the connection test: what counts as no reply, including a
// server that accepts the request and then never finishes answering.
import { beforeEach, describe, expect, it } from 'vitest';
import { createFetchClient, REQUEST_TIMEOUT_MS } from '../../../public/platform/http.ts';
import {
  byId,
  deferred,
  fillDigits,
  freshShell,
  line,
  type Shell,
  shellPairing,
} from '../../support/shell.ts';

/** A deadline the test fires by hand; `cancelled` tells whether the client let it go. */
function manualTimer() {
  // Until startTimer has been called, fire does nothing and ms is 0, so a client that never armed
  // its deadline fails the test instead of passing by accident.
  const timer = { fire: () => {}, ms: 0, cancelled: false };
  const startTimer = (ms: number, onTimeout: () => void) => {
    timer.ms = ms;
    timer.fire = onTimeout;
    // The returned function is the client's way to let the deadline go. It only sets the flag;
    // fire still works afterwards, so a test has to check cancelled itself.
    return () => {
      timer.cancelled = true;
    };
  };
  return { timer, startTimer };
}

/**
 * A fetch whose response and body arrive when the test says so, and that honours aborts.
 * `sent` resolves when the request has gone out, `reading` when its body is being read.
 */
function stalledFetch() {
  const seen: RequestInit[] = [];
  const headers = deferred<void>();
  const body = deferred<string>();
  const sent = deferred<void>();
  const reading = deferred<void>();
  const fetch = (async (_url: URL, init: RequestInit) => {
    seen.push(init);
    sent.resolve();
    // One promise serves both waits below. It never resolves, it only rejects on abort, so an
    // abort ends the fetch whether the headers or the body are outstanding. A request without a
    // signal would stall until the test answers it.
    const aborted = new Promise<never>((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    await Promise.race([headers.promise, aborted]);
    // Resolving reading first tells the test that the client has got past the headers and is now
    // stuck on the body.
    const text = () => {
      reading.resolve();
      return Promise.race([body.promise, aborted]);
    };
    return { status: 200, text } as unknown as Response;
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen, headers, body, sent, reading };
}

const NO_ANSWER = `the server did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`;

describe('JSON requests', () => {
  it.each([
    { name: 'before the reply starts', answersHeaders: false },
    { name: 'while its body is still coming', answersHeaders: true },
  ])('a server that stops answering $name ends in "no reply"', async ({ answersHeaders }) => {
    const { timer, startTimer } = manualTimer();
    const stalled = stalledFetch();
    const client = createFetchClient({ fetch: stalled.fetch, startTimer });
    // Both outcomes become a string at once, so the rejection already has a handler when the
    // deadline fires and an unexpected reply shows up as 'replied'.
    const outcome = client('http://127.0.0.1:9/api/apk/ping', { method: 'GET' }).then(
      () => 'replied',
      (error: Error) => error.message,
    );
    if (answersHeaders) stalled.headers.resolve();
    // The deadline may fire only after the client has reached the phase under test; fired earlier,
    // both cases would exercise the same wait.
    await (answersHeaders ? stalled.reading.promise : stalled.sent.promise);
    expect(timer.ms).toBe(REQUEST_TIMEOUT_MS);
    timer.fire();
    expect(await outcome).toBe(NO_ANSWER);
    expect(stalled.seen[0]).toMatchObject({ credentials: 'omit', cache: 'no-store' });
  });

  it('a reply in time is the reply, and the deadline is let go', async () => {
    const { timer, startTimer } = manualTimer();
    const stalled = stalledFetch();
    const client = createFetchClient({ fetch: stalled.fetch, startTimer });
    const outcome = client('https://api.example.test/api/apk/ping', {});
    // Both deferreds are settled before the outcome is awaited, so the races in the fetch pass
    // straight through and the deadline is never fired.
    stalled.headers.resolve();
    stalled.body.resolve('{"success":true}');
    expect(await outcome).toEqual({ status: 200, bodyText: '{"success":true}' });
    expect(timer.cancelled).toBe(true);
  });
});

describe('a stalled server in pairing and the connection test', () => {
  let shell: Shell;
  beforeEach(() => {
    shell = freshShell();
    byId<HTMLInputElement>('api-base').value = 'http://127.0.0.1:9';
  });

  it('pairing ends with the network error and Verify can be tapped again', async () => {
    const { timer, startTimer } = manualTimer();
    const stalled = stalledFetch();
    const { verifyCode } = shellPairing(
      createFetchClient({ fetch: stalled.fetch, startTimer }),
      shell.intake,
      shell,
    );
    fillDigits('1234');
    const attempt = verifyCode();
    await stalled.sent.promise;
    // Checked between sending and the deadline: the button is locked only while the attempt is
    // open, which gives the last assertion its meaning.
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(true);
    timer.fire();
    await attempt;
    expect(line('msg-code')).toEqual({ text: `Network error: ${NO_ANSWER}`, kind: 'error' });
    expect(byId<HTMLButtonElement>('btn-verify').disabled).toBe(false);
  });

  it('the connection test reports that the web URL cannot be reached', async () => {
    const { timer, startTimer } = manualTimer();
    const stalled = stalledFetch();
    const { testConnection } = shellPairing(
      createFetchClient({ fetch: stalled.fetch, startTimer }),
      shell.intake,
      shell,
    );
    const run = testConnection();
    await stalled.sent.promise;
    timer.fire();
    await run;
    // Unlike pairing, the connection test shows its own fixed text, not the client's message with
    // the seconds in it.
    expect(line('msg-code')).toEqual({ text: 'Network error: cannot reach web URL', kind: 'error' });
  });
});
