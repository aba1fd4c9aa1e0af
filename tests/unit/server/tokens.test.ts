// Tokens that end, and uploads that are never kept twice: what a reload mid-upload, a native
// service that sends again, or a sign-out during a transfer would do to the server.
import { readdirSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type Kit, multipartBody, pairToken, startKit, uploadZip } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

const zip = storedZip(CHAT_ENTRIES);
/**
 * Flips one bit in the voice message of a copy, turning a 0x07 into 0x47. The entries are stored
 * uncompressed, so the bytes can be found as they are. Lengths and headers stay right, and only
 * the CRC no longer fits.
 */
const damagedZip = (() => {
  const b = Buffer.from(zip);
  b[b.indexOf(Buffer.from(CHAT_ENTRIES[1]!.data)) + 10]! ^= 0x40;
  return b;
})();
const KEY = '5f0c6b1e-2f0a-4c55-9d43-0b7f3f1f9a21';
const withKey = (key: string) => ({ 'idempotency-key': key });

let kit: Kit | undefined;
// The kit is cleared after closing, so a test that fails before it starts its own does not close
// the old one again.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Lists everything in the upload folder, including .part files of uploads still being received.
 * Sorted, because the order of a directory listing is not fixed.
 */
function storedFiles(k: Kit): string[] {
  return readdirSync(k.app.vantrel.uploadDir).sort();
}

/**
 * No token means no header at all, which the server answers differently from a header with a bad
 * token.
 */
