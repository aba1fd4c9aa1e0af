// Drives Upload manager runs in the test DOM: a manager of its own per run, built over the real
// layout, a hand-driven frame pump, the real ZIP reader over an export built in code, and a recorder
// in place of the modal alert. Previews are left out (their scheduling is recorded): the
// thumbnails have tests of their own.
//
// Everything the run waits on outside its own promise jobs goes through what the harness hands
// the manager: display frames (the pump), task yields, and the archive platform's readers and
// writers. The harness counts what is out (RunActivity), so `settle()` can tell a run that is
// still working from one that waits for the test, without guessing a number of turns.
import { vi } from 'vitest';
import { createUploadManager, type UploadManager } from '../../../public/large-zip/manager.ts';
import type { LargeZipArchivePlatform } from '../../../public/large-zip/run-state.ts';
import type { FrameSource } from '../../../public/platform/frames.ts';
import {
  type NamedFile,
  namedFileFromBlob,
  namedFileFromBytes,
} from '../../../public/platform/named-file.ts';
import { type TaskYield, yieldToNextTask } from '../../../public/platform/task-yield.ts';
import type { ArchiveReader, ArchiveWriter } from '../../../public/platform/zip/archive.ts';
import { isZipReaderAvailable, openZipReader } from '../../../public/platform/zip/reader.ts';
import { openZipWriter } from '../../../public/platform/zip/writer.ts';
import { type BuiltEntry, buildExport } from '../../support/built-export.ts';
import { createManualFrames } from '../../support/manual-frames.ts';
import { loadLayout } from '../layout.ts';

export interface EntrySpec {
  name: string;
  size?: number;
  /** Last-modified time; names usually carry their own date. */
  date?: Date;
  directory?: boolean;
  /** Its record cannot be read: the copy of it fails as a read of a failing disk does. */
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

/** The entries of the export `specs` describe, as the archive builder takes them. */
function builtEntries(specs: ReadonlyArray<EntrySpec | string>): BuiltEntry[] {
  return specs.map((spec) => {
    const s = typeof spec === 'string' ? { name: spec } : spec;
    if (s.directory) {
      if (!s.name.endsWith('/')) throw new Error(`a folder entry's name ends in "/": ${s.name}`);
      return { name: s.name, mtime: s.date };
    }
    const size = s.size ?? 100;
    return {
      name: s.name,
      ...(s.zeros ? { zeros: size } : { bytes: bytesFor(s.name, size) }),
      mtime: s.date,
      unreadable: s.broken,
    };
  });
}

/**
 * The export's readers: the platform's real reader over a ZIP built from `specs` (built again
 * once `specs` is replaced), counted as they open and close, and made to fail on demand. The
 * file the run is given is not what they read: its size is the test's to choose.
 *
 * Entries are deflated (empty ones stored, as writers store them): with no workers here, a small
 * deflated entry reaches the writer through `add`, and its size counts towards the tasks and
 * frames a repack lets pass, which is what tests that watch the writer or those budgets expect.
 */
export class FakeReaders {
  opened = 0;
  closed = 0;
  listFails = false;
  openFails = false;
  /** While set, runs before every read of the export's bytes (a slow disk, say). */
  readGate: (() => Promise<void>) | null = null;
  #built: { specs: Array<EntrySpec | string>; archive: Promise<Blob> } | null = null;
  constructor(
    public specs: Array<EntrySpec | string>,
    private readonly opts: {
      /**
       * Lists every entry of a shared name as usable, as a reader that does not mark them would
       * (ours leaves out all but the first), for the run's own handling of a name met twice.
       */
      unmarkedDuplicates?: boolean;
    } = {},
  ) {}
  get open(): number {
    return this.opened - this.closed;
  }
  /** The export the specs describe now. */
  archive(): Promise<Blob> {
    if (this.#built?.specs !== this.specs) {
      const specs = this.specs;
      this.#built = {
        specs,
        archive: buildExport(builtEntries(specs), { beforeRead: () => this.readGate?.() }),
      };
    }
    return this.#built.archive;
  }
  platform(): Partial<LargeZipArchivePlatform> {
    return {
      isZipReaderAvailable: () => true,
      openZipReader: async (file) => {
        if (this.openFails) throw new Error('not a zip');
        this.opened++;
        let reader: ArchiveReader;
        try {
          reader = await openZipReader(namedFileFromBlob(await this.archive(), file.name));
        } catch (err) {
          this.closed++;
          throw err;
        }
        let closed = false;
        return {
          getEntries: async () => {
            if (this.listFails) throw new Error('truncated central directory');
            const entries = await reader.getEntries();
            if (this.opts.unmarkedDuplicates)
              for (const entry of entries) if (entry.leftOut === 'duplicate-name') delete entry.leftOut;
            return entries;
          },
          close: async () => {
            if (!closed) this.closed++;
            closed = true;
            await reader.close();
          },
        };
      },
    };
  }
}

/**
 * What a run has out and not yet back: calls into the archive platform in progress, writers
 * neither closed nor dropped (packing works between the writer's calls too: it reads local
 * headers and inflates entries on its own), and task yields not yet resumed. Every change (an
 * operation starting or ending, a display frame asked for) wakes whoever waits for one.
 */
