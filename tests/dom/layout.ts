// Loads the app's real layout (index.html with its included partials) into the test DOM.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandIncludes } from '../../vite.config.ts';

// Not `new URL(…, import.meta.url)`: Vite rewrites that pattern to a page URL in a DOM test.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../public');

export function layoutHtml(): string {
  return expandIncludes(readFileSync(`${publicDir}/index.html`, 'utf8'), publicDir);
}

/** Replaces the document with the app's layout; scripts are not run. */
export function loadLayout(doc: Document = document): void {
  const html = layoutHtml();
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  doc.title = parsed.title;
  doc.body.innerHTML = parsed.body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, '');
}
