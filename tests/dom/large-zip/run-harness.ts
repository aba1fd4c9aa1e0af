// Drives Upload manager runs in the test DOM: a manager of its own per run, built over the real
// layout, a hand-driven frame pump, a fake ZIP reader over entries built in code, and a recorder
// in place of the modal alert. Previews are left out (their scheduling is recorded): the
// thumbnails have tests of their own.
import { vi } from 'vitest';
import {
  createUploadManager,
  type LargeZipArchivePlatform,
  type UploadManager,
} from '../../../public/large-zip/index.ts';
import type { ArchiveEntry } from '../../../public/large-zip/types.ts';
import { createManualFrames, type FrameSource } from '../../../public/platform/frames.ts';
import {
  type NamedFile,
  namedFileFromBlob,
  namedFileFromBytes,
} from '../../../public/platform/named-file.ts';
import { type TaskYield, yieldToNextTask } from '../../../public/platform/task-yield.ts';
import { loadLayout } from '../layout.ts';

export interface EntrySpec {
  name: string;
  size?: number;
  /** Last-modified time; names usually carry their own date. */
  date?: Date;
  directory?: boolean;
  /** getData rejects. */
  broken?: boolean;
  /** Zero bytes instead of the name's pattern: cheap to make at tens of megabytes. */
  zeros?: boolean;
}

/** Deterministic bytes for a name, so a repacked entry can be compared with its source. */
export function bytesFor(name: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  for (let i = 0; i < size; i++) {
    h = Math.imul(h ^ i, 16777619);
    out[i] = h & 0xff;
  }
  return out;
}

/** The bytes an entry built from `spec` extracts to. */
export function bytesOfSpec(spec: EntrySpec): Uint8Array {
  const size = spec.size ?? 100;
  return spec.zeros ? new Uint8Array(size) : bytesFor(spec.name, size);
}

export function fakeEntry(spec: EntrySpec | string): ArchiveEntry {
  const s = typeof spec === 'string' ? { name: spec } : spec;
  const size = s.size ?? 100;
  const entry: ArchiveEntry = {
    filename: s.name,
    directory: s.directory ?? false,
    uncompressedSize: s.directory ? 0 : size,
    compressedSize: s.directory ? 0 : size,
    lastModDate: s.date ?? new Date(Number.NaN),
  };
  if (!s.directory) {
    entry.getData = () =>
      s.broken ? Promise.reject(new Error(`cannot extract ${s.name}`)) : Promise.resolve(bytesOfSpec(s));
  }
  return entry;
}

export class FakeReaders {
  opened = 0;
  closed = 0;
  listFails = false;
  openFails = false;
  constructor(public specs: Array<EntrySpec | string>) {}
  get open(): number {
    return this.opened - this.closed;
  }
  platform(): Partial<LargeZipArchivePlatform> {
    return {
      isZipReaderAvailable: () => true,
      openZipReader: async () => {
        if (this.openFails) throw new Error('not a zip');
        this.opened++;
        let closed = false;
        return {
          getEntries: async () => {
            if (this.listFails) throw new Error('truncated central directory');
            return this.specs.map(fakeEntry);
          },
          close: async () => {
            if (!closed) this.closed++;
            closed = true;
          },
        };
      },
    };
  }
}

let currentFrames: ReturnType<typeof createManualFrames> | null = null;
let currentManager: UploadManager | null = null;
/** Alerts of the current run go here; ending a run silences them. */
let alertSink: ((text: string) => void) | null = null;

export interface RunHarness {
  manager: UploadManager;
  frames: ReturnType<typeof createManualFrames>;
  /** Replaces the display frames the run waits for (no argument: the pump again). */
  setFrameSource(next?: FrameSource): void;
  /** Replaces the task yield the run gives the page a turn with (no argument: a real task). */
  setTaskYield(next?: TaskYield): void;
  alerts: string[];
  readers: FakeReaders;
  file: NamedFile;
  result: Promise<NamedFile | null>;
  outcome: { done: boolean; value?: NamedFile | null };
  /** Runs microtasks and frames until nothing waits for a frame. Returns the frames stepped. */
  settle(): Promise<number>;
  $(id: string): HTMLElement;
  button(id: string): HTMLButtonElement;
  pages(): HTMLElement[];
  page(stepIndex: number): HTMLElement;
  rows(container?: ParentNode): HTMLElement[];
  rowByName(name: string): HTMLElement;
  checkboxOf(row: HTMLElement): HTMLInputElement;
  markOf(el: Element | null): string | undefined;
  stat(which: 'size' | 'time' | 'process'): string;
}

/** The visible mark of a checkbox, or of the first checkbox inside a row or header. */
export function markOf(el: Element | null): string | undefined {
  const wrap = el?.closest('.lz-check') ?? el?.querySelector('.lz-check');
  return wrap instanceof HTMLElement ? wrap.dataset.mark : undefined;
}

