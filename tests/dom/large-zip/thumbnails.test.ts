// Previews driven by hand: extractions are deferred promises the test settles, display frames
// come from a manual pump, and image decoding is the test dispatching load or error.
// Every test builds its own previews (slot pool, live previews) over fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLargeZipThumbnails, type LargeZipThumbnails } from '../../../public/large-zip/thumbnails.ts';
import type { ArchiveEntry, MediaItem } from '../../../public/large-zip/types.ts';
import { createPreviewMaker, type PreviewMaker } from '../../../public/platform/previews/maker.ts';
import * as urls from '../../../public/platform/previews/object-urls.ts';
import { createManualFrames } from '../../support/manual-frames.ts';

/**
 * Rebuilt before each test, so the slot counts, the queue and the live previews start out empty.
 * Tests in the later groups rely on that when they expect exact pool numbers.
 */
let thumbs: LargeZipThumbnails;
/**
 * Read only at the moment a preview is made, through the wrapper below. A test can therefore swap
 * the maker after the thumbnails have been created, and the next picture uses the new one.
 */
let makePreview: PreviewMaker;

/** The preview maker the thumbnails use, over a given decoder, canvas and workers. */
const previewsWith = {
  // Replaces the maker for every preview made afterwards; one already under way stays with the
  // maker it started on. Call it before the bytes of a picture are settled.
  setPreviewCodec(...args: Parameters<typeof createPreviewMaker>): void {
    makePreview = createPreviewMaker(...args);
  },
  makeDownscaledPreviewHandle: ((bytes, sidePx) => makePreview(bytes, sidePx)) as PreviewMaker,
};
let frames: { step(): Promise<void>; readonly pending: number };

/**
 * One call of an entry's getData, settled by the test. Both functions also lower the in-flight
 * count, so settling the same extraction twice would lower it twice even though its promise
 * ignores the second call.
 */
interface Extraction {
  index: number;
  resolve(bytes: Uint8Array | null): void;
  reject(err: Error): void;
}

/** Extractions requested so far, in request order; settled ones stay listed. */
let requested: Extraction[];
/**
 * Extractions running right now; the highest value reached is kept beside it, so a test can check
 * the limit of six over its whole course and not just at the end.
 */
let inFlight: number;
let maxInFlight: number;

/**
 * These bytes only have to be non-empty. Nothing here decodes them, because the image view's load
 * event is dispatched by hand.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(() => {
  const manual = createManualFrames();
  frames = manual;
  makePreview = createPreviewMaker();
  thumbs = createLargeZipThumbnails({
    frames: manual.frames,
    // Each extraction normally starts in a task of its own; here the yield is a microtask.
    taskYield: () => Promise.resolve(),
    makePreview: previewsWith.makeDownscaledPreviewHandle,
  });
  requested = [];
  inFlight = 0;
  maxInFlight = 0;
  document.body.replaceChildren();
});

// The release comes first, so that extractions settled by the next line count as late and make no
// new preview. The final flush lets that work end inside this test instead of running on into the
// next one.
afterEach(async () => {
  thumbs.largeZipReleaseThumbnailPreviews();
  // Extractions a test has already settled are resolved again here. Their promises ignore it, and
  // the extra decrements of the in-flight count do no harm because the next setup sets it back to
  // zero.
  for (const r of requested) r.resolve(null);
  await flush();
});

/**
 * Lets every preview run up to its next wait on the test (an extraction, a frame, a decoding):
 * all of that work is promise jobs here, and a new task starts only once none is left.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The size of the media item and the size its archive entry declares can differ: with size 1000
 * and declared 5000 the item says 1000 and the entry 5000. Without the last argument both are the
 * same.
 */
function item(index: number, filename: string, size = 1000, declared?: number): MediaItem {
  const entry: ArchiveEntry = {
    filename,
    directory: false,
    uncompressedSize: declared ?? size,
    getData: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        // A promise runs its executor at once, so the count rises in the very call that asks for
        // the bytes, before any other promise job can run.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const done = () => inFlight--;
        requested.push({
          index,
          resolve: (b) => {
            done();
            // The cast lets a test hand over null, which the entry's type does not allow, to stand
            // for an extraction that yields no bytes.
            resolve(b as Uint8Array);
          },
          reject: (e) => {
            done();
            reject(e);
          },
        });
      }),
  };
  // The category is 'image' for every name, even the .mp4 in the table of single rows. The
  // different outcome for that row therefore comes from its name or extension, not from this
  // field.
  return { entry, size, ext: filename.split('.').pop() ?? '', category: 'image', fileMonthKey: '2023-01' };
}