export class RunActivity {
  #inFlight = 0;
  #waiters: Array<() => void> = [];
  /** Operations out now. */
  get inFlight(): number {
    return this.#inFlight;
  }
  /** Resolves at the next change. */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
  changed(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
  /** One operation starts; the function returned ends it (once, however often it is called). */
  begin(): () => void {
    this.#inFlight++;
    this.changed();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#inFlight--;
      this.changed();
    };
  }
  /** `work()` as one operation, ended before its caller resumes. */
  track<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      end();
      throw error;
    }
    return running.finally(end);
  }
}

function trackedReader(reader: ArchiveReader, activity: RunActivity): ArchiveReader {
  return {
    getEntries: () => activity.track(() => reader.getEntries()),
    close: () => activity.track(() => reader.close()),
  };
}

/** The writer's calls, each an operation, inside one that lasts until it is closed or dropped. */
function trackedWriter(writer: ArchiveWriter, activity: RunActivity): ArchiveWriter {
  const open = activity.begin();
  const tracked: ArchiveWriter = {
    add: (name, bytes, opts) => activity.track(() => writer.add(name, bytes, opts)),
    close: () => activity.track(() => writer.close()).finally(open),
    addStreamed: (name, size, crc32, fill) =>
      activity.track(() => writer.addStreamed(name, size, crc32, fill)),
    addSlice: (name, source, start, size, crc32) =>
      activity.track(() => writer.addSlice(name, source, start, size, crc32)),
    addRecord: (record) => activity.track(() => writer.addRecord(record)),
    storedHeader: (name, size, crc32) => writer.storedHeader(name, size, crc32),
    abort() {
      try {
        writer.abort();
      } finally {
        open();
      }
    },
  };
  return tracked;
}

/** The archive platform a run is given (the platform's own for what `archives` leaves out), counted. */
function trackedArchives(
  archives: Partial<LargeZipArchivePlatform>,
  activity: RunActivity,
): LargeZipArchivePlatform {
  const given: LargeZipArchivePlatform = { isZipReaderAvailable, openZipReader, openZipWriter, ...archives };
  return {
    isZipReaderAvailable: () => given.isZipReaderAvailable(),
    openZipReader: (file) =>
      activity.track(async () => trackedReader(await given.openZipReader(file), activity)),
    openZipWriter: (opts) => trackedWriter(given.openZipWriter(opts), activity),
  };
}

let currentFrames: ReturnType<typeof createManualFrames> | null = null;
let currentActivity: RunActivity | null = null;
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
  /** What the run has out: archive operations, open writers, task yields. */
  activity: RunActivity;
  alerts: string[];
  readers: FakeReaders;
  file: NamedFile;
  result: Promise<NamedFile | null>;
  outcome: { done: boolean; value?: NamedFile | null };
  /**
   * Lets the run go on, stepping every frame it asks for, until it stands still: no frame asked
   * for, no operation out, and still so after a new task. Returns the frames stepped. An
   * operation the test holds at a gate of its own is out: release it before settling.
   */
  settle(): Promise<number>;
  /** Resolves once the run waits for a display frame (at once when it already does). */
  frameAsked(): Promise<void>;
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
  const activity = new RunActivity();
  currentActivity = activity;
  let frameSource: FrameSource = frames.source;
  let taskYield: TaskYield = yieldToNextTask;
  const alerts: string[] = [];
  const sink = (text: string) => {
    alerts.push(text);
  };
  alertSink = sink;
  const readers = opts.readers ?? new FakeReaders(specs);
  const askFrame = () => {
    const frame = frameSource();
    activity.changed();
    return frame;
  };
  const manager = createUploadManager({
    archives: trackedArchives({ ...(opts.bytes ? {} : readers.platform()), ...opts.archives }, activity),
    frames: { nextFrame: askFrame, nextPaint: askFrame },
    taskYield: () => activity.track(() => taskYield()),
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
    activity,
    async settle() {
      let stepped = 0;
      for (;;) {
        if (frames.pending > 0) {
          if (stepped >= 10_000) throw new Error('frames never stopped');
          await frames.step();
          stepped++;
        } else if (activity.inFlight > 0) {
          await activity.nextChange();
        } else {
          // Nothing out: what is left is promise jobs, and a new task starts only once none is.
          await eventLoopTurn();
          if (frames.pending === 0 && activity.inFlight === 0) return stepped;
        }
      }
    },
    async frameAsked() {
      while (frames.pending === 0) await activity.nextChange();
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

/** How long the clean-up waits for a run whose operation does not end (a failed test's gate). */
const STUCK_RUN_MS = 1000;

/** True at the activity's next change, false when none comes within `ms`. */
function movesWithin(activity: RunActivity, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void activity.nextChange().then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Ends whatever run a test left open, so the next test does not join it. */
export async function endOpenRun(): Promise<void> {
  // A run still building has no Cancel action yet: let it finish building, then cancel it.
  alertSink = null;
  for (let guard = 0; guard < 1000 && currentManager?.pendingRun; guard++) {
    if (currentFrames?.pending) await currentFrames.step();
    document.getElementById('browse-large-zip-cancel-btn')?.click();
    // Until the run moves on: with an operation out, until one ends or a frame is asked for;
    // with nothing out, a new task. A test that failed while it held an operation at a gate of
    // its own never releases it: after a second the clean-up leaves that run where it stands.
    if (currentActivity?.inFlight) {
      if (!(await movesWithin(currentActivity, STUCK_RUN_MS))) break;
    } else {
      await eventLoopTurn();
    }
  }
  currentFrames = null;
  currentActivity = null;
  currentManager = null;
  vi.restoreAllMocks();
}
