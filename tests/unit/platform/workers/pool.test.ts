// The worker pool's own rules, over hand-driven workers: which worker a job goes to, when a
// worker makes way and when it ends, and what a failure leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkerPool,
  type WorkerLike,
  type WorkerPoolOptions,
} from '../../../../public/platform/workers/pool.ts';

/**
 * run takes a request without its id; the pool adds one, and the reply must carry it back to reach
 * the right promise.
 */
interface Req {
  id: number;
  n: number;
}
interface Rep {
  id: number;
  n: number;
}

/**
 * A worker that stays silent until the test calls answer, so each test decides when and in what
 * order replies arrive. posted holds the jobs still owed, oldest first.
 */
class HandWorker implements WorkerLike<Req, Rep> {
  onmessage: ((event: MessageEvent<Rep>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  posted: Req[] = [];
  ended = false;
  postMessage(message: Req) {
    // Makes a pool that picks an ended worker fail at once, where a silent one would leave the
    // job's promise pending.
    if (this.ended) throw new Error('posted to an ended worker');
    this.posted.push(message);
  }
  terminate() {
    this.ended = true;
  }
  /** Answers its oldest unanswered job. */
  answer() {
    // The reply doubles n, so a result shows which job it belongs to. With nothing owed this does
    // nothing.
    const job = this.posted.shift();
    if (job) this.onmessage?.({ data: { id: job.id, n: job.n * 2 } } as MessageEvent<Rep>);
  }
}

/**
 * A class of its own, so the tests can tell a rejection built by the fault option from the
 * worker's raw error.
 */
class Fault extends Error {}

function poolOf(options: Partial<WorkerPoolOptions<Req, Rep>> = {}) {
  const made: HandWorker[] = [];
  // made lists the workers in the order the pool asked for them. The options are spread last, so a
  // test may replace any default; with a factory of its own, made stays empty.
  const pool = createWorkerPool<Req, Rep>({
    factory: () => {
      const w = new HandWorker();
      made.push(w);
      return w;
    },
    count: 1,
    fault: (m) => new Fault(m),
    ...options,
  });
  return { pool, made };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('worker pool', () => {
  it('matches replies to their jobs by id, whatever order they come in', async () => {
    const { pool, made } = poolOf();
    const a = pool.run({ n: 1 });
    const b = pool.run({ n: 2 });
    const w = made[0] as HandWorker;
    // Job 2 is now answered first. A pool that matched by arrival would give its 4 to the first
    // promise.
    w.posted.reverse();
    w.answer();
    w.answer();
    expect(await a).toMatchObject({ n: 2 });
    expect(await b).toMatchObject({ n: 4 });
  });

  it.each([
    ['read budget', { readBudget: 100 }, { readBytes: 60 }],
    ['job budget', { jobBudget: 1 }, {}],
  ])('after its %s a worker makes way, answers what it owes, then ends', async (_label, options, run) => {
    const { pool, made } = poolOf(options);
    const first = pool.run({ n: 1 }, run);
    const second = pool.run({ n: 2 }, run);
    // With one slot, the second job still gets a new worker: 60 bytes read plus 60 more would pass
    // the budget of 100, and a job budget of 1 is spent by the first job.
    expect(made).toHaveLength(2);
    const [old, fresh] = made as [HandWorker, HandWorker];
    expect(old.ended).toBe(false);
    expect(fresh.posted.map((j) => j.n)).toEqual([2]);
    old.answer();
    expect(await first).toMatchObject({ n: 2 });
    expect(old.ended).toBe(true);
    fresh.answer();
    expect(await second).toMatchObject({ n: 4 });
    // Under the job budget this worker is spent too, but no further job has asked for its place,
    // so it stays.
    expect(fresh.ended).toBe(false);
  });

  it('never replaces a worker before its first job, however large', () => {
    const { pool, made } = poolOf({ readBudget: 10 });
    // The job is a hundred times the budget, but a worker that has read nothing gains nothing from
    // being replaced.
    void pool.run({ n: 1 }, { readBytes: 1000 });
    expect(made).toHaveLength(1);
  });

  it('gives a job to the lightest worker unless a slot is named', () => {
    const { pool, made } = poolOf({ count: 2 });
    expect(pool.available()).toBe(true);
    void pool.run({ n: 1 }, { weight: 10 });
    void pool.run({ n: 2 }, { weight: 1 });
    void pool.run({ n: 3 }, { weight: 1 });
    void pool.run({ n: 4 }, { slot: 0 });
    // Job 1 puts weight 10 on slot 0 and job 2 goes to the empty slot 1. Job 3 compares 10 with 1
    // and joins job 2; job 4 goes to slot 0 by name, though it is the heavier.
    expect(made.map((w) => w.posted.map((j) => j.n))).toEqual([
      [1, 4],
      [2, 3],
    ]);
  });

  it('ends idle workers after idleMs, and not while a job is out', async () => {
    vi.useFakeTimers();
    const { pool, made } = poolOf({ idleMs: 1000 });
    const job = pool.run({ n: 1 });
    vi.advanceTimersByTime(5000);
    expect(made[0]?.ended).toBe(false);
    made[0]?.answer();
    await job;
    // The idle time counts from the answer, not from the start of the job: the worker survives 999
    // ms and ends on the 1000th.
    vi.advanceTimersByTime(999);
    expect(made[0]?.ended).toBe(false);
    vi.advanceTimersByTime(1);
    expect(made[0]?.ended).toBe(true);
    expect(pool.size).toBe(0);
    // The next job starts a fresh worker.
    void pool.run({ n: 2 });
    expect(made).toHaveLength(2);
  });

  it('breaks for good when a worker fails: what it owed rejects with the fault, later jobs too', async () => {
    const { pool, made } = poolOf({ count: 2 });
    const owed = pool.run({ n: 1 }, { slot: 0 });
    const other = pool.run({ n: 2 }, { slot: 1 });
    // Only slot 0 fails, yet the job on the healthy slot 1 is rejected as well and its worker
    // ended.
    made[0]?.onerror?.(new Error('died'));
    await expect(owed).rejects.toBeInstanceOf(Fault);
    await expect(other).rejects.toBeInstanceOf(Fault);
    expect(made.every((w) => w.ended)).toBe(true);
    expect(pool.broken).toBe(true);
    expect(pool.available()).toBe(false);
    await expect(pool.run({ n: 3 })).rejects.toBeInstanceOf(Fault);
    // Still two: the refused job did not make the pool call the factory again.
    expect(made).toHaveLength(2);
  });

  it.each([
    [
      'a factory that throws',
      () => {
        throw new Error('no scripts here');
      },
    ],
    [
      'a worker that cannot be posted to',
      () => {
        const w = new HandWorker();
        w.postMessage = () => {
          throw new Error('DataCloneError');
        };
        return w;
      },
    ],
  ])('breaks on %s, rejecting the job with the fault', async (_label, factory) => {
    const { pool } = poolOf({ factory });
    await expect(pool.run({ n: 1 })).rejects.toBeInstanceOf(Fault);
    expect(pool.broken).toBe(true);
  });

  it('end() rejects what is owed and a later job starts workers again', async () => {
    const { pool, made } = poolOf();
    const owed = pool.run({ n: 1 });
    pool.end();
    await expect(owed).rejects.toBeInstanceOf(Fault);
    expect(made[0]?.ended).toBe(true);
    // Unlike a failure, end() leaves the pool usable, so the next job gets a second worker,
    // made[1].
    expect(pool.broken).toBe(false);
    const next = pool.run({ n: 5 });
    made[1]?.answer();
    expect(await next).toMatchObject({ n: 10 });
  });

  it('is never available without a factory', async () => {
    const pool = createWorkerPool<Req, Rep>({ factory: null, count: 2, fault: (m) => new Fault(m) });
    expect(pool.available()).toBe(false);
    // Without a factory run still returns a promise that rejects, so callers meet the same failure
    // as with a broken pool.
    await expect(pool.run({ n: 1 })).rejects.toBeInstanceOf(Fault);
  });
});