/**
 * Names differ only in the padded counter, so index 7 gives IMG-20230115-WA0007.jpg. The position
 * in the list equals the index recorded with each extraction, which is what makes the order checks
 * readable.
 */
function images(n: number): MediaItem[] {
  return Array.from({ length: n }, (_, i) => item(i, `IMG-20230115-WA${String(i).padStart(4, '0')}.jpg`));
}

/** Rows as the pages build them: area with index, hidden image view, empty fallback label. */
function rowArea(
  index: number | string | null,
  parts: { img?: boolean; fallback?: boolean } = {},
): HTMLDivElement {
  const area = document.createElement('div');
  area.className = 'lz-thumb';
  // Null leaves the attribute off altogether, while a string is written as it stands, so tests can
  // build malformed indexes such as '1.5' or an empty one.
  if (index !== null) area.dataset.thumbIndex = String(index);
  if (parts.img !== false) {
    const img = document.createElement('img');
    img.className = 'lz-thumb-img';
    img.alt = '';
    img.hidden = true;
    area.append(img);
  }
  if (parts.fallback !== false) {
    const fallback = document.createElement('span');
    fallback.className = 'lz-thumb-fallback';
    area.append(fallback);
  }
  return area;
}

function container(areas: HTMLElement[]): HTMLDivElement {
  const c = document.createElement('div');
  for (const a of areas) {
    const row = document.createElement('div');
    row.className = 'lz-row';
    row.append(a);
    c.append(row);
  }
  document.body.append(c);
  return c;
}

/**
 * The query returns rows in document order, which is the display order the extraction tests
 * compare against.
 */
const areasOf = (c: ParentNode) => [...c.querySelectorAll<HTMLElement>('.lz-thumb')];
const imgOf = (a: HTMLElement) => a.querySelector('img') as HTMLImageElement;
const labelOf = (a: HTMLElement) => a.querySelector('.lz-thumb-fallback') as HTMLElement;
/**
 * An absent or empty marker does not count as started.
 */
const startedCount = (c: ParentNode) => areasOf(c).filter((a) => a.dataset.thumbStarted).length;

