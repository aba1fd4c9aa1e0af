// The window reader: a Blob read front to back in windows on a worker (replaced once it has
// read its share), or on this thread where there is none or it fails; every window exact,
// buffers moved back and forth rather than made anew.
import { describe, expect, it } from 'vitest';
import { readWindow, type WindowReply, type WindowRequest } from '../../../public/platform/window-job.ts';
import {
  type BlobWindowOptions,
  blobWindows,
  WindowReadError,
} from '../../../public/platform/window-reader.ts';
import { concat, pseudoRandomBytes } from '../../fixtures/build.ts';
import { InThreadWorkers } from '../../support/in-thread-workers.ts';

const KIB = 1024;
const WINDOW = 64 * KIB;

/**
 * Workers that run the real read on a later turn. Messages go through structuredClone with
 * their transfer list, as between a page and a worker: a buffer the page handed over is
 * detached on the page until it comes back. The Blob goes as it is (a browser hands a worker
 * the same file; a clone here would lose a test's stand-in).
 */
class InThreadWindowWorkers extends InThreadWorkers<
  WindowRequest,
  WindowReply,
  { reads: number; ended: boolean }
> {
  /** Buffers the page was handed back, and how many requests came with a buffer of its own making. */
  returned = new Set<ArrayBuffer>();
  fresh = 0;
  constructor() {
    super(
      {
        run: (job) => readWindow(job),
        receive: (message, transfer) => {
          if (!this.returned.has(message.buffer)) this.fresh++;
          return { ...structuredClone({ ...message, blob: null }, { transfer }), blob: message.blob };
        },
        send: (reply) => {
          const data = structuredClone(reply, {
            transfer: reply.buffer ? [reply.buffer] : [],
          }) as WindowReply;
          if (data.buffer) this.returned.add(data.buffer);
          return data;
        },
        onRequest: (_job, made) => {
          made.reads++;
        },
      },
      () => ({ reads: 0, ended: false }),
    );
  }

  /** The request number (from 1, over all workers) whose worker dies instead of answering. */
  set dieAt(n: number) {
    this.dies = (k) => k >= n;
  }
}

/** Every window of the copy, each copied out before the next is asked for. */
async function windowsOf(blob: Blob, opts: BlobWindowOptions) {
  const out: Uint8Array[] = [];
  for await (const w of blobWindows(blob, WINDOW, opts)) out.push(w.slice());
  return out;
}

describe('window reader', () => {
  it.each([
    [0, []],
    [1, [1]],
    [WINDOW, [WINDOW]],
    [WINDOW + 1, [WINDOW, 1]],
    [3 * WINDOW + 5, [WINDOW, WINDOW, WINDOW, 5]],
  ])('cuts %i bytes into windows %j, on workers and on this thread', async (size, lengths) => {
    const bytes = pseudoRandomBytes(size, size + 1);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const workers = new InThreadWindowWorkers();
    const onWorkers = await windowsOf(blob, { factory: workers.make });
    const here = await windowsOf(blob, { factory: null });
    for (const got of [onWorkers, here]) {
      expect(got.map((w) => w.length)).toEqual(lengths);
      expect(Buffer.from(concat(got)).equals(Buffer.from(bytes))).toBe(true);
    }
    // Two buffers at most go back and forth, however many windows.
    expect(workers.fresh).toBe(Math.min(2, lengths.length));
    expect(workers.made.every((w) => w.ended)).toBe(true);
  });

  it('hands over to a fresh worker once one has read its share', async () => {
    const bytes = pseudoRandomBytes(10 * WINDOW, 7);
    const workers = new InThreadWindowWorkers();
    // Two windows a worker.
    const got = await windowsOf(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      factory: workers.make,
      readBudget: 2 * WINDOW,
    });
    expect(Buffer.from(concat(got)).equals(Buffer.from(bytes))).toBe(true);
    expect(workers.made.map((w) => w.reads)).toEqual([2, 2, 2, 2, 2]);
    expect(workers.made.every((w) => w.ended)).toBe(true);
  });

  it('reads the rest here when its worker dies, from the window it owed', async () => {
    const bytes = pseudoRandomBytes(6 * WINDOW + 3, 9);
    const workers = new InThreadWindowWorkers();
    workers.dieAt = 3;
    const got = await windowsOf(new Blob([bytes as Uint8Array<ArrayBuffer>]), { factory: workers.make });
    expect(got.map((w) => w.length)).toEqual([...Array(6).fill(WINDOW), 3]);
    expect(Buffer.from(concat(got)).equals(Buffer.from(bytes))).toBe(true);
    expect(workers.made).toEqual([{ reads: 3, ended: true }]);
  });

  it('reads nothing more once the caller stops early', async () => {
    const blob = new Blob([pseudoRandomBytes(6 * WINDOW, 5) as Uint8Array<ArrayBuffer>]);
    let slices = 0;
    const counted = Object.create(Blob.prototype) as Blob;
    Object.defineProperties(counted, {
      size: { value: blob.size },
      slice: {
        value: (from?: number, to?: number) => {
          slices++;
          return blob.slice(from, to);
        },
      },
    });
    const workers = new InThreadWindowWorkers();
    for await (const _w of blobWindows(counted, WINDOW, { factory: workers.make })) break;
    await new Promise((r) => setTimeout(r, 20));
    // Only the first window: the one asked of the worker ahead of time ended with its worker and
    // is not read again on this thread.
    expect(slices).toBe(1);
    expect(workers.made.every((w) => w.ended)).toBe(true);
  });

  it.each([
    ['on workers', () => new InThreadWindowWorkers().make],
    ['on this thread', () => null],
  ])('fails with a read error when the file cannot be read, %s', async (_label, factory) => {
    // A Blob that says it has more bytes than it gives.
    const blob = new Blob([pseudoRandomBytes(2 * WINDOW, 3) as Uint8Array<ArrayBuffer>]);
    const short = Object.assign(Object.create(Blob.prototype) as Blob, {});
    Object.defineProperties(short, {
      size: { value: 3 * WINDOW },
      slice: { value: (from?: number, to?: number) => blob.slice(from, to) },
    });
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const w of blobWindows(short, WINDOW, { factory: factory() })) seen.push(w.length);
      })(),
    ).rejects.toBeInstanceOf(WindowReadError);
    expect(seen).toEqual([WINDOW, WINDOW]);
  });
});
