// The hostile corpus through our reader and a copy of every entry: the entries a copy refuses
// as damaged are exactly those a strict reader refuses, less those whose data matches their
// own local header's CRC, plus those whose stated size cannot be true; an archive a strict
// reader cannot open is one ours cannot open either.
import { afterAll, describe, expect, test } from 'vitest';
import { namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import { ArchiveDamageError } from '../../../../public/platform/zip/archive.ts';
import { addArchiveEntries } from '../../../../public/platform/zip/copy.ts';
import { createCrcPool } from '../../../../public/platform/zip/crc/pool.ts';
import { openZipReader } from '../../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../../public/platform/zip/writer.ts';
import { HOSTILE_CASES, type HostileCase } from '../../../fixtures/hostile-corpus.ts';
import { InThreadCrcWorkers } from './crc/crc-workers.ts';
import { blobBytes, checkWithOtherReaders } from './other-readers.ts';

const pool = createCrcPool(new InThreadCrcWorkers().make, 2);
afterAll(() => pool.end());

/** What a copy of every entry should refuse as damaged, by the corpus's own account. */
function expectedDamaged(c: HostileCase): string[] {
  const intact = new Set(c.strict.intactByLocalHeader ?? []);
  const out = new Set(c.strict.refused.filter((n) => !intact.has(n)));
  for (const n of c.strict.impossibleSize ?? []) out.add(n);
  return [...out].sort();
}

// Archives a strict reader lists but ours refuses to open at all: an end record whose count
// runs past the directory (zip.js holds it to the count; Python walks the directory by its
// size). Unsafe paths open, their entries left out.
const UNOPENED = new Set(['count-too-high']);

describe('the hostile corpus', () => {
  test.each(HOSTILE_CASES.map((c) => [c.id, c] as const))(
    '%s',
    async (_id, c) => {
      const bytes = c.build().bytes;
      const opening = openZipReader(namedFileFromBytes(bytes, 'export.zip'));
      if (c.strict.listed === null || UNOPENED.has(c.id)) {
        await expect(opening).rejects.toThrow();
        return;
      }
      const reader = await opening;
      try {
        // As the repack does: the entries the reader did not leave out, one per name.
        const byName = new Map(
          (await reader.getEntries()).filter((e) => !e.directory && !e.leftOut).map((e) => [e.filename, e]),
        );
        const writer = openZipWriter();
        let damaged: string[] = [];
        try {
          await addArchiveEntries(
            writer,
            [...byName.values()].map((entry) => ({ name: entry.filename, entry })),
            undefined,
            { crcPool: pool },
          );
        } catch (err) {
          if (!(err instanceof ArchiveDamageError)) throw err;
          damaged = err.damaged.map((d) => d.name).sort();
        }
        expect(damaged).toEqual(expectedDamaged(c));
        if (damaged.length === 0) {
          const report = checkWithOtherReaders(await blobBytes(await writer.close()));
          expect(report.unzipOk, report.unzipOutput).toBe(true);
          expect(report.pythonBadFile).toBeNull();
        } else writer.abort();
      } finally {
        await reader.close();
      }
    },
    60_000,
  );
});
