// The harness's settle() against runs whose work takes many turns of the event loop where the
// real platform's does (a listing read from disk, an entry inflated between writer calls, a
// slow archive close, a task that comes late): it must wait for that work, however many turns
// it takes, and still return while the run waits for the test.
import { afterEach, expect, test } from 'vitest';

import type { LargeZipArchivePlatform } from '../../../public/large-zip/run-state.ts';
import { openZipWriter } from '../../../public/platform/zip/writer.ts';
import { type EntrySpec, endOpenRun, eventLoopTurn, FakeReaders, startRun } from './run-harness.ts';

afterEach(endOpenRun);

/** Well past any count of turns a harness might guess. */
const MANY_TURNS = 60;

async function turns(count = MANY_TURNS): Promise<void> {
  for (let turn = 0; turn < count; turn++) await eventLoopTurn();
}

const SPECS: EntrySpec[] = [
  { name: '_chat.txt', size: 100 },
  { name: 'IMG-20230110-WA0001.jpg', size: 300 },
  { name: 'IMG-20230111-WA0002.jpg', size: 200 },
];

type Slow = 'listing' | 'entry read' | 'writer close' | 'task yield';

/** The fake readers' platform and the platform's writer, the `slow` part taking many turns. */
function slowArchives(readers: FakeReaders, slow: Slow): Partial<LargeZipArchivePlatform> {
  const fake = readers.platform();
  return {
    ...fake,
    async openZipReader(file) {
      const reader = await (fake.openZipReader as LargeZipArchivePlatform['openZipReader'])(file);
      return {
        async getEntries() {
          if (slow === 'listing') await turns();
          const entries = await reader.getEntries();
          // From here on each read of the export's bytes (the entries' own) takes many turns.
          if (slow === 'entry read') readers.readGate = () => turns();
          return entries;
        },
        close: () => reader.close(),
      };
    },
    openZipWriter(opts) {
      const writer = openZipWriter(opts);
      if (slow !== 'writer close') return writer;
      return {
        ...writer,
        async close() {
          await turns();
          return writer.close();
        },
      };
    },
  };
}

test.each<Slow>(['listing', 'entry read', 'writer close', 'task yield'])(
  'settle waits out a slow %s: the pages are built, and after OK the new ZIP is there',
  async (slow) => {
    const readers = new FakeReaders(SPECS);
    const h = await startRun(SPECS, { readers, archives: slowArchives(readers, slow) });
    await h.settle();
    // The run now waits for the user: built, nothing decided.
    expect(h.rows()).toHaveLength(2);
    expect(h.outcome.done).toBe(false);
    expect(h.activity.inFlight).toBe(0);

    while (!h.button('browse-large-zip-next-btn').hidden) h.button('browse-large-zip-next-btn').click();
    if (slow === 'task yield') h.setTaskYield(() => turns());
    try {
      h.button('browse-large-zip-confirm-btn').click();
      await h.settle();
    } finally {
      h.setTaskYield();
    }
    expect(h.outcome.done).toBe(true);
    expect(h.outcome.value?.name).toBe('WhatsApp Chat with Bob.zip');
    expect(h.alerts).toEqual([]);
    expect(readers.open).toBe(0);
  },
);
