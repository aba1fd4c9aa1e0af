// The built phone app at /app/, served as a production static host serves it: compressed when
// the client accepts Brotli or gzip, content-hashed assets cached for good, the files whose
// names never change (index.html, sw.js, the manifest, the icons) revalidated on every load so
// a new build is seen at once, and no source map.
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Vite names what it bundles `assets/<name>-<hash>.<ext>` (8 characters of base64url): a new
 * content gets a new name, so a cached copy can never be stale.
 */
export function isContentHashed(pathInApp: string): boolean {
  const parts = pathInApp.split(/[\\/]/);
  return parts.length === 2 && parts[0] === 'assets' && /-[\w-]{8}\.[a-z0-9]+$/i.test(parts[1] ?? '');
}

export function cacheControlFor(pathInApp: string): string {
  return isContentHashed(pathInApp) ? IMMUTABLE : REVALIDATE;
}

export async function registerStaticApp(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  // Whether the app is built is asked per request: `vite build` empties and refills the
  // folder while a running server (`npm run server`, a browser-test stack) keeps serving.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_req, reply) => {
      if (existsSync(join(appDir, 'index.html'))) return;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The phone app is not built yet. Run `npm start`, which builds it and starts this server.');
    });
    // Registered first: it wraps the routes added after it in this scope, and only these; the
    // API's replies stay as they are. Small files too: "every asset compressed when asked".
    await scope.register(compress, { threshold: 0, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/app/',
      suppressWarning: true,
      cacheControl: false,
      // The build keeps its maps out of the app; one left by an older build is not published.
      allowedPath: (pathName) => !basename(pathName).endsWith('.map'),
      setHeaders: (res, filePath) => {
        res.header('Cache-Control', cacheControlFor(relative(appDir, filePath).split(sep).join('/')));
      },
    });
  });
  app.get('/app', async (_req, reply) => reply.redirect('/app/', 301));
}