async function ping(k: Kit, token?: string) {
  const res = await k.app.inject({
    url: '/api/apk/ping',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() };
}

async function signOut(k: Kit, headers: Record<string, string>, payload?: string) {
  const res = await k.app.inject({ method: 'POST', url: '/api/apk/sign-out', headers, payload });
  return { status: res.statusCode, body: res.json() };
}

/** An upload whose body arrives in two halves, the second only when the test says. */
function halfSentUpload(k: Kit, token: string, headers: Record<string, string>) {
  const { payload, headers: form } = multipartBody([
    { name: 'file', filename: 'slow.zip', contentType: 'application/zip', data: zip },
  ]);
  const body = new PassThrough();
  // Not awaited: the reply cannot come until finish has sent the rest, and the test acts in
  // between.
  const reply = k.app.inject({
    method: 'POST',
    url: '/api/apk/upload-zip',
    headers: { ...form, authorization: `Bearer ${token}`, ...headers },
    payload: body,
  });
  // The shift halves and rounds down: of 5 bytes, 2 go now and 3 in finish. Both places need the
  // same expression, or bytes would be lost or sent twice.
  body.write(payload.subarray(0, payload.length >> 1));
  return {
    /** Resolves once the server is writing the first half to disk. */
    receiving: () =>
      expect.poll(() => storedFiles(k).some((f) => f.endsWith('.part')), { interval: 5 }).toBe(true),
    finish: async () => {
      body.end(payload.subarray(payload.length >> 1));
      const res = await reply;
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
  };
}

describe('an upload with an Idempotency-Key', () => {
  it.each([
    { label: 'an accepted ZIP', data: zip, status: 200, consumesToken: true },
    { label: 'a file that is no ZIP', data: Buffer.from('%PDF-1.7'), status: 422, consumesToken: false },
    { label: 'a damaged ZIP', data: damagedZip, status: 422, consumesToken: false },
  ])('repeated, gets the first reply to $label and adds nothing', async ({ data, status, consumesToken }) => {
    // The key and the bytes are the same each time, so the stored answer has to come back, whether
    // it was an acceptance or a refusal.
    kit = await startKit();
    const token = await pairToken(kit.app);
    const first = await uploadZip(kit.app, token, data, 'a.zip', withKey(KEY));
    expect(first.status).toBe(status);
    // The header marks repeats only, which is how a client can tell a first answer from a replayed
    // one.
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const rows = kit.app.vantrel.listUploads();
    const files = storedFiles(kit);
    // A refused file gets a row as well, so each of the three cases starts from exactly one.
    expect(rows).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      // Moves the server's clock a minute before each repeat, so a replay has to last beyond the
      // first moment, and a row written anew would carry another time.
      kit.advance(60_000);
      const again = await uploadZip(kit.app, token, data, 'a.zip', withKey(KEY));
      expect(again).toMatchObject({ status, body: first.body });
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(kit.app.vantrel.listUploads()).toEqual(rows);
    expect(storedFiles(kit)).toEqual(files);
    // Only an accepted upload uses the token up; after a refused one the phone may send a fixed file.
    const next = await uploadZip(kit.app, token, zip, 'b.zip', withKey('another-key'));
    // After an accepted ZIP the new key meets a used token and gets 401; after a refusal the token
    // still works.
    expect(next.status).toBe(consumesToken ? 401 : 200);
  });

  it('refuses another file sent under a key that was answered, and keeps nothing of it', async () => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    // A refused file comes first so that the token stays usable. The refusal below can then only
    // come from the key.
    await uploadZip(kit.app, token, Buffer.from('not a zip'), 'a.zip', withKey(KEY));
    const rows = kit.app.vantrel.listUploads();
    // Token, key and file name are unchanged; only the content differs, so the server has to
    // compare more than the name.
    const other = await uploadZip(kit.app, token, zip, 'a.zip', withKey(KEY));
    expect(other).toMatchObject({
      status: 422,
      body: { success: false, message: expect.stringMatching(/new key/) },
    });
    expect(kit.app.vantrel.listUploads()).toEqual(rows);
    expect(storedFiles(kit)).toEqual([]);
  });

  it('is one upload per token: the same key from two pairings is two uploads', async () => {
    kit = await startKit();
    for (const name of ['first.zip', 'second.zip']) {
      // Each round pairs anew. If keys were looked up without their token, the second upload would
      // be answered with the first one's reply and no row would be added.
      const r = await uploadZip(kit.app, await pairToken(kit.app), zip, name, withKey(KEY));
      expect(r.status).toBe(200);
      expect(r.headers['idempotent-replayed']).toBeUndefined();
    }
    // The list is newest first.
    expect(kit.app.vantrel.listUploads().map((u) => u.originalName)).toEqual(['second.zip', 'first.zip']);
    expect(storedFiles(kit)).toHaveLength(2);
  });

  it.each([
    { label: 'a space', key: 'two words', ok: false },
    { label: 'a control character', key: 'a\tb', ok: false },
    { label: '256 characters', key: 'k'.repeat(256), ok: false },
    { label: 'an empty text', key: '', ok: false },
    { label: '255 characters', key: 'k'.repeat(255), ok: true },
    // The structured-header form names the same key as the bare one.
    { label: 'quotes', key: `"${KEY}"`, ok: true },
  ])('with $label is refused or taken as it should be: $ok', async ({ key, ok }) => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    const r = await uploadZip(kit.app, token, zip, 'a.zip', withKey(key));
    // A bad key is refused outright and not ignored: an upload kept without its key would be
    // stored twice when repeated. This includes the empty key, which is not treated as a missing
    // one.
    if (!ok) {
      expect(r).toMatchObject({
        status: 400,
        body: { success: false, message: expect.stringMatching(/Idempotency-Key/) },
      });
      expect(kit.app.vantrel.listUploads()).toEqual([]);
      // The refusal came before the token was used up, so the same token can still upload without
      // a key.
      expect((await uploadZip(kit.app, token, zip)).status).toBe(200);
      return;
    }
    expect(r.status).toBe(200);
    // Removes the quotes from the quoted key and leaves the 255 characters as they are. A replay
    // under the bare form shows that both name one upload.
    const bare = key.replace(/^"|"$/g, '');
    expect(
      (await uploadZip(kit.app, token, zip, 'a.zip', withKey(bare))).headers['idempotent-replayed'],
    ).toBe('true');
  });

  // The upload below is still being received when something else happens to its token.
  it.each([
    {
      label: 'a repeat with its key arrives and completes',
      // This repeat starts second but completes first, so it is the one that is kept, and the slow
      // original gets its reply as a replay.
      act: (k: Kit, token: string) => uploadZip(k.app, token, zip, 'slow.zip', withKey(KEY)),
      actStatus: 200,
      late: { status: 200, replayed: 'true' },
      rows: ['slow.zip'],
    },
    {
      label: 'another upload with its token completes',
      // A different key, so the slow upload has no stored answer to fall back on. It passed the
      // token check at its start but has to get 401 at its end.
      act: (k: Kit, token: string) => uploadZip(k.app, token, zip, 'other.zip', withKey('other-key')),
      actStatus: 200,
      late: { status: 401, replayed: undefined },
      rows: ['other.zip'],
    },
    {
      label: 'the phone signs out',
      // Nothing was accepted here, so the slow upload ends with 401 and no row is left.
      act: (k: Kit, token: string) => signOut(k, { authorization: `Bearer ${token}` }),
      actStatus: 200,
      late: { status: 401, replayed: undefined },
      rows: [],
    },
  ])('keeps one copy at most when $label meanwhile', async ({ act, actStatus, late: want, rows }) => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    const slow = halfSentUpload(kit, token, withKey(KEY));
    // Without this wait the other request could finish before the slow one is under way, and the
    // overlap would go untested.
    await slow.receiving();
    const other = await act(kit, token);
    expect(other.status).toBe(actStatus);
    const late = await slow.finish();
    expect(late.status).toBe(want.status);
    expect(late.headers['idempotent-replayed']).toBe(want.replayed);
    // Both requests have to report the same upload, not two that look alike.
    if (want.replayed) expect(late.body).toEqual(other.body);
    // The folder is read only after this resolves; a discarded .part file still lying there would
    // fail the last check.
    await kit.app.vantrel.uploadsSettled();
    const kept = kit.app.vantrel.listUploads();
    expect(kept.map((u) => u.originalName)).toEqual(rows);
    // The folder has to hold exactly the files the rows point to, so it also fails on a leftover
    // partial file. With one row at most, order plays no part.
    expect(storedFiles(kit)).toEqual(kept.map((u) => u.storedPath!.split('/').pop()));
  });
});

