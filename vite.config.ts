import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Not `new URL('./public', import.meta.url)`: Vite rewrites that pattern to a page URL when
// this file is loaded into a browser-like test environment (tests/dom/layout.ts imports it).
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, 'public');

/**
 * The Upload manager's modal markup lives beside its code in large-zip/modal.html and is
 * spliced into index.html at the `<!-- include:large-zip/modal.html -->` marker, so the
 * layout stays static HTML without the App shell owning the Upload manager's markup.
 */
export function includeHtmlPartials(): Plugin {
  return {
    name: 'vantrel-include-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return expandIncludes(html, root);
      },
    },
  };
}

export function expandIncludes(html: string, baseDir: string): string {
  return html.replace(/<!--\s*include:([\w./-]+)\s*-->/g, (_m, rel: string) => {
    if (rel.includes('..')) throw new Error(`include outside the web root: ${rel}`);
    return readFileSync(`${baseDir}/${rel}`, 'utf8');
  });
}

export default defineConfig({
  root,
  publicDir: false,
  envDir: here,
  // Relative asset URLs: the same bundle is served under /app/ by the reference server,
  // from the dev server's root, and from the native shell's local origin.
  base: './',
  plugins: [includeHtmlPartials()],
  build: {
    outDir: join(here, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // The dev page's own origin is its default API base URL, so the API is passed on to the
    // reference server (`npm run server`, port 8787 unless DEV_API_TARGET says otherwise).
    proxy: { '/api': process.env.DEV_API_TARGET || 'http://127.0.0.1:8787' },
  },
});
