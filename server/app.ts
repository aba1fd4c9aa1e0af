import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  /** Folder of the built phone app, served at /app/. */
  appDir?: string;
  /** Folder for the database and received uploads. */
  dataDir?: string;
  logger?: boolean;
}

export const defaultAppDir = fileURLToPath(new URL('../dist/app', import.meta.url));

export async function build(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const appDir = options.appDir ?? defaultAppDir;
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/app/' });
  }
  app.get('/', async (_req, reply) =>
    reply.type('text/html').send('<!doctype html><title>Vantrel</title><p>Vantrel reference server</p>'),
  );
  app.get('/api/apk/ping', async () => ({ success: true }));
  return app;
}