describe('scheduling', () => {
  // With 25 rows the batches are 10, 10 and 5. Six extractions run from the first batch and four
  // rows wait; after both frames 25 - 6 = 19 wait.
  it('starts 10 rows at once and 10 more per display frame, extracting six at a time in display order', async () => {
    const media = images(25);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media);
    // Every row is marked before any work, so a second hand-over cannot start one twice.
    expect(startedCount(c)).toBe(25);
    // Checked before any flush: the first ten labels are already written when the scheduling call
    // returns, without waiting for a frame or a promise.
    expect(areasOf(c).filter((a) => labelOf(a).textContent === 'IMG')).toHaveLength(10);
    await flush();
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 4 });

    await frames.step();
    expect(areasOf(c).filter((a) => labelOf(a).textContent === 'IMG')).toHaveLength(20);
    await frames.step();
    expect(areasOf(c).filter((a) => labelOf(a).textContent === 'IMG')).toHaveLength(25);
    // The last batch was a short one of five, and no further frame is requested once no row is
    // left.
    expect(frames.pending).toBe(0);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 19 });

    // Completing out of order frees slots; waiters still take them in arrival order.
    for (let k = 0; k < 25; k++) {
      // The newest open extraction is settled each time. Round 0 settles row 5, which lets row 6
      // in, round 1 settles row 6, and so on up to row 24 in round 19. Rows 4 down to 0, open
      // since the start, finish last.
      const open = requested.filter((r) => !('settled' in r));
      const last = open[open.length - 1] as Extraction & { settled?: true };
      last.settled = true;
      // Rounds alternate between no bytes and a picture, so both endings have to give their slot
      // back for the queue to drain.
      last.resolve(k % 2 ? PNG_BYTES : null);
      await flush();
    }
    expect(requested.map((r) => r.index)).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(maxInFlight).toBe(6);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 0, waiting: 0 });
  });

  it('hands out no slot while held; the queue keeps its order and is served when the last hold ends', async () => {
    const media = images(10);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media.slice(0, 10));
    await flush();
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5]);

    // Holds are counted, so two are taken here to show that ending one is not enough.
    const endFirst = thumbs.holdLargeZipImageThumbSlots();
    const endSecond = thumbs.holdLargeZipImageThumbSlots();
    // Work that holds a slot finishes; the freed slots stay unused while held.
    requested[0]?.resolve(PNG_BYTES);
    requested[1]?.resolve(null);
    await flush();
    // Six running less the two just finished leaves four, and the four waiting rows have not moved
    // although two slots are free.
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 4, waiting: 4 });
    // A request arriving now joins the end of the queue instead of taking a free slot.
    let lateGot = false;
    // This slot is never released, which does not matter because the test ends before the request
    // reaches the head of the queue.
    void thumbs.acquireLargeZipImageThumbSlot().then(() => {
      lateGot = true;
    });
    endFirst();
    // Ending the same hold twice must count once. If the second call counted as well, it would use
    // up the other hold and the queue would be served too early.
    endFirst();
    await flush();
    expect(requested).toHaveLength(6);
    expect(lateGot).toBe(false);

    endSecond();
    await flush();
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The two free slots went to rows 6 and 7. Rows 8 and 9 and the late request are still
    // waiting, which makes three.
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 3 });
    expect(lateGot).toBe(false);
    expect(maxInFlight).toBe(6);
  });

  it('starts each row once however often its container is handed over', async () => {
    const media = images(3);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    requested[0]?.reject(new Error('damaged'));
    await flush();
    // The rows were marked as started on the first hand-over and the mark survives a failed
    // extraction, so row 0 is not tried again. The frame pumped next gives any wrongly queued row
    // its chance to show up.
    thumbs.scheduleThumbnailsInContainer(c, media);
    await frames.step();
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2]);
    // The failed row keeps its label for good.
    expect(labelOf(areasOf(c)[0] as HTMLElement).textContent).toBe('IMG');
  });

  it('skips areas without a usable index or parts, and counts rows in closed month groups', async () => {
    // Four items make 0 to 3 the usable indexes. The empty index in the list below matters because
    // a plain number conversion in JavaScript turns it into 0, which would wrongly pick the first
    // item.
    const media = images(4);
    const group = document.createElement('div');
    group.className = 'lz-month';
    const groupContent = document.createElement('div');
    groupContent.className = 'lz-month-content';
    groupContent.hidden = true;
    groupContent.append(rowArea(3));
    group.append(groupContent);
    const c = container([
      rowArea(-1),
      rowArea('1.5'),
      // One past the end of the media list.
      rowArea(4),
      rowArea(''),
      rowArea(0, { img: false }),
      rowArea(1, { fallback: false }),
      // An audio row carries no index.
      rowArea(null),
      rowArea(2),
    ]);
    c.append(group);
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    // Row 3 sits in a hidden month group and is still extracted, after row 2 because it comes
    // later in the document.
    expect(requested.map((r) => r.index)).toEqual([2, 3]);
    expect(startedCount(c)).toBe(2);
  });

  it.each([
    ['no container', null, images(1)],
    ['an empty media list', 'container', []],
    ['no media list', 'container', null],
  ] as const)('does nothing with %s', async (_label, which, media) => {
    // The container is attached to the document even in the case that passes null, so the check
    // would also notice code that went looking for rows on its own.
    const c = container([rowArea(0)]);
    thumbs.scheduleThumbnailsInContainer(which ? c : null, media as MediaItem[] | null);
    await flush();
    expect(startedCount(c)).toBe(0);
    expect(requested).toHaveLength(0);
  });
});

