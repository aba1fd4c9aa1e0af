// Uploads over a real loopback socket: what inject() cannot show (chunked arrival of a
// multi-megabyte body, a connection cut mid-body).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../../server/app.ts';
import { type Kit, pairToken, startKit } from './server-kit.ts';
import { storedZip } from './stored-zip.ts';

/**
 * Each test assigns its kit as soon as it has one, so the hook closes the server even when an
 * assertion fails. It is cleared afterwards so that a test without a kit does not close the old
 * one again.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/** A 6 MB stored export whose bytes differ everywhere, so a misplaced chunk shows. */
function bigExport(): Buffer {
  // The size is 6,291,456 bytes, a multiple of 4, so the last 32-bit write at offset 6,291,452
  // ends exactly at the end of the buffer.
  const media = Buffer.alloc(6 * 1024 * 1024);
  let x = 0x2545f491;
  for (let i = 0; i < media.length; i += 4) {
    // An xorshift step: a state that is not zero never becomes zero, and the fixed seed gives the
    // same bytes on every run. The right shift has to be unsigned, because ^= leaves a signed
    // number.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    media.writeInt32LE(x | 0, i);
  }
  return storedZip([
    { name: 'WhatsApp Chat with Ann.txt', data: Buffer.from('12/01/2023, 10:11 - Ann: voice note\n') },
    { name: 'PTT-20230115-WA0001.opus', data: media },
  ]);
}

async function listening(options: Partial<ServerOptions> = {}) {
  const k = await startKit(options);
  await k.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = k.app.server.address() as AddressInfo;
  return { k, url: `http://127.0.0.1:${port}/api/apk/upload-zip` };
}

/**
 * fetch writes the content type with its boundary from the FormData itself, so the callers must
 * not set that header.
 */
function form(bytes: Buffer, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/zip' }), name);
  return f;
}

describe('upload over a socket', () => {
  it('stores a multi-megabyte ZIP with the same SHA-256 as sent', async () => {
    const { k, url } = await listening();
    kit = k;
    const bytes = bigExport();
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await pairToken(k.app)}`, accept: 'application/json' },
      body: form(bytes, '4821_WhatsApp Chat with Ann.zip'),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true });
    const [row] = k.app.vantrel.listUploads();
    const sent = createHash('sha256').update(bytes).digest('hex');
    expect(row).toMatchObject({ sizeBytes: bytes.length, sha256: sent, validZip: true, entryCount: 2 });
    // The file on disk is hashed again, so the check does not rest on the hash the server
    // recorded.
    expect(createHash('sha256').update(readFileSync(row!.storedPath!)).digest('hex')).toBe(sent);
  });

  it('drops the connection under the cut switch and keeps nothing of the partial file', async () => {
    // The cut comes after 262,144 bytes, a small part of the 6 MB body, so it falls inside the
    // file.
    const { k, url } = await listening({ faults: { cutUploadAfterBytes: 256 * 1024 } });
    kit = k;
    const token = await pairToken(k.app);
    // Left without await so that the rejection can be asserted below.
    const sent = fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form(bigExport(), 'cut.zip'),
    });
    await expect(sent).rejects.toThrow();
    // The client can see the broken connection before the server has finished tidying up, so the
    // folder and the list are read only after this.
    await k.app.vantrel.uploadsSettled();
    expect(readdirSync(k.app.vantrel.uploadDir)).toEqual([]);
    expect(k.app.vantrel.listUploads()).toEqual([]);
    expect(k.logs.at(-1)).toMatch(/ POST \/api\/apk\/upload-zip aborted /);
    // Switched off at run time, the same upload goes through.
    k.app.vantrel.setFaults({});
    // The same token is used again, which also shows that an aborted upload does not use it up.
    const again = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form(bigExport(), 'cut.zip'),
    });
    expect(again.status).toBe(200);
  });
});
