// A stored token the service has ended (an upload it accepted, a sign-out from elsewhere, its
// expiry) is found out before the user reviews an export that could not be sent: at start-up
// and before a review opens, a ping with the token that the service answers 401.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../../../public/app/boot.ts';
import type { Clock } from '../../../public/app/clock.ts';
import { createPairingCheck, PAIRING_ENDED_TEXT } from '../../../public/app/pairing-check.ts';
import type { ZipUploadPlugin } from '../../../public/platform/native-contracts.ts';
import { byId, FakeShareZip, freshShell, line, reply, type Shell, screenShown } from '../../support/shell.ts';

let shell: Shell;

beforeEach(() => {
  shell = freshShell({ preferences: { apk_email: 'ann@example.test' }, secure: { apk_token: 'tok-1' } });
});

/** The requests sent to the ping, in order. */
const pings = () => shell.http.sent.filter((r) => r.url.endsWith('/api/apk/ping'));

/** One task later: every promise job queued by an answer (storage included) has run. */
const queuedWorkDone = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A clock whose waits end only when the test says so. */
/** Waits end only when the test says so; no timer ever fires on its own. */
function heldClock(): Clock & { elapse(): void } {
  const waits: Array<() => void> = [];
  return {
    now: () => 0,
    startTimer: () => () => undefined,
    sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
    elapse: () => {
      for (const wake of waits.splice(0)) wake();
    },
  };
}

function choose(name = 'WhatsApp Chat with Ann.zip'): void {
  const chooser = byId<HTMLInputElement>('zip-file');
  const picked = new File([new Uint8Array([80, 75, 5, 6])], name, { type: 'application/zip' });
  Object.defineProperty(chooser, 'files', { value: [picked], configurable: true });
  chooser.dispatchEvent(new Event('change'));
}

describe('the question', () => {
  it.each([
    { name: '401', answer: () => Promise.resolve(reply(401, { success: false })), verdict: 'ended' },
    { name: '200 success', answer: () => Promise.resolve(reply(200, { success: true })), verdict: 'live' },
    // Neither a failing service nor a missing network says anything about the token.
    { name: '500', answer: () => Promise.resolve(reply(500, '')), verdict: 'unknown' },
    { name: '403', answer: () => Promise.resolve(reply(403, '')), verdict: 'unknown' },
    { name: 'no reply', answer: () => Promise.reject(new Error('Failed to fetch')), verdict: 'unknown' },
  ])('$name: $verdict', async ({ answer, verdict }) => {
    const sent: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
    const check = createPairingCheck({
      http: (url, request) => {
        sent.push({ url, headers: request.headers });
        return answer();
      },
      settings: { getApiBase: () => 'https://api.example.test' },
    });
    expect(await check('tok-1')).toBe(verdict);
    expect(sent).toEqual([
      {
        url: 'https://api.example.test/api/apk/ping',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok-1' },
      },
    ]);
  });
});

describe('at start-up', () => {
  it('a token the service answers 401 for is signed out, with a line that says why', async () => {
    await boot(shell.deps);
    expect(screenShown()).toBe('ready');
    await shell.http.requested(1);
    expect(pings()).toHaveLength(1);
    pings()[0]?.reply.resolve(reply(401, { success: false, message: 'Unknown access token.' }));
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    await vi.waitFor(() => expect(line('msg-code')).toEqual({ text: PAIRING_ENDED_TEXT, kind: 'error' }));
    expect(shell.secure.values.has('apk_token')).toBe(false);
    expect(shell.preferences.values.has('apk_email')).toBe(false);
  });

  it.each([
    { name: 'a live token', status: 200 },
    { name: 'a service that fails', status: 503 },
  ])('$name keeps the pairing', async ({ status }) => {
    await boot(shell.deps);
    await shell.http.requested(1);
    pings()[0]?.reply.resolve(reply(status, { success: status === 200 }));
    // The answer has been handled once a later turn finds the pairing still there.
    await queuedWorkDone();
    expect(screenShown()).toBe('ready');
    expect(shell.secure.values.get('apk_token')).toBe('tok-1');
  });

  it('a 401 that arrives after a new pairing leaves the new pairing alone', async () => {
    await boot(shell.deps);
    await shell.http.requested(1);
    // Signed out and paired again meanwhile.
    await shell.signOut.logout();
    shell.appState.pairingGeneration += 1;
    shell.secure.values.set('apk_token', 'tok-2');
    shell.preferences.values.set('apk_email', 'ann@example.test');
    const removalsBefore = shell.secure.calls.filter((c) => c.startsWith('remove')).length;
    pings()[0]?.reply.resolve(reply(401, {}));
    await queuedWorkDone();
    expect(shell.secure.calls.filter((c) => c.startsWith('remove'))).toHaveLength(removalsBefore);
    expect(shell.secure.values.get('apk_token')).toBe('tok-2');
    expect(line('msg-code').text).not.toBe(PAIRING_ENDED_TEXT);
  });

  it('a finished upload the native service reports keeps its success sheet: its OK signs out', async () => {
    const zipUpload = {
      getStatus: async () => ({ uploading: false, percent: 100, success: true, message: 'Done!' }),
      addListener: async () => ({ remove() {} }),
    } as unknown as ZipUploadPlugin;
    await boot({ ...shell.deps, zipUpload });
    expect(byId('success-backdrop').hidden).toBe(false);
    await queuedWorkDone();
    // Nothing to ask: the finished upload is why the token has ended.
    expect(pings()).toHaveLength(0);
    expect(byId('success-backdrop').hidden).toBe(false);
    expect(shell.secure.values.get('apk_token')).toBe('tok-1');
  });
});

