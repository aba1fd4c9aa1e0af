// The licence notices of everything the built app carries, written into the build as
// THIRD-PARTY-NOTICES.txt. Several licences of bundled code (zip.js's BSD-3-Clause, MIT) ask
// that their notice travel with every copy, and the app is copied onto every phone.
//
// The app is bundled by three builds: the page's, one per inlined worker, and the service
// worker's (run by vite-plugin-pwa once the page's build has closed). rollup-plugin-license
// finds the packages and their licence files in each; this module gathers what all of them
// found and writes one file after the last has finished.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** One bundled work and the licence it is used under. */
export interface Notice {
  name: string;
  version?: string | null;
  license: string;
  /** The copyright lines and licence terms, as its authors ship them. */
  text: string;
  /** Where it comes from inside the app, when it is not an npm package of its own. */
  via?: string;
}

/** One licence text with several holders (the MIT licence), as a notice for each. */
export function licenceFor(copyright: string, terms: string): string {
  return `${copyright}\n\n${terms.trim()}`;
}

export const MIT_TERMS = `Permission is hereby granted, free of charge, to any person obtaining a copy of
this software and associated documentation files (the "Software"), to deal in
the Software without restriction, including without limitation the rights to
use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of
the Software, and to permit persons to whom the Software is furnished to do so,
subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS
FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR
COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

const FORAS = '@hazae41/foras (its WebAssembly module)';

/**
 * @hazae41/foras ships a WebAssembly module compiled from Rust crates whose licences its
 * package does not carry. The crates and versions are the ones whose source paths the module
 * itself names (miniz_oxide-0.7.1, flate2-1.0.27), with the crates those two cannot be built
 * without, the bindings' generator and Rust's standard library. Each is offered under several
 * licences, MIT among them; MIT is the one taken for all.
 */
export const FORAS_WASM_NOTICES: Notice[] = [
  ['flate2', '1.0.27', 'MIT OR Apache-2.0', 'Copyright (c) 2014 Alex Crichton'],
  ['miniz_oxide', '0.7.1', 'MIT OR Zlib OR Apache-2.0', 'Copyright (c) 2017 Frommi'],
  ['adler', null, '0BSD OR MIT OR Apache-2.0', 'Copyright (C) Jonas Schievink <jonasschievink@gmail.com>'],
  ['crc32fast', null, 'MIT OR Apache-2.0', 'Copyright (c) 2018 Sam Rijs, Alex Crichton and contributors'],
  ['wasm-bindgen', null, 'MIT OR Apache-2.0', 'Copyright (c) 2014 Alex Crichton'],
  ['Rust standard library', null, 'MIT OR Apache-2.0', 'Copyright (c) The Rust Project Contributors'],
].map(([name, version, spdx, copyright]) => ({
  name: name as string,
  version,
  license: `${spdx} (used under MIT)`,
  text: licenceFor(copyright as string, MIT_TERMS),
  via: FORAS,
}));

export function renderNotices(notices: Iterable<Notice>): string {
  const sorted = [...notices].sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const blocks = sorted.map((n) =>
    [
      `${n.name}${n.version ? ` ${n.version}` : ''}`,
      `License: ${n.license}`,
      ...(n.via ? [`Part of: ${n.via}`] : []),
      '',
      n.text.trim(),
    ].join('\n'),
  );
  return [
    'Vantrel Drop includes the following third-party software, under the licences below.',
    ...blocks,
  ].join(`\n\n${'-'.repeat(78)}\n\n`);
}

interface FoundDependency {
  name: string | null;
  version: string | null;
  license: string | null;
  licenseText: string | null;
  noticeText: string | null;
  author: { text(): string } | null;
}

/**
 * `collect()` goes into each of the builds; `write` closes the page's build last (after the
 * service worker's), writes the notices into `outDir` and moves the source maps out of it into
 * `mapsDir`: kept for reading a stack trace, never published with the app.
 */
export function thirdPartyNotices({
  outDir,
  mapsDir,
  extra = [],
}: {
  outDir: string;
  mapsDir: string;
  extra?: Notice[];
}): { collect: () => Plugin; write: Plugin } {
  const found = new Map<string, Notice>();
  const missing = new Set<string>();
  const collect = (): Plugin =>
    license({
      thirdParty: (dependencies: FoundDependency[]) => {
        for (const d of dependencies) {
          if (!d.name) continue;
          const text = [d.licenseText, d.noticeText].filter(Boolean).join('\n\n');
          if (!text.trim()) missing.add(`${d.name}@${d.version}`);
          found.set(`${d.name}@${d.version}`, {
            name: d.name,
            version: d.version,
            license: d.license ?? 'see the package',
            text: text || `${d.license} licence; ${d.author?.text() ?? 'its authors'}.`,
          });
        }
      },
    }) as unknown as Plugin;

  const write: Plugin = {
    name: 'vantrel-third-party-notices',
    apply: 'build',
    buildStart() {
      // Maps of an earlier build would otherwise describe files that are gone.
      rmSync(mapsDir, { recursive: true, force: true });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (missing.size > 0)
          throw new Error(`No licence text found in these bundled packages: ${[...missing].join(', ')}`);
        writeFileSync(join(outDir, NOTICES_FILE), `${renderNotices([...found.values(), ...extra])}\n`);
        moveSourceMaps(outDir, mapsDir);
      },
    },
  };
  return { collect, write };
}

function moveSourceMaps(from: string, to: string): void {
  for (const name of readdirSync(from, { recursive: true }).map(String)) {
    if (!name.endsWith('.map')) continue;
    const target = join(to, name);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(join(from, name), target);
  }
}
