// One pool for every kind of worker the page runs (CRC, inflate, window reads, previews,
// composition): it spawns them, matches replies to jobs by id, guards postMessage and
// terminate, replaces a worker once it has read its share of the export or taken its share of
// jobs, ends workers when idle or when told, and falls back to the caller's own thread once a
// worker fails. The job code on top only says what a job is and what to do with its reply.
//
// Invariants: every job the pool accepted settles (its reply, or the pool's fault when its
// worker failed, was ended or could not take it), so no caller waits for good; once a worker
// failed to start, post or run, the pool is broken: it stays empty and `available()` is false
// for good, and the caller does the work on its own thread; a replaced worker finishes what it
// owes and then ends, and is never given a new job.

/**
 * Bytes of the export one worker reads before a fresh worker takes its place. Chromium's reads
 * of a Blob's stream into a caller's buffer hold on to something per read that only the
 * reading context's collector gives back, and a worker that reuses its buffers makes almost no
 * garbage: measured, such a worker stops getting bytes at all after 2 to 2.5 GB, whatever the
 * read size, and never fails or resumes, while a new worker reads on at once. Until then what
 * it holds grows with what it has read: with workers ended after 1 GB, the browser grew by
 * 206-210 MB over a 4.4 GB export's upload; after 512 MB, 168; after 256 MB, 142-150. But a
 * worker replaced mid-pass runs beside its successor for a moment, and with 256 MB shares a
 * 600 MB export's two CRC workers were each replaced once, which put the repack's peak at
 * 0.116-0.130 of the export (0.088-0.095 with 512 MB shares). Starting a worker costs a few
 * milliseconds.
 */
export const WORKER_READ_BUDGET_BYTES = 512 * 1024 * 1024;

/** The part of a Worker the pool uses; tests pass an in-thread stand-in (tests/support/). */
export interface WorkerLike<Request, Reply> {
  postMessage(message: Request, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type WorkerFactory<Request, Reply> = () => WorkerLike<Request, Reply>;

/** Whether this platform can start the app's workers: each is a script file of the build, loaded from the app's origin. */
export function canRunWorkers(): boolean {
  return typeof Worker === 'function';
}

/** Workers to start where the caller leaves it to the platform: one per spare core, within `max`. */
export function spareCores(max: number): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(max, cores - 1));
}

/**
 * Workers of a worker script as built (Vite's `?worker` import: a file of its own, so the first
 * load carries none of the workers' code), or null where none can run.
 */
export function platformWorkers<Request, Reply>(
  Script: new () => Worker,
): WorkerFactory<Request, Reply> | null {
  if (!canRunWorkers()) return null;
  return () => new Script() as unknown as WorkerLike<Request, Reply>;
}

/**
 * The workers a pool runs: the caller's factory (null: none at all), else the platform's of
 * `Script`; and `count` of them, or where that is 0, one per spare core up to `max`.
 */
export function workerChoice<Request, Reply>(
  given: WorkerFactory<Request, Reply> | null | undefined,
  Script: new () => Worker,
  count: number,
  max: number,
): { factory: WorkerFactory<Request, Reply> | null; count: number } {
  return {
    factory: given === undefined ? platformWorkers<Request, Reply>(Script) : given,
    count: count > 0 ? count : spareCores(max),
  };
}

/** A request as its caller writes it: the pool sets the `id`. Each member of a union keeps its own fields. */
export type Unsent<Request> = Request extends unknown ? Omit<Request, 'id'> : never;

export interface WorkerPoolOptions<Request, Reply> {
  /** How a worker is made; null where none can run (the pool is then never available). */
  factory: WorkerFactory<Request, Reply> | null;
  /** Workers at once (replaced ones finishing their jobs aside). */
  count: number;
  /** Bytes a worker reads before a fresh one takes its place (never before its first job). */
  readBudget?: number;
  /** Jobs a worker is given before a fresh one takes its place. */
  jobBudget?: number;
  /**
   * When every worker owes nothing: after this many ms they all end (0: at once); left out,
   * they stay until `end()`.
   */
  idleMs?: number;
  /** The error a job rejects with when its worker cannot answer it. */
  fault: (message: string) => Error;
}

export interface RunOptions {
  /** Moved with the request rather than copied. */
  transfer?: Transferable[];
  /** Bytes of the export the job reads (counts towards the worker's read budget). */
  readBytes?: number;
  /** What the job weighs while it runs; a job without a slot goes to the lightest worker. */
  weight?: number;
  /** The worker slot to use (modulo the count); left out, the lightest. */
  slot?: number;
}

export interface WorkerPool<Request extends { id: number }, Reply extends { id: number }> {
  /** Whether jobs can go to workers here; starts all `count` workers when none runs. */
  available(): boolean;
  /** Workers running now (0 before the first job or after end). */
  readonly size: number;
  /** Whether a worker failed: the pool stays empty and every later job is the caller's. */
  readonly broken: boolean;
  /**
   * Posts the request (its `id` is set by the pool) to a worker and resolves with its reply.
   * Rejects with the pool's fault when no worker can take it or the one that had it failed or
   * was ended.
   */
  run(request: Unsent<Request>, options?: RunOptions): Promise<Reply>;
  /** Ends every worker; each job still owed rejects with the pool's fault. A later job starts workers again. */
  end(): void;
}

interface Job<Reply> {
  resolve(reply: Reply): void;
  reject(err: Error): void;
  weight: number;
}