describe('tokens that end', () => {
  it('the first accepted upload ends its token: uploads and pings with it get what an unknown token gets', async () => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    // Same length and beginning as the real token, but never issued: the yardstick for what an
    // ended token may reveal.
    const unknown = `${token.slice(0, -4)}AAAA`;
    expect(await ping(kit, token)).toEqual({
      status: 200,
      body: { success: true, tus_endpoint: '/api/apk/uploads/' },
    });
    expect((await uploadZip(kit.app, token, zip)).status).toBe(200);
    const reuse = await uploadZip(kit.app, token, zip, 'again.zip');
    expect(reuse).toMatchObject({
      status: 401,
      body: { success: false, message: expect.stringMatching(/token/i) },
    });
    // Equal bodies mean that a client cannot learn from the answer whether a token ever existed.
    expect(reuse.body).toEqual((await uploadZip(kit.app, unknown, zip)).body);
    expect(await ping(kit, token)).toEqual(await ping(kit, unknown));
    expect((await ping(kit, token)).status).toBe(401);
    // The connection test without a token only asks whether the service is there.
    expect(await ping(kit)).toEqual({ status: 200, body: { success: true } });
    // Uploads turned away for their token leave no row, unlike a ZIP refused for its content.
    expect(kit.app.vantrel.listUploads()).toHaveLength(1);
  });

  it.each<{ label: string; headers: Record<string, string>; payload?: string }>([
    { label: 'no body', headers: {}, payload: undefined },
    { label: 'an empty JSON object', headers: { 'content-type': 'application/json' }, payload: '{}' },
    { label: 'an empty body said to be JSON', headers: { 'content-type': 'application/json' }, payload: '' },
    { label: 'a text body', headers: { 'content-type': 'text/plain' }, payload: 'bye' },
  ])('sign-out with $label ends the token', async ({ headers, payload }) => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    const auth = { authorization: `Bearer ${token}` };
    // Fastify's own JSON parser answers an empty body with 400, so the third case needs the route
    // to accept it. A client that failed to sign out over this would leave its token usable.
    expect(await signOut(kit, { ...headers, ...auth }, payload)).toEqual({
      status: 200,
      body: { success: true },
    });
    // An upload and a ping are both tried, since the token has to be refused on each route.
    expect((await uploadZip(kit.app, token, zip)).status).toBe(401);
    expect((await ping(kit, token)).status).toBe(401);
    expect(kit.app.vantrel.listUploads()).toEqual([]);
  });

  it('sign-out answers every bearer token alike, so it tells nothing about tokens', async () => {
    kit = await startKit();
    const live = await pairToken(kit.app);
    const expired = await pairToken(kit.app);
    // Two tokens are a day old by the time they are signed out, and the third is paired after the
    // jump.
    kit.advance(24 * 60 * 60 * 1000);
    const fresh = await pairToken(kit.app);
    const answers = [];
    // The fresh token comes twice, so its second sign-out meets one that has already ended. The
    // last value was never issued at all.
    for (const token of [fresh, fresh, live, expired, 'never-issued']) {
      answers.push(await signOut(kit, { authorization: `Bearer ${token}` }));
    }
    // Status and body have to be identical for all five.
    expect(answers).toEqual(Array(5).fill({ status: 200, body: { success: true } }));
    // Only a request without any token is told so: that is the client's own fault.
    expect(await signOut(kit, {})).toMatchObject({ status: 401, body: { success: false } });
    // The like answers do not mean that nothing happened: the fresh token really is ended.
    expect((await ping(kit, fresh)).status).toBe(401);
  });

  it('a repeat of an upload answered before sign-out still gets its reply, and a new one does not', async () => {
    kit = await startKit();
    const token = await pairToken(kit.app);
    const first = await uploadZip(kit.app, token, zip, 'a.zip', withKey(KEY));
    await signOut(kit, { authorization: `Bearer ${token}` });
    // The stored answer has to be looked up before the token is judged, or a client that missed
    // the first reply would get 401 for an upload that was kept.
    expect(await uploadZip(kit.app, token, zip, 'a.zip', withKey(KEY))).toMatchObject({
      status: 200,
      body: first.body,
    });
    // A new key has no stored answer, so here the ended token decides.
    expect((await uploadZip(kit.app, token, zip, 'b.zip', withKey('b'))).status).toBe(401);
    expect(kit.app.vantrel.listUploads()).toHaveLength(1);
  });
});
