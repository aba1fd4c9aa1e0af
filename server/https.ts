// HTTPS for trying the app on a phone: a service worker, the share target and the browser's
// token vault all need a secure context, which a LAN address over plain http is not.
//
// At the first start a small local certificate authority is made, and a server certificate
// signed by it for localhost, 127.0.0.1 and the machine's LAN addresses. Both stay in
// DATA_DIR/tls, so a phone that trusts the authority's certificate (ca.pem) once keeps trusting
// the server across restarts; the server certificate alone is made anew when the machine's
// addresses change or it nears its end. Browsers refuse a server certificate that is itself an
// authority, and phones install only authorities, hence the two.
//
// Every file here is written whole or not at all (files.ts): a start that hits a full disk
// while renewing leaves the earlier files, and one that finds a file it cannot read (made by a
// crash of an older version, or damaged on disk) makes what it needs anew and says so.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { isOutOfSpace, PRIVATE_FILE_MODE, privateDir, writeFileAtomic } from './files.ts';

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

interface KeptPair {
  key: string;
  cert: string;
  parsed: X509Certificate;
}

/**
 * The key and certificate kept at these paths; null when either is missing, and 'damaged'
 * when either does not parse or the two do not belong together.
 */
function readPair(keyPath: string, certPath: string): KeptPair | null | 'damaged' {
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  try {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    const parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return 'damaged';
    return { key, cert, parsed };
  } catch {
    return 'damaged';
  }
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

/**
 * The kept certificates for `names`, made or renewed as needed. `note` gets one line for each
 * kept file that could not be read and was made anew.
 */
export async function loadOrCreateTls(
  dataDir: string,
  names: CertificateNames = certificateNames(),
  now: Date = new Date(),
  note: (line: string) => void = (line) => console.warn(line),
): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  privateDir(dataDir);
  privateDir(dir);
  const paths = {
    caKey: join(dir, 'ca-key.pem'),
    ca: join(dir, 'ca.pem'),
    key: join(dir, 'server-key.pem'),
    cert: join(dir, 'server.pem'),
  };

  let ca: { key: string; cert: string } | null = null;
  const keptCa = readPair(paths.caKey, paths.ca);
  if (keptCa === 'damaged') {
    note(
      `${paths.ca} or its key could not be read; made a new authority (trust the new ca.pem on the phone).`,
    );
  } else if (keptCa && usable(keptCa.parsed, now)) ca = keptCa;
  const newAuthority = ca === null;
  if (!ca) {
    ca = await makeAuthority(now);
    // The key first: a certificate whose key is lost would be unusable, a lone key is redone.
    writeFileAtomic(paths.caKey, ca.key, PRIVATE_FILE_MODE);
    writeFileAtomic(paths.ca, ca.cert, PRIVATE_FILE_MODE);
  }
  const caCert = new X509Certificate(ca.cert);

  let server: { key: string; cert: string } | null = null;
  const kept = newAuthority ? null : readPair(paths.key, paths.cert);
  if (kept === 'damaged') {
    note(`${paths.cert} or its key could not be read; made a new server certificate.`);
  } else if (kept?.parsed.checkIssued(caCert) && usable(kept.parsed, now) && covers(kept.parsed, names)) {
    server = kept;
  }
  if (!server) {
    server = await makeServerCertificate(ca, names, now);
    try {
      writeFileAtomic(paths.key, server.key, PRIVATE_FILE_MODE);
      writeFileAtomic(paths.cert, server.cert, PRIVATE_FILE_MODE);
    } catch (err) {
      // A full disk must not keep the server from starting: the new certificate serves this
      // run from memory, and the next start that finds room keeps one.
      if (!isOutOfSpace(err)) throw err;
      note(`No room in ${dir} to keep the new server certificate; it serves this run only.`);
    }
  }
  return {
    key: server.key,
    cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`,
    caPath: paths.ca,
    caFingerprint: caCert.fingerprint256,
  };
}