interface Member<Request, Reply> {
  worker: WorkerLike<Request, Reply>;
  pending: Map<number, Job<Reply>>;
  readBytes: number;
  jobs: number;
  load: number;
  /** Replaced: it finishes the jobs it owes, then ends. */
  retiring: boolean;
}

function terminate(worker: { terminate(): void }): void {
  try {
    worker.terminate();
  } catch {
    // A worker that cannot be ended is gone from the pool all the same.
  }
}

export function createWorkerPool<Request extends { id: number }, Reply extends { id: number }>(
  options: WorkerPoolOptions<Request, Reply>,
): WorkerPool<Request, Reply> {
  const { factory, fault, idleMs } = options;
  const count = Math.max(1, options.count);
  const readBudget = options.readBudget ?? Number.POSITIVE_INFINITY;
  const jobBudget = options.jobBudget ?? Number.POSITIVE_INFINITY;
  /** Slots of the workers taking jobs; an empty slot gets a worker with its next job. */
  let slots: Array<Member<Request, Reply> | null> = [];
  /** Replaced workers that still owe replies. */
  let retired: Array<Member<Request, Reply>> = [];
  let broken = false;
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const clearIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const end = () => {
    clearIdle();
    const ending = [...slots, ...retired];
    slots = [];
    retired = [];
    for (const m of ending) {
      if (!m) continue;
      for (const job of m.pending.values()) job.reject(fault('worker ended'));
      m.pending.clear();
      terminate(m.worker);
    }
  };

  const breakPool = () => {
    broken = true;
    end();
  };

  const idle = () => slots.every((m) => !m || m.pending.size === 0);

  /** Ends the idle workers taking jobs; replaced ones still owing replies finish first. */
  const endIdle = () => {
    clearIdle();
    const ending = slots;
    slots = [];
    for (const m of ending) if (m) terminate(m.worker);
  };

  const onIdle = () => {
    if (idleMs === undefined || !idle()) return;
    if (idleMs === 0) {
      endIdle();
      return;
    }
    clearIdle();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (idle()) endIdle();
    }, idleMs);
  };

  /** Ends a replaced worker once it owes nothing; true when it ended. */
  const endIfRetiredAndDone = (m: Member<Request, Reply>): boolean => {
    if (!m.retiring || m.pending.size > 0) return false;
    terminate(m.worker);
    return true;
  };

  const spawn = (make: WorkerFactory<Request, Reply>): Member<Request, Reply> => {
    const m: Member<Request, Reply> = {
      worker: make(),
      pending: new Map(),
      readBytes: 0,
      jobs: 0,
      load: 0,
      retiring: false,
    };
    m.worker.onmessage = (event) => {
      const job = m.pending.get(event.data.id);
      if (!job) return;
      m.pending.delete(event.data.id);
      m.load -= job.weight;
      job.resolve(event.data);
      if (endIfRetiredAndDone(m)) retired = retired.filter((r) => r !== m);
      else if (!m.retiring) onIdle();
    };
    // A worker that fails to load or dies takes the pool down; its jobs are the caller's again.
    m.worker.onerror = () => breakPool();
    return m;
  };

  const available = (): boolean => {
    if (broken || !factory) return false;
    if (slots.some((m) => m !== null)) return true;
    try {
      slots = [];
      for (let i = 0; i < count; i++) slots.push(spawn(factory));
    } catch {
      breakPool();
      return false;
    }
    return true;
  };

  /** The slot a job goes to: the one asked for, else the lightest (an empty slot weighs nothing). */
  const pick = (slot: number | undefined): number => {
    if (slot !== undefined) return slot % count;
    let best = 0;
    for (let i = 1; i < count; i++) if ((slots[i]?.load ?? 0) < (slots[best]?.load ?? 0)) best = i;
    return best;
  };

  /** The worker in slot `i` for a job reading `bytes`: a fresh one where the one there has had its share. */
  const memberFor = (i: number, bytes: number): Member<Request, Reply> => {
    const make = factory as WorkerFactory<Request, Reply>;
    const current = slots[i] ?? null;
    const spent =
      current !== null &&
      ((current.readBytes > 0 && current.readBytes + bytes > readBudget) || current.jobs >= jobBudget);
    if (current && !spent) return current;
    const fresh = spawn(make);
    if (current) {
      current.retiring = true;
      if (!endIfRetiredAndDone(current)) retired.push(current);
    }
    while (slots.length <= i) slots.push(null);
    slots[i] = fresh;
    return fresh;
  };

  const run = (request: Unsent<Request>, opts: RunOptions = {}): Promise<Reply> => {
    if (broken || !factory) return Promise.reject(fault('no worker'));
    clearIdle();
    const readBytes = opts.readBytes ?? 0;
    const weight = opts.weight ?? 0;
    let m: Member<Request, Reply>;
    try {
      m = memberFor(pick(opts.slot), readBytes);
    } catch (err) {
      breakPool();
      return Promise.reject(fault(`worker unavailable: ${(err as Error)?.message}`));
    }
    m.readBytes += readBytes;
    m.jobs++;
    const id = nextId++;
    const message = { ...request, id } as unknown as Request;
    return new Promise<Reply>((resolve, reject) => {
      m.pending.set(id, { resolve, reject, weight });
      m.load += weight;
      try {
        m.worker.postMessage(message, opts.transfer ?? []);
      } catch (err) {
        m.pending.delete(id);
        m.load -= weight;
        breakPool();
        reject(fault(`worker unavailable: ${(err as Error)?.message}`));
      }
    });
  };

  return {
    available,
    get size() {
      return slots.filter((m) => m !== null).length;
    },
    get broken() {
      return broken;
    },
    run,
    end,
  };
}