describe('one row', () => {
  // 18 MiB, or 18,874,368 bytes. The cap itself is still allowed: the first case extracts at
  // exactly this size and the second, one byte larger, only gets its label.
  const CAP = 18 * 1024 * 1024;
  it.each([
    ['an image of exactly the cap', 'IMG-20230115-WA0001.jpg', CAP, CAP, 'IMG', true],
    ['an image one byte over the cap', 'IMG-20230115-WA0001.jpg', CAP + 1, CAP + 1, 'IMG', false],
    // The archive declares more than the item says: the larger size decides, without reading.
    [
      'an image whose entry declares more than the cap',
      'IMG-20230115-WA0001.jpg',
      1000,
      CAP + 1,
      'IMG',
      false,
    ],
    ['a png', '00000012-PHOTO-2023-01-15-10-11-12.png', 500, 500, 'IMG', true],
    // No label of its own in the classification table.
    ['a bmp', 'scan.bmp', 500, 500, 'FILE', true],
    ['a video', 'VID-20230117-WA0004.mp4', 500, 500, 'VID', false],
  ])('%s: label and whether it is extracted', async (_label, name, size, declared, label, extracted) => {
    const media = [item(0, name, size, declared)];
    const c = container([rowArea(0)]);
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    expect(labelOf(areasOf(c)[0] as HTMLElement).textContent).toBe(label);
    expect(requested.length).toBe(extracted ? 1 : 0);
  });

  it('shows the picture once decoded, and the close releases it', async () => {
    const media = images(1);
    const c = container([rowArea(0)]);
    const area = areasOf(c)[0] as HTMLElement;
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    requested[0]?.resolve(PNG_BYTES);
    await flush();
    // The slot is free again although the picture has not loaded yet: it covers extracting and
    // making the preview, not the image view's own decoding.
    expect(thumbs.largeZipImageThumbPoolState().active).toBe(0);
    expect(imgOf(area).getAttribute('src')).toMatch(/^blob:/);
    expect(urls.liveObjectUrlCount()).toBe(1);
    imgOf(area).dispatchEvent(new Event('load'));
    expect(imgOf(area).hidden).toBe(false);
    expect(labelOf(area).hidden).toBe(true);
    expect(area.dataset.thumbState).toBe('pictured');

    // Release works on pictures already shown too. It revokes the URL and also takes the src off
    // the view, so no row keeps pointing at a dead URL.
    thumbs.largeZipReleaseThumbnailPreviews();
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(imgOf(area).hasAttribute('src')).toBe(false);
    expect(thumbs.largeZipLivePreviewCount()).toBe(0);
  });

  it('gives the label back and releases the URL when the picture cannot be decoded', async () => {
    const media = images(1);
    const c = container([rowArea(0)]);
    const area = areasOf(c)[0] as HTMLElement;
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    requested[0]?.resolve(new Uint8Array([1, 2, 3]));
    await flush();
    // The bytes alone do not decide the outcome here; this event does. Until it arrives the URL is
    // live, and the handler has to give it back and restore the label.
    imgOf(area).dispatchEvent(new Event('error'));
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(imgOf(area).hasAttribute('src')).toBe(false);
    expect(imgOf(area).hidden).toBe(true);
    expect(labelOf(area).hidden).toBe(false);
    expect(labelOf(area).textContent).toBe('IMG');
    expect(area.dataset.thumbState).toBe('failed');
  });

  it.each([
    ['fails', (r: Extraction) => r.reject(new Error('CRC mismatch'))],
    ['gives nothing', (r: Extraction) => r.resolve(new Uint8Array(0))],
  ])('frees the slot and makes no URL when the extraction %s', async (_label, settle) => {
    const media = images(7);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    expect(requested).toHaveLength(6);
    settle(requested[0] as Extraction);
    await flush();
    // The freed slot went to the seventh row at once.
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 0 });
    expect(urls.liveObjectUrlCount()).toBe(0);
    // A row whose bytes never arrived stays 'labelled'. The state 'failed' is used elsewhere in
    // these tests for rows that had bytes but could not be turned into a shown picture.
    expect(areasOf(c)[0]?.dataset.thumbState).toBe('labelled');
  });
});

