// A 1 GB export over a link limited by Chromium's network emulation (about 20 MB/s), the direct
// road against the reference server that offers resumable (tus) uploads, the transfer's
// connection destroyed at 30 % and at 70 % of the archive: the upload has to complete on its
// own. Printed: the time from OK to the success sheet against the same export sent without a
// cut, and the request bytes the page handed to the network against the archive's size (floor:
// at most 1.15), beside the bytes the server read. A sparse export, written at run time and
// deleted after.
//   RESUMABLE_BENCH_MB: the export's size in MB (1024 unless told).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { findChromium, repoRoot } from '../scripts/bootstrap.mjs';
import { startStack, stopStack } from '../tests/e2e/stack.ts';
import { bytesSentByPage, countReceivedBytes, countSentBytes } from '../tests/e2e/transfer-counts.ts';
import { writeSparseExport } from '../tests/fixtures/sparse-export.ts';

const MIB = 1024 * 1024;
const EXPORT_NAME = 'WhatsApp Chat with Bob.zip';
const LINK_BYTES_PER_SECOND = 20 * MIB;
const BYTES_FLOOR = 1.15;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const exportMb = Number(process.env.RESUMABLE_BENCH_MB ?? 1024);
const dir = mkdtempSync(join(tmpdir(), 'vantrel-resumable-bench-'));
await viteBuild({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
const stack = await startStack({ uploadCapBytes: 8 * 1024 * MIB, faults: {} });
const entryBytes = 2 * MIB;
const exp = writeSparseExport(join(mkdtempSync(join(dir, 'export-')), EXPORT_NAME), {
  count: Math.max(1, Math.round(exportMb / 2)),
  attachmentBytes: entryBytes,
});

async function pair(page: Page): Promise<string> {
  const site = await page.context().newPage();
  await site.goto(`${stack.origin}/`);
  const code = ((await site.locator('#pair-code').textContent()) ?? '').trim();
  await site.close();
  await page.goto(stack.appUrl);
  await page.locator('#d0').click();
  await page.keyboard.type(code);
  await page.locator('#btn-verify').click();
  await page.locator('#screen-ready:not([hidden])').waitFor();
  return code;
}

async function uploadOnce(
  cuts: number[],
): Promise<{ seconds: number; received: number; sent: number; stored: number }> {
  stack.server.vantrel.setFaults({ cutTusUploadAtBytes: cuts.map((share) => Math.round(share * exp.size)) });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await countSentBytes(page);
    const code = await pair(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: LINK_BYTES_PER_SECOND,
    });
    await page.locator('#zip-file').setInputFiles(exp.path);
    await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor({ timeout: 120_000 });
    // Every row built first: a tap while the review is still being built does nothing.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-step-index="1"] .lz-row').length >= n,
      exp.attachments.length,
      { polling: 100, timeout: 120_000 },
    );
    const ok = page.locator('#browse-large-zip-confirm-btn');
    for (let step = 0; step < 6 && !(await ok.isEnabled()); step++)
      await page.locator('#browse-large-zip-next-btn').click();
    const received = countReceivedBytes(stack);
    const started = performance.now();
    await ok.click();
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 20 * 60_000 });
    const seconds = (performance.now() - started) / 1000;
    const rows = stack.server.vantrel
      .listUploads()
      .filter((r) => r.originalName === `${code}_${EXPORT_NAME}`);
    if (rows.length !== 1 || !rows[0]!.storedPath)
      throw new Error(`expected one stored copy, got ${rows.length}`);
    execFileSync('unzip', ['-tq', rows[0]!.storedPath], { stdio: 'pipe' });
    const sent = await bytesSentByPage(page);
    return { seconds, received: received(), sent, stored: rows[0]!.sizeBytes };
  } finally {
    await browser.close();
  }
}

try {
  const clean = await uploadOnce([]);
  const cut = await uploadOnce([0.3, 0.7]);
  // The page misses the last progress report of a request the server cut, so the larger of the
  // two counts is taken for the bytes sent.
  const ratio = Math.max(cut.sent, cut.received) / cut.stored;
  console.log(
    `export ${(exp.size / MIB).toFixed(0)} MB, link ${LINK_BYTES_PER_SECOND / MIB} MB/s (emulated)`,
  );
  console.log(
    '| run | OK → success | bytes sent by the page / archive | bytes read by the server / archive |',
  );
  console.log('| --- | --- | --- | --- |');
  const share = (bytes: number, of: number) => (bytes / of).toFixed(3);
  console.log(
    `| no cut | ${clean.seconds.toFixed(1)} s | ${share(clean.sent, clean.stored)} | ${share(clean.received, clean.stored)} |`,
  );
  console.log(
    `| cut at 30 % and 70 % | ${cut.seconds.toFixed(1)} s (${(cut.seconds / clean.seconds).toFixed(2)} of no cut) | ${ratio.toFixed(3)} (floor ${BYTES_FLOOR}) | ${share(cut.received, cut.stored)} |`,
  );
  if (ratio > BYTES_FLOOR) process.exitCode = 1;
} finally {
  await stopStack(stack);
  rmSync(dir, { recursive: true, force: true });
}
