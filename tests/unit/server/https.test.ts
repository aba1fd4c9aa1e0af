// HTTPS for a phone on the local network: the kept authority and server certificate, and a
// real TLS socket that a client trusting only the authority accepts.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../../../server/app.ts';
import { certificateNames, loadOrCreateTls } from '../../../server/https.ts';

/**
 * A new folder for each test, so certificates kept by one test are never found by the next.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-tls-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passed to the loader as the present, so ages are counted from a fixed day and not from when the
 * tests run.
 */
const START = new Date(Date.UTC(2026, 0, 15, 9, 30));
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The chain is PEM text with the server's own certificate first. The lookbehind splits after an
 * end marker without consuming it, so piece 0 is still a complete PEM block.
 */
function serverCert(chain: string): X509Certificate {
  return new X509Certificate(chain.split(/(?<=-----END CERTIFICATE-----)/)[0]!);
}

describe('the kept certificates', () => {
  it('are made once, readable by the owner only, and kept across starts', async () => {
    const names = certificateNames(['192.168.1.20']);
    const first = await loadOrCreateTls(dataDir, names, START);
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    expect(statSync(join(dataDir, 'tls')).mode & 0o777).toBe(0o700);
    // The file name is compared along with its mode so that a failure says which file is wrong.
    for (const file of ['ca-key.pem', 'server-key.pem', 'ca.pem', 'server.pem'])
      expect([file, statSync(join(dataDir, 'tls', file)).mode & 0o777]).toEqual([file, 0o600]);
    const leaf = serverCert(first.cert);
    expect(leaf.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20');
    expect(leaf.ca).toBe(false);
    expect(new X509Certificate(readFileSync(first.caPath)).ca).toBe(true);
    // checkIssued compares issuer data and does not verify the signature; the handshake test at
    // the end of the file covers that.
    expect(leaf.checkIssued(new X509Certificate(readFileSync(first.caPath)))).toBe(true);

    // One day on, with the same names, nothing is due for renewal, so every returned field has to
    // match.
    const again = await loadOrCreateTls(dataDir, names, new Date(START.getTime() + DAY_MS));
    expect(again).toEqual(first);
  });

  it.each([
    // The machine moved to another network: a new server certificate, the same trusted authority.
    ['a new LAN address', ['10.0.0.7'], 30, 'same authority'],
    // Near its end the server certificate is renewed under the same authority.
    ['the server certificate near its end', ['192.168.1.20'], 360, 'same authority'],
    // An authority near its end is replaced, and the phone has to trust the new one.
    ['the authority near its end', ['192.168.1.20'], 3 * 365 - 5, 'new authority'],
  ])('%s', async (_label, ips, days, expected) => {
    const first = await loadOrCreateTls(dataDir, certificateNames(['192.168.1.20']), START);
    // At 360 days only the server certificate may count as near its end; at 3 * 365 - 5 = 1090
    // days the authority has to as well. The 30 days of the first case are too few for either,
    // which leaves the changed address as the reason.
    const later = new Date(START.getTime() + days * DAY_MS);
    const next = await loadOrCreateTls(dataDir, certificateNames(ips), later);
    // The fingerprint is a hash of the whole certificate, so any reissue changes it, even with the
    // same names. All three cases expect one.
    expect(serverCert(next.cert).fingerprint256).not.toBe(serverCert(first.cert).fingerprint256);
    expect(next.caFingerprint === first.caFingerprint ? 'same authority' : 'new authority').toBe(expected);
    expect(serverCert(next.cert).subjectAltName).toContain(`IP Address:${ips[0]}`);
  });
});

describe('a kept file that cannot be read', () => {
  const names = certificateNames(['192.168.1.20']);
  // A function, because dataDir is still unset when the describe body runs and gets its value just
  // before each test.
  const tlsFile = (name: string) => join(dataDir, 'tls', name);
  // Makes a well-formed key in a folder of its own, so the certificates under test stay untouched.
  // The text is read before the finally block removes that folder.
  const otherKey = async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'vantrel-tls-other-'));
    try {
      await loadOrCreateTls(elsewhere, names, START);
      return readFileSync(join(elsewhere, 'tls', 'server-key.pem'), 'utf8');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  };
  it.each([
    // What a write in place left when the disk filled mid-renewal.
    { label: 'an empty server.pem', file: 'server.pem', content: async () => '', authority: 'same' },
    {
      label: 'a server key cut short',
      file: 'server-key.pem',
      content: async () => '-----BEGIN PRIV',
      authority: 'same',
    },
    // Both parse, but the key is another certificate's: the handshake would fail.
    {
      label: "another certificate's server key",
      file: 'server-key.pem',
      content: otherKey,
      authority: 'same',
    },
    { label: 'an empty ca.pem', file: 'ca.pem', content: async () => '', authority: 'new' },
  ])('is made anew, said in one line, on a start that finds $label', async ({ file, content, authority }) => {
    // Both starts use START, so the age of the certificates cannot be why the second one makes
    // anything.
    const first = await loadOrCreateTls(dataDir, names, START);
    writeFileSync(tlsFile(file), await content());
    const notes: string[] = [];
    const next = await loadOrCreateTls(dataDir, names, START, (line) => notes.push(line));
    // Exactly one note. A damaged server key is also reported under server.pem, since key and
    // certificate are replaced as a pair.
    expect(notes).toEqual([expect.stringContaining(authority === 'new' ? 'ca.pem' : 'server.pem')]);
    expect(next.caFingerprint === first.caFingerprint ? 'same' : 'new').toBe(authority);
    const leaf = serverCert(next.cert);
    expect(leaf.checkIssued(new X509Certificate(readFileSync(next.caPath)))).toBe(true);
    // The repaired file has to hold the certificate that was returned, not just something that
    // parses. Both sides are trimmed because a final newline does not matter.
    expect(readFileSync(tlsFile('server.pem'), 'utf8').trim()).toBe(leaf.toString().trim());
    // The start after that finds everything readable and says nothing.
    const quiet: string[] = [];
    // Equality with the repaired result shows that the repair reached the disk and was not only
    // held in memory.
    expect(await loadOrCreateTls(dataDir, names, START, (line) => quiet.push(line))).toEqual(next);
    expect(quiet).toEqual([]);
    // Written under a temporary name and renamed: none is left over.
    expect(readdirSync(join(dataDir, 'tls')).sort()).toEqual([
      'ca-key.pem',
      'ca.pem',
      'server-key.pem',
      'server.pem',
    ]);
  });
});

