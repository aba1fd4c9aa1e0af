import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from './public/platform/service-worker-contract.ts';
import { FORAS_WASM_NOTICES, thirdPartyNotices } from './scripts/third-party-notices.ts';

// Not `new URL('./public', import.meta.url)`: Vite rewrites that pattern to a page URL when
// this file is loaded into a browser-like test environment (tests/dom/layout.ts imports it).
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, 'public');
const outDir = join(here, 'dist/app');

// Every build that bundles code (the page's, each worker's, the service worker's) reports its
// packages; the notices are written once all have finished.
const notices = thirdPartyNotices({ outDir, mapsDir: join(here, 'dist/maps'), extra: FORAS_WASM_NOTICES });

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

/** The id under which the app imports the address of the WebAssembly inflater's file. */
export const INFLATER_WASM_ID = 'virtual:inflater-wasm';
// foras keeps its module only as Base64 inside a script, which its package's exports do not
// name; read from the installed package, so the shipped file is always the version installed.
const FORAS_WASM_SCRIPT = join(here, 'node_modules/@hazae41/foras/dist/esm/wasm/pkg/foras.wasm.mjs');

/** The bytes of foras's WebAssembly module (raw inflate among the rest). */
export function forasWasmBytes(): Buffer {
  const found = /data:application\/wasm;base64,([A-Za-z0-9+/=]+)/.exec(
    readFileSync(FORAS_WASM_SCRIPT, 'utf8'),
  );
  if (!found?.[1]) throw new Error(`no WebAssembly module in ${FORAS_WASM_SCRIPT}`);
  return Buffer.from(found[1], 'base64');
}

/**
 * The WebAssembly inflater as a file of the build (`assets/inflater-*.wasm`), so the page
 * fetches and compiles it once, only when an export has deflated entries, and hands the
 * compiled module to its inflate workers; the first load and the workers' scripts carry none of
 * it. Outside a build (the dev server, the tests) the address is a `data:` URL of the same bytes.
 */
export function inflaterWasm(options: { inline?: boolean } = {}): Plugin {
  // A bundle handed to a page as one script (bench/repack.bench.ts) has no file beside it.
  let building = false;
  const resolved = `\0${INFLATER_WASM_ID}`;
  return {
    name: 'vantrel-inflater-wasm',
    configResolved(config) {
      building = config.command === 'build' && !options.inline;
    },
    resolveId: (id) => (id === INFLATER_WASM_ID ? resolved : null),
    load(id) {
      if (id !== resolved) return null;
      const bytes = forasWasmBytes();
      if (!building)
        return `export default ${JSON.stringify(`data:application/wasm;base64,${bytes.toString('base64')}`)};`;
      const ref = this.emitFile({ type: 'asset', name: 'inflater.wasm', source: bytes });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

/** The app's colours, as app.css has them: the installed app's splash and title bar. */
export const APP_THEME_COLOR = '#0b63bd';
export const APP_BACKGROUND_COLOR = '#f3f5f8';

const ICON_SOURCE = join(root, 'icons/icon.svg');
/** Launcher and home-screen sizes, all drawn from the one source image. */
export const APP_ICON_SIZES = [192, 512] as const;
const APPLE_TOUCH_ICON_SIZE = 180;

export function renderIcon(size: number): Buffer {
  return new Resvg(readFileSync(ICON_SOURCE), { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * Draws the PNG icons from icons/icon.svg at build time, so there is one source image and no
 * committed renderings to drift from it.
 */
export function appIcons(): Plugin {
  return {
    name: 'vantrel-app-icons',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ];
    },
    generateBundle() {
      for (const size of APP_ICON_SIZES)
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: renderIcon(size) });
      this.emitFile({
        type: 'asset',
        fileName: 'icons/apple-touch-icon.png',
        source: renderIcon(APPLE_TOUCH_ICON_SIZE),
      });
      this.emitFile({ type: 'asset', fileName: 'icons/icon.svg', source: readFileSync(ICON_SOURCE) });
    },
  };
}

/**
 * The installable web app: the manifest with its share target for ZIPs, and the service worker
 * (sw.ts) into which Workbox writes the list of built files to precache.
 */
function installableApp(): Plugin[] {
  // The worker is built by a second Vite run of the plugin's own; it logs at the level the app's
  // build was asked for (`--logLevel warn` in `npm test` and `npm start`).
  let logLevel: LogLevel = 'info';
  const followLogLevel: Plugin = {
    name: 'vantrel-follow-log-level',
    configResolved(config) {
      logLevel = config.logLevel ?? 'info';
    },
  };
  return [
    followLogLevel,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      // main.ts registers the worker itself (not inside a native shell, not on the dev server).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Vantrel Drop',
        short_name: 'Vantrel Drop',
        description: 'Send a WhatsApp chat export to your Vantrel account.',
        lang: 'en',
        // Relative to the manifest, so the app's own folder: /app/ on the reference server.
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: APP_THEME_COLOR,
        background_color: APP_BACKGROUND_COLOR,
        icons: [
          ...APP_ICON_SIZES.map((size) => ({
            src: `icons/icon-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'any',
          })),
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: SHARE_TARGET_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARE_TARGET_FIELD, accept: ['application/zip', '.zip'] }] },
        },
      },
      injectManifest: {
        buildPlugins: {
          vite: [{ name: 'vantrel-worker-log-level', config: () => ({ logLevel }) }, notices.collect()],
        },
        // A classic script: every browser that has service workers runs it.
        rollupFormat: 'iife',
        // The manifest is listed by the plugin itself.
        globPatterns: ['**/*.{html,js,css,png,svg,wasm}'],
        // The shell is small; this only keeps a stray large file from being precached by mistake.
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ];
}

export default defineConfig({
  root,
  publicDir: false,
  envDir: here,
  // Relative asset URLs: the same bundle is served under /app/ by the reference server,
  // from the dev server's root, and from the native shell's local origin.
  base: './',
  plugins: [
    includeHtmlPartials(),
    appIcons(),
    inflaterWasm(),
    ...installableApp(),
    notices.collect(),
    notices.write,
  ],
  worker: { plugins: () => [notices.collect()] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Hidden: no file names its map, and the maps are moved out of the app (to dist/maps/).
    sourcemap: 'hidden',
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
