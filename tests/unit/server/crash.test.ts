// A server killed (SIGKILL: no clean-up of any kind) while a burst of uploads is being
// received and answered, then started again on the same data folder: every file left in the
// uploads folder is a listed whole upload, and each client sending its upload again under
// its key ends with exactly one stored copy.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../../../server/app.ts';
import { pairToken, sendUpload, spawnServer, uploadZip } from './server-kit.ts';
import { CHAT_ENTRIES, storedZip } from './stored-zip.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const UPLOADS = 30;

/** Each upload is its own 64 KB export, so every stored copy can be told apart by its hash. */
const exports = Array.from({ length: UPLOADS }, (_, i) =>
  storedZip([
    ...CHAT_ENTRIES,
    { name: `IMG-20230115-WA${String(i).padStart(4, '0')}.jpg`, data: Buffer.alloc(64 * 1024, i) },
  ]),
);

describe('a server killed in the middle of a burst of uploads', () => {
  // Where the kill lands is chance: each round is a fresh burst on a fresh data folder.
  it.each([1, 2, 3])(
    'leaves only listed whole uploads, and a retry under each key stores one copy (round %i)',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-crash-'));
      let child: ChildProcess | undefined;
      onTestFinished(() => {
        child?.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      });
      // The tokens are issued beforehand, on the same data folder, so the burst is uploads only.
      const setup = await build({ dataDir, logger: false, appDir: join(dataDir, 'no-app') });
      const tokens: string[] = [];
      for (let i = 0; i < UPLOADS; i++) tokens.push(await pairToken(setup));
      await setup.close();

      const server = spawnServer(dataDir);
      child = server.child;
      const port = await server.port;
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      // Killed the moment the first reply arrives: the others are anywhere between their body,
      // their check, the rename and the commit.
      const answers = await Promise.all(
        exports.map((data, i) =>
          sendUpload(port, tokens[i]!, `key-${i}`, data, (status) => {
            if (status === 200) child!.kill('SIGKILL');
          }),
        ),
      );
      await exited;
      expect(answers.filter((a) => a === 200).length).toBeGreaterThanOrEqual(1);

      const restarted = await build({ dataDir, logger: false, appDir: join(dataDir, 'no-app') });
      try {
        const listed = () => restarted.vantrel.listUploads();
        const files = () => readdirSync(restarted.vantrel.uploadDir).sort();
        // Every file left is a listed upload, byte for byte what its row says.
        const afterCrash = listed();
        expect(files()).toEqual(afterCrash.map((u) => u.storedPath!.split('/').pop()).sort());
        for (const u of afterCrash) expect(sha(readFileSync(u.storedPath!))).toBe(u.sha256);
        // A client that got its 200 before the kill has its upload kept.
        for (const [i, status] of answers.entries())
          if (status === 200) expect(afterCrash.map((u) => u.sha256)).toContain(sha(exports[i]!));

        for (const [i, data] of exports.entries()) {
          const again = await uploadZip(restarted, tokens[i]!, data, `key-${i}.zip`, {
            'idempotency-key': `key-${i}`,
          });
          expect([i, again.status]).toEqual([i, 200]);
        }
        const rows = listed();
        expect(rows).toHaveLength(UPLOADS);
        expect(new Set(rows.map((u) => u.sha256))).toEqual(new Set(exports.map(sha)));
        expect(files()).toHaveLength(UPLOADS);
      } finally {
        await restarted.close();
      }
    },
    60_000,
  );
});
