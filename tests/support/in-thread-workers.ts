// Workers for the worker pool that run the real job code in this thread, on a later turn of the
// event loop, as a browser's workers would. Each message goes through structuredClone (by
// default), so a job carries only what a page could post to a worker; a terminated worker says
// nothing more; a chosen request makes its worker die (onerror) instead of answering.
import type { WorkerLike } from '../../public/platform/workers/pool.ts';

/** What a test can see of one worker made. */
export interface MadeWorker {
  ended: boolean;
}

export interface InThreadWorkerOptions<Request, Reply, Made extends MadeWorker = MadeWorker> {
  /** The job code, as the worker's script runs it; `state` is the worker's own (its buffers). */
  run(request: Request, state: Map<string, unknown>): Promise<Reply>;
  /** How a posted message reaches the worker (structuredClone with the transfer list by default). */
  receive?(message: Request, transfer: Transferable[]): Request;
  /** How the reply reaches the page (structuredClone by default). */
  send?(reply: Reply): Reply;
  /** One job at a time per worker, in order (as a worker that awaits each job does). */
  serial?: boolean;
  /** Called with each request a worker receives, and that worker's record (to count in it). */
  onRequest?(request: Request, worker: Made): void;
}

export class InThreadWorkers<Request, Reply, Made extends MadeWorker> {
  /** Every request received, in order, over all workers. */
  readonly jobs: Request[] = [];
  /** Per worker made, in order. */
  readonly made: Made[] = [];
  terminated = 0;
  /** Whether request number `n` (from 1, over all workers) makes its worker die instead of answering. */
  dies: (n: number) => boolean = () => false;

  constructor(
    private readonly options: InThreadWorkerOptions<Request, Reply, Made>,
    /** A fresh record of what a test counts per worker. */
    private readonly record: () => Made,
  ) {}

  make = (): WorkerLike<Request, Reply> => {
    const owner = this;
    const { run, serial = false } = this.options;
    const receive = this.options.receive ?? ((m, transfer) => structuredClone(m, { transfer }));
    const send = this.options.send ?? ((r) => structuredClone(r));
    const made = this.record();
    this.made.push(made);
    const state = new Map<string, unknown>();
    let queue: Promise<void> = Promise.resolve();
    const worker: WorkerLike<Request, Reply> = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer = []) {
        if (made.ended) return;
        const job = receive(message, transfer);
        owner.jobs.push(job);
        owner.options.onRequest?.(job, made);
        const die = owner.dies(owner.jobs.length);
        const answer = () =>
          new Promise<void>((done) =>
            setImmediate(async () => {
              // A terminated worker says nothing more, not even that it died.
              if (made.ended) {
                done();
                return;
              }
              if (die) {
                worker.onerror?.(new Error('worker died'));
                done();
                return;
              }
              const reply = send(await run(job, state));
              if (!made.ended) worker.onmessage?.({ data: reply } as MessageEvent<Reply>);
              done();
            }),
          );
        if (serial) queue = queue.then(answer);
        else void answer();
      },
      terminate() {
        owner.terminated++;
        made.ended = true;
      },
    };
    return worker;
  };
}
