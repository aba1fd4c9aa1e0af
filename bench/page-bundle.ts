// What the in-page benches share: the platform modules they time, bundled into one script for
// a blank page (no app around them), and the renderer's memory as the kernel counts it.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import { repoRoot } from '../scripts/bootstrap.mjs';
import { inflaterWasm } from '../vite.config.ts';

/**
 * `entry` (module source importing from the repo root, e.g. '/public/platform/…') as one IIFE
 * script exposing its exports as `BenchLib`, the WebAssembly inflater inlined. With
 * `inlineWorkers`, the app's `?worker` imports are inlined too: the page gets one script, and
 * the workers run the same code as the app's own files.
 */
export async function pageBundle(entry: string, { inlineWorkers = false } = {}): Promise<string> {
  const plugins: Plugin[] = [inflaterWasm({ inline: true })];
  if (inlineWorkers) {
    plugins.push({
      name: 'bench-inline-workers',
      enforce: 'pre',
      async resolveId(id, importer) {
        if (!id.endsWith('?worker')) return null;
        const resolved = await this.resolve(id.slice(0, -'?worker'.length), importer);
        return resolved ? `${resolved.id}?worker&inline` : null;
      },
    });
  }
  plugins.push({
    name: 'bench-entry',
    resolveId: (id) => (id.endsWith('virtual:page-bench') ? '\0virtual:page-bench' : null),
    load: (id) => (id === '\0virtual:page-bench' ? entry : null),
  });
  const out = (await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins,
    build: {
      write: false,
      minify: false,
      lib: { entry: 'virtual:page-bench', formats: ['iife'], name: 'BenchLib' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first?.output.find((c) => c.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('bench bundle is empty');
  return chunk.code;
}

/** A process's resident set now and its high-water mark since the last reset, in bytes. */
export function processMemory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) =>
    Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Starts a process's high-water mark afresh from its resident set. */
export function resetHighWater(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The page's renderer: the largest renderer process of its browser. */
export async function rendererPid(page: Page): Promise<number> {
  const session = await page.context().browser()?.newBrowserCDPSession();
  if (!session) throw new Error('no browser session');
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  return renderers.sort((a, b) => processMemory(b).rss - processMemory(a).rss)[0] as number;
}
