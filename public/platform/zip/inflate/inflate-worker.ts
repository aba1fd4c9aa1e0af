// The inflate worker: runs core.ts's jobs for the pool in pool.ts. The next job's reads
// of the export start while the one before it inflates (two jobs at most are read ahead, each
// into one of two buffers kept for reuse); jobs inflate one after another, in the order they
// came, and each reply carries the job's inflated bytes (with their new headers, when the job
// brought them) as one Blob. Jobs inflate with the WebAssembly inflater where it loads (the
// page compiles it once and sends the module with every job), with fflate's where it does not.

import {
  createOutputScratch,
  type InflateJobReply,
  type InflateJobRequest,
  type JobInput,
  jsPartInflater,
  type PartInflater,
  readJobInput,
  runInflateJob,
} from './core.ts';
import { loadWasmInflater } from './wasm.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<InflateJobRequest>) => void) | null;
  postMessage(message: InflateJobReply): void;
}

/** Jobs read ahead at most, each holding one input buffer until it has inflated. */
const READ_AHEAD_JOBS = 2;
/** Input buffers larger than this are not kept for the next job. */
const KEPT_INPUT_BYTES = 16 * 1024 * 1024;

const scope = self as unknown as WorkerScope;
const waiting: InflateJobRequest[] = [];
const spare: ArrayBuffer[] = [];
const scratch = createOutputScratch();
let readAhead = 0;
/** Set by the first job: instantiating its module runs beside that job's reads; a failed one keeps fflate's. */
let inflater: Promise<PartInflater> | null = null;
let inflating: Promise<void> = Promise.resolve();

function pump(): void {
  while (readAhead < READ_AHEAD_JOBS && waiting.length > 0) {
    const job = waiting.shift() as InflateJobRequest;
    readAhead++;
    const input: Promise<JobInput> = readJobInput(job, spare.pop() ?? null);
    inflater ??= job.inflater
      ? loadWasmInflater(jsPartInflater, job.inflater).then((fast) => fast ?? jsPartInflater)
      : Promise.resolve(jsPartInflater);
    const inflaterOfJob = inflater;
    inflating = inflating.then(async () => {
      let reply: InflateJobReply;
      try {
        reply = await runInflateJob(job, input, scratch, await inflaterOfJob);
      } catch (err) {
        // Never a job without a reply: the page would wait for it for good.
        const unread = (err as Error)?.message || 'inflate failed';
        const none = job.parts.map(() => null);
        reply = { id: job.id, output: null, spans: none, faults: job.parts.map(() => ({ unread })) };
      }
      const buffer = await input.then(
        (i) => i.buffer,
        () => null,
      );
      if (buffer && buffer.byteLength <= KEPT_INPUT_BYTES) spare.push(buffer);
      readAhead--;
      scope.postMessage(reply);
      pump();
    });
  }
}

scope.onmessage = (event) => {
  waiting.push(event.data);
  pump();
};
