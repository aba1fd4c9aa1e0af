import { build } from './app.ts';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = await build({ logger: false });
await app.listen({ port, host });
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
console.log(
  `Vantrel reference server\n  Website (pairing code): ${origin}/\n  Phone app:              ${origin}/app/`,
);