describe('the server over HTTPS', () => {
  it('closes a connection that never starts its handshake after the headers timeout', async () => {
    const tls = await loadOrCreateTls(dataDir);
    const app = await build({
      dataDir,
      logger: false,
      https: { key: tls.key, cert: tls.cert },
      headersTimeoutMs: 300,
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const opened = performance.now();
      // A plain TCP socket: it connects but sends no TLS bytes, so the server is left waiting for
      // a handshake.
      const socket = connect({ host: '127.0.0.1', port });
      // An error without a listener would be thrown and end the run. A reset is fine here, because
      // close still follows it.
      socket.on('error', () => {});
      // Whichever comes first decides. The 5 s timer is not cleared, but the race has already
      // handled its promise, so the late rejection goes unnoticed.
      const ms = await Promise.race([
        new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened))),
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('still open after 5 s')), 5000)),
      ]);
      // An earlier close would have another cause than the 300 ms timeout; 10 ms are allowed for
      // timer inaccuracy.
      expect(ms).toBeGreaterThanOrEqual(290);
    } finally {
      await app.close();
    }
  });

  it('answers a client that trusts only the kept authority, and no client that trusts nothing', async () => {
    // No fixed time here: the client checks the validity period against the real clock, so the
    // certificate has to be valid today.
    const tls = await loadOrCreateTls(dataDir);
    const app = await build({ dataDir, logger: false, https: { key: tls.key, cert: tls.cert } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      // A given ca replaces Node's built-in roots, so that authority alone is trusted. Without one
      // the built-in roots apply, and the kept authority is not among them.
      const get = (ca?: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The host is an IP address, so it has to match an IP entry of the certificate; a DNS
          // name would not do.
          const req = request({ host: '127.0.0.1', port, path: '/api/apk/ping', ca }, (res) => {
            let body = '';
            res.on('data', (c) => {
              body += c;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          // A failed handshake arrives here as a request error, which is what the untrusting
          // client's rejection is made of.
          req.on('error', reject);
          req.end();
        });
      expect(await get(readFileSync(tls.caPath, 'utf8'))).toEqual({ status: 200, body: '{"success":true}' });
      // The wording depends on the Node and OpenSSL in use, so several forms are accepted.
      await expect(get()).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
    } finally {
      await app.close();
    }
  });
});
