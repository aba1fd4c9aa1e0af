// The counts the new archive carries to the upload (the success sheet names them): what the
// user left ticked at OK, by kind, voice notes told from other audio by their name.
import { afterEach, describe, expect, test } from 'vitest';
import type { NamedFile } from '../../../public/platform/named-file.ts';
import { type ExportFile, pseudoRandomBytes, zipFiles } from '../../fixtures/build.ts';
import { endOpenRun, startRun } from './run-harness.ts';

afterEach(endOpenRun);

const files: ExportFile[] = [
  { name: 'WhatsApp Chat with Ann.txt', bytes: new TextEncoder().encode('15/02/2023, 10:00 - Ann: hi\n') },
  { name: 'PTT-20230215-WA0001.opus', bytes: pseudoRandomBytes(900, 1) },
  { name: 'PTT-20230216-WA0002.m4a', bytes: pseudoRandomBytes(800, 2) }, // a voice note by its name
  { name: 'AUD-20230216-WA0003.opus', bytes: pseudoRandomBytes(700, 3) }, // one by its format
  { name: 'song.mp3', bytes: pseudoRandomBytes(600, 4) },
  { name: 'IMG-20230215-WA0004.jpg', bytes: pseudoRandomBytes(500, 5) },
  { name: 'IMG-20230215-WA0005.png', bytes: pseudoRandomBytes(400, 6) },
  { name: 'VID-20230215-WA0006.mp4', bytes: pseudoRandomBytes(300, 7) }, // never packed
];

describe('the counts on the new archive', () => {
  test.each([
    ['everything as preselected', [], { voiceNotes: 3, audioFiles: 1, images: 2 }],
    [
      'a voice note and an image unticked',
      ['PTT-20230215-WA0001.opus', 'IMG-20230215-WA0005.png'],
      { voiceNotes: 2, audioFiles: 1, images: 1 },
    ],
    [
      'every audio row unticked',
      ['PTT-20230215-WA0001.opus', 'PTT-20230216-WA0002.m4a', 'AUD-20230216-WA0003.opus', 'song.mp3'],
      { voiceNotes: 0, audioFiles: 0, images: 2 },
    ],
  ])('%s', async (_label, untick, counts) => {
    const h = await startRun([], { bytes: zipFiles(files, 'stored'), name: 'WhatsApp Chat with Ann.zip' });
    await h.settle();
    for (const name of untick) h.rowByName(name).click();
    while (!h.button('browse-large-zip-next-btn').hidden) h.button('browse-large-zip-next-btn').click();
    h.button('browse-large-zip-confirm-btn').click();
    await h.settle();
    const packed = (await h.result) as NamedFile;
    expect(packed.packed).toEqual(counts);
    expect(packed.size).toBe(packed.blob.size);
  });
});
