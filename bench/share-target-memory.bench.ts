// Memory of Chromium while the installed app's service worker receives a big shared ZIP: the
// form posts a sparse file to the share target, and the RSS of every process of the browser
// profile is sampled every 50 ms until the worker redirects to the app (the app is kept from
// taking the share, so only the worker's part is measured). Floor: growth of at most 256 MB
// for a 1 GB share; the row's ratio is growth to file size (Request.formData(), which the
// worker no longer uses, measured about 1.0 here: the whole file once more).
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPhoneProfile, startStack, stopStack } from '../tests/e2e/stack.ts';

const MB = 1024 * 1024;
const FLOOR_MB = 256;
const SIZES_MB = [1024, 256];

function profileRssMb(profileDir: string): number {
  let kb = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) kb += Number(rss[1]);
    } catch {
      // The process ended between listing and reading.
    }
  }
  return kb / 1024;
}

const stack = await startStack();
const rows: string[] = [];
let failed = false;
try {
  for (const sizeMb of SIZES_MB) {
    const work = mkdtempSync(join(tmpdir(), 'vantrel-share-bench-'));
    const profileDir = join(work, 'profile');
    const file = join(work, 'WhatsApp Chat with Ann.zip');
    writeFileSync(file, '');
    truncateSync(file, sizeMb * MB);
    const context = await launchPhoneProfile(profileDir);
    try {
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.id = 'share';
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = 'share-target';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'zip';
        form.append(input);
        document.body.append(form);
      });
      await page.locator('#share input').setInputFiles(file);
      await page.route('**/app/?share=*', (route) =>
        route.fulfill({ body: 'kept', contentType: 'text/plain' }),
      );
      const before = profileRssMb(profileDir);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, profileRssMb(profileDir));
      }, 50);
      const started = performance.now();
      await Promise.all([
        page.waitForURL(/share=/, { timeout: 300_000 }),
        page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit()),
      ]);
      const ms = performance.now() - started;
      clearInterval(sampler);
      const growth = peak - before;
      const ok = growth <= FLOOR_MB;
      failed ||= !ok;
      rows.push(
        `| ${sizeMb} MB | ${growth.toFixed(0)} MB | ${(growth / sizeMb).toFixed(3)} | ${((sizeMb / ms) * 1000).toFixed(0)} MB/s | ${ok ? 'ok' : `over ${FLOOR_MB} MB`} |`,
      );
    } finally {
      await context.close();
      rmSync(work, { recursive: true, force: true });
    }
  }
} finally {
  await stopStack(stack);
}
console.log('| shared file | browser growth | growth / size | worker rate | floor |');
console.log('| --- | --- | --- | --- | --- |');
for (const row of rows) console.log(row);
if (failed) process.exit(1);
