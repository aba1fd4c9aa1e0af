// HTTPS for trying the app on a phone: a service worker, the share target and the browser's
// token vault all need a secure context, which a LAN address over plain http is not.
//
// At the first start a small local certificate authority is made, and a server certificate
// signed by it for localhost, 127.0.0.1 and the machine's LAN addresses. Both stay in
// DATA_DIR/tls, so a phone that trusts the authority's certificate (ca.pem) once keeps trusting
// the server across restarts; the server certificate alone is made anew when the machine's
// addresses change or it nears its end. Browsers refuse a server certificate that is itself an
// authority, and phones install only authorities, hence the two.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  key: string;
  /** The server certificate followed by the authority's, as a TLS server sends its chain. */
  cert: string;
  /** Where the authority's certificate lies, for the phone to trust. */
  caPath: string;
  /** SHA-256 fingerprint of the authority's certificate, to compare on the phone. */
  caFingerprint: string;
}

export interface CertificateNames {
  dns: string[];
  ips: string[];
}

const CA_DAYS = 3 * 365;
// Apple's platforms refuse server certificates valid for more than 825 days.
const SERVER_DAYS = 365;
const RENEW_BEFORE_MS = 14 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The machine's IPv4 addresses on its networks (not loopback): where a phone can reach it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

export function certificateNames(extraIps: string[] = lanAddresses()): CertificateNames {
  return { dns: ['localhost'], ips: [...new Set(['127.0.0.1', ...extraIps])] };
}

function covers(cert: X509Certificate, names: CertificateNames): boolean {
  const san = (cert.subjectAltName ?? '').split(',').map((s) => s.trim());
  return (
    names.dns.every((d) => san.includes(`DNS:${d}`)) &&
    names.ips.every((ip) => san.includes(`IP Address:${ip}`))
  );
}

function usable(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

async function makeAuthority(now: Date): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: 'commonName', value: 'Vantrel Drop local test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: made.private, cert: made.cert };
}

async function makeServerCertificate(
  ca: { key: string; cert: string },
  names: CertificateNames,
  now: Date,
): Promise<{ key: string; cert: string }> {
  const made = await generate([{ name: 'commonName', value: 'Vantrel reference server' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** The kept certificates for `names`, made or renewed as needed. */
export async function loadOrCreateTls(
  dataDir: string,
  names: CertificateNames = certificateNames(),
  now: Date = new Date(),
): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caKey: join(dir, 'ca-key.pem'),
    ca: join(dir, 'ca.pem'),
    key: join(dir, 'server-key.pem'),
    cert: join(dir, 'server.pem'),
  };

  let ca: { key: string; cert: string } | null = null;
  if (existsSync(paths.caKey) && existsSync(paths.ca)) {
    const kept = { key: readFileSync(paths.caKey, 'utf8'), cert: readFileSync(paths.ca, 'utf8') };
    if (usable(new X509Certificate(kept.cert), now)) ca = kept;
  }
  const newAuthority = ca === null;
  if (!ca) {
    ca = await makeAuthority(now);
    writePrivate(paths.caKey, ca.key);
    writeFileSync(paths.ca, ca.cert);
  }
  const caCert = new X509Certificate(ca.cert);

  let server: { key: string; cert: string } | null = null;
  if (!newAuthority && existsSync(paths.key) && existsSync(paths.cert)) {
    const kept = { key: readFileSync(paths.key, 'utf8'), cert: readFileSync(paths.cert, 'utf8') };
    const cert = new X509Certificate(kept.cert);
    if (cert.checkIssued(caCert) && usable(cert, now) && covers(cert, names)) server = kept;
  }
  if (!server) {
    server = await makeServerCertificate(ca, names, now);
    writePrivate(paths.key, server.key);
    writeFileSync(paths.cert, server.cert);
  }
  return {
    key: server.key,
    cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`,
    caPath: paths.ca,
    caFingerprint: caCert.fingerprint256,
  };
}
