// Starts the reference service. Settings come from the environment:
//   PORT (8787; 0 picks a free port), HOST (127.0.0.1), DATA_DIR (./data),
//   UPLOAD_CAP_BYTES (2 GiB), ALLOWED_ORIGINS (comma-separated extra app origins),
//   APP_DIR (the built phone app, ./dist/app), LOG=0 to silence the request lines,
//   ALLOWED_HOSTS (comma-separated extra host names the server answers to).
import type { AddressInfo } from 'node:net';
import { build } from './app.ts';

function positiveInt(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

const port = positiveInt('PORT', 8787)!;
const host = process.env.HOST || '127.0.0.1';
const app = await build({
  logger: process.env.LOG !== '0',
  dataDir: process.env.DATA_DIR || undefined,
  appDir: process.env.APP_DIR || undefined,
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
await app.listen({ port, host });
const address = app.server.address() as AddressInfo;
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = `http://${shown.includes(':') ? `[${shown}]` : shown}:${address.port}`;
console.log(
  `Vantrel reference server\n  Website (pairing code): ${origin}/\n  Phone app:              ${origin}/app/\n  Data:                   ${app.vantrel.dataDir}`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