describe('closing the modal', () => {
  // Nine rows fit into the first batch of ten, so no frame is needed. Six extract at first, and
  // settling two of them lets rows 6 and 7 in, which gives the eight requests checked below.
  it('releases every preview, drops late extractions and serves waiters without extracting', async () => {
    const media = images(9);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    requested[0]?.resolve(PNG_BYTES);
    requested[1]?.resolve(PNG_BYTES);
    await flush();
    imgOf(areasOf(c)[0] as HTMLElement).dispatchEvent(new Event('load'));
    // Row 1 is still decoding, rows 2 to 7 extracting, row 8 waiting for a slot.
    expect(requested).toHaveLength(8);
    expect(urls.liveObjectUrlCount()).toBe(2);

    thumbs.largeZipReleaseThumbnailPreviews();
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(areasOf(c).every((a) => !imgOf(a).hasAttribute('src'))).toBe(true);

    // A decode that finishes after the close changes nothing.
    imgOf(areasOf(c)[1] as HTMLElement).dispatchEvent(new Event('load'));
    expect(imgOf(areasOf(c)[1] as HTMLElement).hidden).toBe(true);

    const labelsBefore = areasOf(c).map((a) => labelOf(a).textContent);
    // The six extractions still open deliver real bytes after the close. They must free their
    // slots, yet make no URL and leave the labels alone.
    for (const r of requested.slice(2)) r.resolve(PNG_BYTES);
    await flush();
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(areasOf(c).every((a) => !imgOf(a).hasAttribute('src'))).toBe(true);
    expect(areasOf(c).map((a) => labelOf(a).textContent)).toEqual(labelsBefore);
    // The waiter took its turn and gave it back without extracting anything.
    expect(requested).toHaveLength(8);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 0, waiting: 0 });
  });

  it('stops starting the rest of a page once the modal has closed', async () => {
    const media = images(25);
    const c = container(media.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c, media);
    // Called without a flush in between, so only the first ten rows have their labels. The two
    // frames pumped next would have started the other fifteen.
    thumbs.largeZipReleaseThumbnailPreviews();
    await frames.step();
    await frames.step();
    expect(areasOf(c).filter((a) => labelOf(a).textContent === 'IMG')).toHaveLength(10);
  });

  it('keeps waiters queued across a close ahead of the next run, in order', async () => {
    const first = images(8);
    const c1 = container(first.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c1, first);
    await flush();
    thumbs.largeZipReleaseThumbnailPreviews();
    // The rows carry 0 and 1 as positions in this second list, but their extractions are recorded
    // as 100 and 101, so the two runs can be told apart.
    const second = Array.from({ length: 2 }, (_, i) => item(100 + i, `IMG-20230201-WA000${i}.jpg`));
    const c2 = container(second.map((_, i) => rowArea(i)));
    thumbs.scheduleThumbnailsInContainer(c2, second);
    await flush();
    // Closing does not take slots away from running extractions or empty the queue: six are still
    // active, and the two old waiters stand before the two new rows.
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 4 });
    // Free every slot of the old run: its two waiters go first and leave at once, then the new run extracts.
    for (const r of requested.slice(0, 6)) r.resolve(null);
    await flush();
    expect(requested.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5, 100, 101]);
  });
});

describe('slot pool', () => {
  // The first six requests are granted without any release, which is why the setup can simply
  // await them all.
  it('hands slots out first in, first out and counts a double release once', async () => {
    const releases = await Promise.all(
      Array.from({ length: 6 }, () => thumbs.acquireLargeZipImageThumbSlot()),
    );
    const order: number[] = [];
    const waiting = [0, 1, 2].map((i) =>
      thumbs.acquireLargeZipImageThumbSlot().then((r) => {
        order.push(i);
        return r;
      }),
    );
    releases[0]?.();
    // If this second release counted, another slot would open and waiter 1 would be served as
    // well. The order checked below shows waiter 0 alone.
    releases[0]?.();
    await flush();
    expect(order).toEqual([0]);
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 6, waiting: 2 });
    // Five releases serve the two remaining waiters and leave three slots in use, all held by the
    // former waiters, until the loop below returns them.
    for (const r of releases.slice(1)) r();
    const late = await Promise.all(waiting);
    expect(order).toEqual([0, 1, 2]);
    for (const r of late) r();
    expect(thumbs.largeZipImageThumbPoolState()).toEqual({ active: 0, waiting: 0 });
  });
});