describe('before a review opens', () => {
  /** Boots with start-up's own question answered "live", so only intake's question is left. */
  async function bootPaired(clock: Clock = heldClock()) {
    await boot({ ...shell.deps, clock });
    await shell.http.requested(1);
    pings()[0]?.reply.resolve(reply(200, { success: true }));
    await queuedWorkDone();
  }

  it('a chosen ZIP whose token has ended opens no review: the code screen says why', async () => {
    await bootPaired();
    choose();
    await shell.http.requested(2);
    expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
    pings()[1]?.reply.resolve(reply(401, {}));
    await vi.waitFor(() => expect(line('msg-code')).toEqual({ text: PAIRING_ENDED_TEXT, kind: 'error' }));
    expect(screenShown()).toBe('code');
    expect(shell.uploadManager.opened).toHaveLength(0);
    expect(shell.secure.values.has('apk_token')).toBe(false);
    expect(shell.appState.pendingSharedFile).toBeNull();
    expect(shell.appState.zipFlowInFlight).toBe(false);
    expect(byId<HTMLButtonElement>('btn-pick').disabled).toBe(false);
  });

  it('a shared ZIP whose token has ended waits for the next pairing', async () => {
    const share = new FakeShareZip().install();
    share.files.set('/shared/export.zip', new Uint8Array([1, 2, 3]));
    await bootPaired();
    await share.listening;
    void share.share({ path: '/shared/export.zip', name: 'WhatsApp Chat with Ann.zip' });
    await shell.http.requested(2);
    pings()[1]?.reply.resolve(reply(401, {}));
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    await vi.waitFor(() => expect(line('msg-code')).toEqual({ text: PAIRING_ENDED_TEXT, kind: 'error' }));
    expect(shell.uploadManager.opened).toHaveLength(0);
    expect(shell.appState.pendingSharedFile?.name).toBe('WhatsApp Chat with Ann.zip');
  });

  it.each([
    { name: 'a live token', answer: 200 },
    { name: 'a service that fails', answer: 500 },
  ])('$name opens the review', async ({ answer }) => {
    await bootPaired();
    choose();
    await shell.http.requested(2);
    pings()[1]?.reply.resolve(reply(answer, { success: answer === 200 }));
    await vi.waitFor(() => expect(shell.uploadManager.opened).toHaveLength(1));
    expect(screenShown()).toBe('ready');
    expect(shell.secure.values.get('apk_token')).toBe('tok-1');
  });

  it('a service that does not answer within the wait holds the review back no longer', async () => {
    const clock = heldClock();
    await bootPaired(clock);
    choose();
    await shell.http.requested(2);
    await queuedWorkDone();
    expect(shell.uploadManager.opened).toHaveLength(0);
    clock.elapse();
    await vi.waitFor(() => expect(shell.uploadManager.opened).toHaveLength(1));
    // Its late 401 no longer signs out the review under way; the upload reports the token.
    pings()[1]?.reply.resolve(reply(401, {}));
    await queuedWorkDone();
    expect(screenShown()).toBe('ready');
  });
});
