// Starts the reference service. Settings come from the environment:
//   PORT (8787; 0 picks a free port), HOST (127.0.0.1), DATA_DIR (./data),
//   UPLOAD_CAP_BYTES (2 GiB), ALLOWED_ORIGINS (comma-separated extra app origins),
//   APP_DIR (the built phone app, ./dist/app), LOG=0 to silence the request lines,
//   ALLOWED_HOSTS (comma-separated extra host names the server answers to),
//   HTTPS=1 to serve HTTPS with a certificate kept in DATA_DIR/tls (see https.ts),
//   RESUMABLE_UPLOADS=0 to offer only the multipart upload (no tus route, nothing advertised).
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build, defaultDataDir } from './app.ts';
import { lanAddresses, loadOrCreateTls, type TlsMaterial } from './https.ts';

function positiveInt(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

const port = positiveInt('PORT', 8787)!;
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
const listensEverywhere = host === '0.0.0.0' || host === '::';
const tls: TlsMaterial | null = process.env.HTTPS === '1' ? await loadOrCreateTls(dataDir) : null;
const app = await build({
  logger: process.env.LOG !== '0',
  dataDir,
  ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  appDir: process.env.APP_DIR || undefined,
  resumableUploads: process.env.RESUMABLE_UPLOADS !== '0',
  uploadCapBytes: positiveInt('UPLOAD_CAP_BYTES'),
  allowedOrigins: (process.env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  allowedHosts: (process.env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
});
if (tls) {
  // The authority's certificate (public, no key) for a phone to download and trust.
  const caPem = readFileSync(tls.caPath);
  app.get('/ca.pem', async (_req, reply) =>
    reply.type('application/x-x509-ca-cert').header('cache-control', 'no-store').send(caPem),
  );
}
await app.listen({ port, host });
const address = app.server.address() as AddressInfo;
const scheme = tls ? 'https' : 'http';
const originOf = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${address.port}`;
const origin = originOf(listensEverywhere ? '127.0.0.1' : host);
const lines = [
  'Vantrel reference server',
  `  Website (pairing code): ${origin}/`,
  `  Phone app:              ${origin}/app/`,
];
// A phone reaches the machine by its LAN address, which only a server on all addresses answers.
if (listensEverywhere)
  for (const lan of lanAddresses()) lines.push(`  On the local network:   ${originOf(lan)}/app/`);
if (tls)
  lines.push(
    `  Certificate authority:  ${tls.caPath} (also at ${origin}/ca.pem)`,
    `    trust it on the phone; its SHA-256 is ${tls.caFingerprint}`,
  );
lines.push(`  Data:                   ${app.vantrel.dataDir}`);
console.log(lines.join('\n'));

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
