// An export larger than 2 GiB, chosen from disk, goes the whole direct road: review, OK, one
// upload, success. A Blob that size cannot be read into one ArrayBuffer, so this only works when
// the export stays on disk and the new archive is made of slices of it. The server's cap is
// raised for this file only; the export is a sparse file written at test time and deleted after.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSparseExport } from '../fixtures/sparse-export.ts';
import { e2e, expect, type Stack, startStack, stopStack } from './harness.ts';
import { typeCode, websiteCode } from './scenes.ts';

const MIB = 1024 * 1024;
const EXPORT_NAME = 'WhatsApp Chat with Bob.zip';

const test = e2e.extend<{ stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest fixtures take their dependencies by destructuring
    async ({}, use) => {
      const stack = await startStack({ uploadCapBytes: 4 * 1024 * MIB });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'file' },
  ],
});

test('a 2.5 GB export is reviewed, packed and uploaded whole', { timeout: 240_000 }, async ({
  page,
  context,
  stack,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-large-export-'));
  try {
    const exp = writeSparseExport(join(dir, EXPORT_NAME), { count: 1200, attachmentBytes: 2 * MIB });
    expect(exp.size).toBeGreaterThan(2.5e9);
    const code = await websiteCode(context, stack);
    await page.goto(stack.appUrl);
    await typeCode(page, code);
    await page.locator('#btn-verify').click();
    await page.locator('#screen-ready:not([hidden])').waitFor();

    await page.locator('#zip-file').setInputFiles(exp.path);
    await page.locator('#browse-large-zip-modal-backdrop.is-open').waitFor({ timeout: 60_000 });
    // The voice notes' page, once all of its rows are built.
    await expect
      .poll(() => page.locator('[data-step-index="1"] .lz-row').count(), { timeout: 60_000 })
      .toBe(exp.attachments.length);
    const ok = page.locator('#browse-large-zip-confirm-btn');
    for (let step = 0; step < 6 && !(await ok.isEnabled()); step++) {
      await page.locator('#browse-large-zip-next-btn').click();
    }
    await ok.click();
    await page.locator('#success-backdrop:not([hidden])').waitFor({ timeout: 200_000 });
    expect(await page.locator('#success-message').textContent()).toBe('ZIP uploaded successfully');

    const rows = stack.server.vantrel
      .listUploads()
      .filter((r) => r.validZip && r.originalName === `${code}_${EXPORT_NAME}`);
    expect(rows).toHaveLength(1);
    const stored = rows[0]?.storedPath as string;
    const listing = spawnSync('unzip', ['-l', stored], { encoding: 'utf8', maxBuffer: 64 * MIB });
    expect(listing.status, listing.stderr).toBe(0);
    const names = listing.stdout.split('\n').filter((l) => /\.(opus|txt)$/.test(l));
    expect(names).toHaveLength(exp.attachments.length + 1);
    // A sample of entries checked with their CRC-32 by a reader that is not ours.
    const sample = [exp.transcriptName, exp.attachments[0], exp.attachments[599], exp.attachments[1199]];
    const tested = spawnSync('unzip', ['-tq', stored, ...(sample as string[])], { encoding: 'utf8' });
    expect(tested.status, tested.stdout + tested.stderr).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
