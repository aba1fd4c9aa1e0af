// The WebAssembly inflater as a file of its own: the page compiles it once (streaming where the
// server labels it, from its bytes where not, nothing where it cannot), and the inflate pool
// hands the compiled module to its workers with every job, so a worker never decodes or
// compiles it; without a module the jobs go out without one and the workers use fflate.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../../../public/platform/zip/crc/crc32.ts';
import {
  type InflateJobReply,
  type InflateJobRequest,
  jsPartInflater,
  runInflateJob,
} from '../../../../../public/platform/zip/inflate/core.ts';
import { compileInflaterModule } from '../../../../../public/platform/zip/inflate/module.ts';
import { createInflatePool } from '../../../../../public/platform/zip/inflate/pool.ts';
import { forasWasmBytes } from '../../../../../vite.config.ts';
import { compressibleBytes } from '../../../../fixtures/build.ts';
import { InThreadWorkers } from '../../../../support/in-thread-workers.ts';

const wasm = forasWasmBytes();
const served = (body: Uint8Array | string, type: string | null, status = 200) =>
  new Response(body as BodyInit, { status, headers: type ? { 'content-type': type } : {} });

describe('compileInflaterModule', () => {
  it.each([
    {
      label: 'served as application/wasm: compiled as it streams',
      reply: () => served(wasm, 'application/wasm'),
      module: true,
      fetches: 1,
    },
    {
      label: 'served under another type: fetched again and compiled from its bytes',
      reply: () => served(wasm, 'application/octet-stream'),
      module: true,
      fetches: 2,
    },
    { label: 'not found', reply: () => served('missing', 'text/plain', 404), module: false, fetches: 2 },
    {
      label: 'not WebAssembly',
      reply: () => served(new Uint8Array([1, 2, 3, 4]), 'application/wasm'),
      module: false,
      fetches: 2,
    },
    {
      label: 'the fetch fails',
      reply: () => Promise.reject(new TypeError('offline')),
      module: false,
      fetches: 2,
    },
  ])('$label', async ({ reply, module, fetches }) => {
    const asked: string[] = [];
    const got = await compileInflaterModule('assets/inflater.wasm', async (url) => {
      asked.push(url);
      return reply();
    });
    expect(got instanceof WebAssembly.Module).toBe(module);
    if (got) expect(WebAssembly.Module.exports(got).map((e) => e.name)).toContain('memory');
    expect(asked).toEqual(Array(fetches).fill('assets/inflater.wasm'));
  });
});

/** Workers running the real job code in this thread, noting what inflater each job brought. */
function workersNotingTheInflater() {
  const brought: Array<WebAssembly.Module | undefined> = [];
  const workers = new InThreadWorkers<InflateJobRequest, InflateJobReply, { ended: boolean }>(
    {
      run: async (job) => {
        brought.push(job.inflater);
        return runInflateJob(job, undefined, undefined, jsPartInflater);
      },
    },
    () => ({ ended: false }),
  );
  return { workers, brought };
}

/** A job of `count` deflated entries, each its own record. */
function deflatedJob(count: number) {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  const parts: InflateJobRequest['parts'] = [];
  const bytes: Uint8Array[] = [];
  let at = 0;
  for (let k = 0; k < count; k++) {
    const plain = compressibleBytes(5000 + k * 300, k + 1);
    const data = new Uint8Array(deflateRawSync(plain));
    const header = new Uint8Array(30);
    new DataView(header.buffer).setUint32(0, 0x04034b50, true);
    pieces.push(header, data);
    parts.push({ read: 0, headerAt: at, compressedSize: data.length, size: plain.length, crc: crc32(plain) });
    bytes.push(plain);
    at += 30 + data.length;
  }
  return { job: { source: new Blob(pieces), reads: [{ from: 0, to: at }], parts }, bytes };
}

describe('the inflate pool and the compiled module', () => {
  it.each([
    { label: 'a module: every job carries it, asked for once per job', module: 'compiled' as const },
    { label: 'no module (it did not load): the jobs carry none', module: 'none' as const },
  ])('$label', async ({ module }) => {
    const compiled = module === 'compiled' ? await WebAssembly.compile(wasm) : null;
    let asked = 0;
    const { workers, brought } = workersNotingTheInflater();
    const pool = createInflatePool(workers.make, 2, Number.POSITIVE_INFINITY, async () => {
      asked++;
      return compiled;
    });
    try {
      const jobs = [deflatedJob(3), deflatedJob(1), deflatedJob(2)];
      const batches = await Promise.all(jobs.map(({ job }) => pool.inflateOffThread(job)));
      // The bytes still come back right, whichever inflater the worker chose.
      for (const [k, batch] of batches.entries()) {
        const parts = batch?.parts ?? [];
        expect(parts).toHaveLength(jobs[k]?.bytes.length ?? -1);
        for (const [p, part] of parts.entries()) {
          if (!('blob' in part)) throw new Error(`part ${p} of job ${k} not inflated`);
          const got = new Uint8Array(await part.blob.slice(part.start, part.end).arrayBuffer());
          expect(got).toEqual(jobs[k]?.bytes[p]);
        }
      }
      expect(asked).toBe(3);
      expect(brought).toHaveLength(3);
      for (const b of brought) expect(b instanceof WebAssembly.Module).toBe(module === 'compiled');
    } finally {
      pool.end();
    }
  });

  it("a caller's own workers get no module unless it gives one", async () => {
    const { workers, brought } = workersNotingTheInflater();
    const pool = createInflatePool(workers.make, 1);
    try {
      await pool.inflateOffThread(deflatedJob(1).job);
      expect(brought).toEqual([undefined]);
    } finally {
      pool.end();
    }
  });
});