describe('small previews', () => {
  let previews: typeof previewsWith;

  interface FakeBitmap {
    width: number;
    height: number;
    closed: boolean;
    close(): void;
  }
  let decoded: Array<{ source: Blob; bitmap: FakeBitmap }>;
  let canvases: Array<{ width: number; height: number; draws: unknown[][]; encoded: string[] }>;
  // This flag, the encoder and the picture size are read when the fakes are called, not when they
  // are built. A test may change them after the setup as long as it does so before its picture is
  // extracted.
  let decodeFails: boolean;
  let encode: () => Promise<Blob>;
  let sizeOf: { width: number; height: number };

  beforeEach(async () => {
    previews = previewsWith;
    sizeOf = { width: 3000, height: 2000 };
    decoded = [];
    canvases = [];
    decodeFails = false;
    encode = async () => new Blob([new Uint8Array(900)], { type: 'image/webp' });
    // The outer setup has already built the thumbnails with a default maker. The swap still
    // reaches them because they call through the wrapper.
    previews.setPreviewCodec({
      async decode(source) {
        if (decodeFails) throw new Error('cannot decode');
        const bitmap: FakeBitmap = {
          width: sizeOf.width,
          height: sizeOf.height,
          closed: false,
          close() {
            this.closed = true;
          },
        };
        decoded.push({ source, bitmap });
        return {
          width: bitmap.width,
          height: bitmap.height,
          image: bitmap as unknown as ImageBitmap,
          close: () => bitmap.close(),
        };
      },
      canvas(width, height) {
        const record = { width, height, draws: [] as unknown[][], encoded: [] as string[] };
        canvases.push(record);
        const context = {
          imageSmoothingEnabled: false,
          imageSmoothingQuality: 'low',
          // Drops the image argument and keeps the eight numbers: source x, y, width and height,
          // then the same four for the destination.
          drawImage: (...args: unknown[]) => record.draws.push(args.slice(1)),
        };
        return {
          context: context as unknown as CanvasRenderingContext2D,
          encode: (type) => {
            record.encoded.push(type);
            return encode();
          },
        };
      },
    });
  });

  // Much larger than any encoded copy used here, so the byte total of the live URLs tells whether
  // a row holds the copy or the original.
  const ORIGINAL = new Uint8Array(50_000);

  /** Makes encoding wait for the test; call the result to finish it with a copy of that size. */
  function encodeByHand(): (blob: Blob) => void {
    // Does nothing until the encoder is called and puts its own resolver here. The returned
    // function looks the variable up when called, so it must be used only after the preview has
    // reached encoding.
    let finish: (blob: Blob) => void = () => {};
    encode = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    return (blob) => finish(blob);
  }

  // Returns once the row has run as far as it can without the test. The load event has not been
  // dispatched, so callers see the state before the image view decides.
  async function previewOne(): Promise<HTMLElement> {
    const media = images(1);
    const c = container([rowArea(0)]);
    thumbs.scheduleThumbnailsInContainer(c, media);
    await flush();
    requested[0]?.resolve(ORIGINAL);
    await flush();
    return areasOf(c)[0] as HTMLElement;
  }

  // The source square has the shorter side as its length and is centred on the longer one: for
  // 3000 by 2000 that is 2000, starting at (3000 - 2000) / 2 = 500. The output side is the smaller
  // of that length and 76, so 40 by 30 gives 30.
  it.each([
    // Landscape and portrait: the centred square the 38 px box shows, at twice its size.
    ['a landscape photo', { width: 3000, height: 2000 }, [500, 0, 2000, 2000, 0, 0, 76, 76], 76],
    ['a portrait photo', { width: 1200, height: 1600 }, [0, 200, 1200, 1200, 0, 0, 76, 76], 76],
    // Never scaled up: a picture smaller than the box keeps its own pixels.
    ['a picture smaller than the box', { width: 40, height: 30 }, [5, 0, 30, 30, 0, 0, 30, 30], 30],
  ])('%s: the row keeps a small square copy, not the picture', async (_label, size, draw, side) => {
    sizeOf = size;
    const area = await previewOne();
    expect(decoded).toHaveLength(1);
    expect(decoded[0]?.source.size).toBe(ORIGINAL.length);
    // The full-size bitmap is closed once the copy is made, so its memory does not stay tied up
    // for as long as the row exists.
    expect(decoded[0]?.bitmap.closed).toBe(true);
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[side, side]]);
    expect(canvases[0]?.draws).toEqual([draw]);
    expect(canvases[0]?.encoded).toEqual(['image/webp']);
    expect(imgOf(area).getAttribute('src')).toMatch(/^blob:/);
    expect(urls.liveObjectUrlCount()).toBe(1);
    // The URL pins the small copy only.
    expect(urls.liveObjectUrlBytes()).toBe(900);
    imgOf(area).dispatchEvent(new Event('load'));
    expect(area.dataset.thumbState).toBe('pictured');
  });

  it('holds the slot until the small copy exists', async () => {
    const finish = encodeByHand();
    const area = await previewOne();
    // The extraction has ended, but its slot stays taken while encoding is pending. Otherwise more
    // full-size pictures than the pool allows could be in memory together.
    expect(thumbs.largeZipImageThumbPoolState().active).toBe(1);
    expect(imgOf(area).hasAttribute('src')).toBe(false);
    finish(new Blob([new Uint8Array(700)]));
    await flush();
    expect(thumbs.largeZipImageThumbPoolState().active).toBe(0);
    expect(urls.liveObjectUrlBytes()).toBe(700);
  });

  it('shows the bytes as they are when the platform cannot decode them to a bitmap', async () => {
    decodeFails = true;
    const area = await previewOne();
    expect(canvases).toHaveLength(0);
    expect(urls.liveObjectUrlBytes()).toBe(ORIGINAL.length);
    // The image view then decides: a picture it cannot show either gives the label back.
    imgOf(area).dispatchEvent(new Event('error'));
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(area.dataset.thumbState).toBe('failed');
  });

  it('keeps the label, with no URL and a free slot, when the copy cannot be encoded', async () => {
    // Unlike a failed decode, a failed encode does not fall back to the original bytes: the row
    // ends with its label and no URL.
    encode = () => Promise.reject(new Error('encoder gone'));
    const area = await previewOne();
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(imgOf(area).hasAttribute('src')).toBe(false);
    expect(labelOf(area).hidden).toBe(false);
    expect(labelOf(area).textContent).toBe('IMG');
    expect(area.dataset.thumbState).toBe('failed');
    expect(thumbs.largeZipImageThumbPoolState().active).toBe(0);
  });

  it('releases a copy that is finished after the modal closed', async () => {
    const finish = encodeByHand();
    const area = await previewOne();
    thumbs.largeZipReleaseThumbnailPreviews();
    // The copy arrives when nobody wants it any more. The slot still has to be returned, and no
    // URL may outlive the close.
    finish(new Blob([new Uint8Array(700)]));
    await flush();
    expect(urls.liveObjectUrlCount()).toBe(0);
    expect(imgOf(area).hasAttribute('src')).toBe(false);
    expect(thumbs.largeZipImageThumbPoolState().active).toBe(0);
  });
});