/** One turn of the event loop (no delay): lets I/O and stream callbacks run. */
export function eventLoopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lets the run go on until it waits on something outside promise jobs (a frame of the pump, a
 * gate of the test, a task): a new task starts only once no promise job is left.
 */
export function flushMicrotasks(): Promise<void> {
  return eventLoopTurn();
}

export function setupDom(): void {
  loadLayout();
}

/** Opens a run on entries built in code; the run is left waiting for OK or Cancel. */
export async function startRun(
  specs: Array<EntrySpec | string>,
  opts: {
    name?: string;
    size?: number;
    cap?: number;
    readers?: FakeReaders;
    /** The export's own bytes (or Blob), read by the platform's real ZIP reader instead of a fake. */
    bytes?: Uint8Array | Blob;
    /** Parts of the archive platform to use instead of the fake readers' (or the platform's). */
    archives?: Partial<LargeZipArchivePlatform>;
    /** Runs just before the run opens, after the layout and fakes are in place. */
    prepare?: () => void;
  } = {},
): Promise<RunHarness> {
  loadLayout();
  const frames = createManualFrames();
  currentFrames = frames;
  let frameSource: FrameSource = frames.source;
  let taskYield: TaskYield = yieldToNextTask;
  const alerts: string[] = [];
  const sink = (text: string) => {
    alerts.push(text);
  };
  alertSink = sink;
  const readers = opts.readers ?? new FakeReaders(specs);
  const manager = createUploadManager({
    archives: { ...(opts.bytes ? {} : readers.platform()), ...opts.archives },
    frames: { nextFrame: () => frameSource(), nextPaint: () => frameSource() },
    taskYield: () => taskYield(),
    alert: (text) => (alertSink === sink ? sink(text) : undefined),
    cap: opts.cap,
  });
  vi.spyOn(manager.previews, 'scheduleThumbnailsInContainer').mockImplementation(() => {});
  vi.spyOn(manager.previews, 'largeZipReleaseThumbnailPreviews').mockImplementation(() => {});
  currentManager = manager;
  const name = opts.name ?? 'WhatsApp Chat with Bob.zip';
  const file =
    opts.bytes instanceof Blob
      ? namedFileFromBlob(opts.bytes, name)
      : namedFileFromBytes(opts.bytes ?? new Uint8Array(opts.size ?? 1234), name);
  const outcome: RunHarness['outcome'] = { done: false };
  opts.prepare?.();
  const result = manager.openLargeZipSelectionFlow(file);
  result.then((value) => {
    outcome.done = true;
    outcome.value = value;
  });
  const $ = (id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`no #${id}`);
    return el;
  };
  const h: RunHarness = {
    manager,
    frames,
    setFrameSource(next) {
      frameSource = next ?? frames.source;
    },
    setTaskYield(next) {
      taskYield = next ?? yieldToNextTask;
    },
    alerts,
    readers,
    file,
    result,
    outcome,
    async settle() {
      let stepped = 0;
      for (let guard = 0; guard < 10_000; guard++) {
        await flushMicrotasks();
        // Real archive work (stream inflation) resolves on later turns of the event loop, not
        // as microtasks: give it a few turns before deciding that nothing waits for a frame.
        for (let turn = 0; turn < 20 && frames.pending === 0; turn++) await eventLoopTurn();
        if (frames.pending === 0) return stepped;
        await frames.step();
        stepped++;
      }
      throw new Error('frames never stopped');
    },
    $,
    button: (id) => $(id) as HTMLButtonElement,
    pages: () => [...$('browse-large-zip-media-list').children] as HTMLElement[],
    page(stepIndex) {
      const page = h.pages().find((p) => p.dataset.stepIndex === String(stepIndex));
      if (!page) throw new Error(`no page ${stepIndex}`);
      return page;
    },
    rows: (container = document) => [...container.querySelectorAll<HTMLElement>('.lz-row')],
    rowByName(name) {
      const row = h.rows().find((r) => r.querySelector('.lz-row-name')?.textContent === name);
      if (!row) throw new Error(`no row ${name}`);
      return row;
    },
    checkboxOf: (row) => row.querySelector<HTMLInputElement>('input[type=checkbox]') as HTMLInputElement,
    markOf: (el) => markOf(el),
    stat: (which) =>
      $(
        which === 'size'
          ? 'browse-large-zip-stat-upload-size'
          : which === 'time'
            ? 'browse-large-zip-stat-upload-time'
            : 'browse-large-zip-stat-process-time',
      ).textContent ?? '',
  };
  return h;
}

/** Ends whatever run a test left open, so the next test does not join it. */
export async function endOpenRun(): Promise<void> {
  // A run still building has no Cancel action yet: let it finish building, then cancel it.
  alertSink = null;
  for (let guard = 0; guard < 1000 && currentManager?.pendingRun; guard++) {
    if (currentFrames?.pending) await currentFrames.step();
    document.getElementById('browse-large-zip-cancel-btn')?.click();
    await flushMicrotasks();
  }
  currentFrames = null;
  currentManager = null;
  vi.restoreAllMocks();
}