describe('preview workers', () => {
  type Core = typeof import('../../../public/platform/previews/core.ts');
  let previews: typeof previewsWith;

  // Records what it is sent and answers only when a test calls reply, so a job can be left open
  // for as long as a check needs it.
  class StandInWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    jobs: Array<{ id: number; source: Blob | ArrayBuffer; transfer: Transferable[] }> = [];
    terminated = false;
    postMessage(message: { id: number; source: Blob | ArrayBuffer }, transfer: Transferable[]) {
      this.jobs.push({ ...message, transfer });
    }
    terminate() {
      this.terminated = true;
    }
    reply(index: number, outcome: unknown) {
      const job = this.jobs[index];
      // The handler runs inside this call, so effects such as ending the worker can be checked
      // right after it without a flush. The index counts this worker's own jobs, while the id sent
      // back is the one the job came with.
      this.onmessage?.({ data: { id: job?.id, outcome } } as MessageEvent);
    }
  }
  let made: StandInWorker[];
  const scaled = (size: number) => ({ kind: 'scaled', blob: new Blob([new Uint8Array(size)]) });

  beforeEach(async () => {
    previews = previewsWith;
    made = [];
    previews.setPreviewCodec(null, () => {
      const w = new StandInWorker();
      made.push(w);
      return w;
    });
  });

  it('hands a worker a copy of the picture alone, never the export it is a view of', async () => {
    const exportBytes = new Uint8Array(1_000_000);
    // A view of 3,000 bytes on a buffer of 1,000,000. Transferring the view's own buffer would
    // detach the whole export and make every other view of it unusable.
    const picture = exportBytes.subarray(5000, 8000);
    const pending = previews.makeDownscaledPreviewHandle(picture);
    const job = made[0]?.jobs[0];
    expect(job?.source).toBeInstanceOf(ArrayBuffer);
    expect((job?.source as ArrayBuffer | undefined)?.byteLength).toBe(3000);
    // The copy is listed for transfer, so a real worker takes it over instead of cloning it a
    // second time.
    expect(job?.transfer).toEqual([job?.source]);
    made[0]?.reply(0, scaled(640));
    expect((await pending)?.byteLength).toBe(640);
    expect(urls.liveObjectUrlBytes()).toBe(640);
  });

  it('ends a worker as soon as it is idle, and gives a busy one no more than 12 jobs', async () => {
    const first = Array.from({ length: 13 }, () => previews.makeDownscaledPreviewHandle(new Uint8Array(10)));
    // The job goes out during the call itself. Twelve go to the first worker, and the thirteenth
    // makes a second worker start.
    expect(made.map((w) => w.jobs.length)).toEqual([12, 1]);
    // Eleven replies leave one job open, which must keep the worker alive. The twelfth, given
    // below, ends it.
    for (let i = 0; i < 11; i++) made[0]?.reply(i, scaled(5));
    await flush();
    expect(made[0]?.terminated).toBe(false);
    made[0]?.reply(11, scaled(5));
    expect(made[0]?.terminated).toBe(true);
    made[1]?.reply(0, scaled(5));
    expect(made[1]?.terminated).toBe(true);
    expect((await Promise.all(first)).every((h) => h?.byteLength === 5)).toBe(true);
    // The next picture starts a fresh worker.
    void previews.makeDownscaledPreviewHandle(new Uint8Array(10));
    expect(made).toHaveLength(3);
  });

  it.each([
    ['has no decoder', (w: StandInWorker) => w.reply(0, { kind: 'unsupported' })],
    ['fails', (w: StandInWorker) => w.onerror?.(new Event('error'))],
  ])('does the job on this thread when the worker %s, and from then on', async (_label, settle) => {
    const core: Core = await import('../../../public/platform/previews/core.ts');
    const onThread: Blob[] = [];
    // Replaces the maker from the setup, which was never given a job, so the list of workers is
    // still empty and counts only those of this maker.
    previews.setPreviewCodec(
      {
        decode: async (source) => {
          onThread.push(source);
          return { width: 100, height: 100, image: {} as ImageBitmap, close() {} };
        },
        canvas: () => ({
          context: { drawImage() {} } as unknown as CanvasRenderingContext2D,
          encode: async () => new Blob([new Uint8Array(321)]),
        }),
      },
      () => {
        const w = new StandInWorker();
        made.push(w);
        return w;
      },
    );
    expect(core.PREVIEW_SIDE_PX).toBe(76);
    const pending = previews.makeDownscaledPreviewHandle(new Uint8Array(50));
    settle(made[0] as StandInWorker);
    expect((await pending)?.byteLength).toBe(321);
    expect(await previews.makeDownscaledPreviewHandle(new Uint8Array(60))).toMatchObject({ byteLength: 321 });
    // The first picture was sent to the worker and then decoded here at its full 50 bytes, so the
    // caller's bytes must stay usable after the hand-over. The second went straight to this
    // thread, as the single worker made shows.
    expect(onThread.map((b) => b.size)).toEqual([50, 60]);
    expect(made).toHaveLength(1);
  });
});
