// Test-only fault switches. They exist only when build() is given `faults` (even `{}`);
// without that option no hook is installed and nothing reads them. A running server can
// change them with `app.vantrel.setFaults(next)`, which replaces the whole set.
//
//   faults: {
//     routes:   { '/api/apk/verify': { status: 503, body: { success: false, message: 'Down' } } },
//     delayMs:  { '/api/apk/upload-zip': 250 },
//     hold:     ['/api/apk/verify'],          // wait until app.vantrel.releaseHeld(path)
//     holdReply: ['/api/apk/upload-zip'],     // handled (an upload stored), the reply held
//                                             // until releaseHeld(path); whenHeld(path) sees it
//     cutUploadAfterBytes: 65536,             // destroy the upload's connection mid-body
//     cutTusUploadAtBytes: [300e6, 700e6],    // destroy the connection of the tus PATCH that
//                                             // carries an upload past each offset, once per
//                                             // upload and offset (so the resume goes through)
//   }
//
// Keys are request paths without the query. Preflight (OPTIONS) requests are never
// touched, and CORS headers are already on a faulted reply, so a browser can read it.
// Order per request: delay, then hold, then the canned reply.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface FaultReply {
  status: number;
  /** An object or array is sent as JSON, a string as it is; absent: an empty body. */
  body?: unknown;
  /** Content type of a string body; default text/plain. */
  contentType?: string;
}

export interface Faults {
  routes?: Record<string, FaultReply>;
  delayMs?: Record<string, number>;
  hold?: string[];
  /** The request is handled in full, then its reply waits for releaseHeld(path). */
  holdReply?: string[];
  cutUploadAfterBytes?: number;
  /** Upload offsets at which a resumable upload's connection is cut, each once per upload. */
  cutTusUploadAtBytes?: number[];
}

export function requestPath(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

export class FaultSwitches {
  private faults: Faults;
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holdWatchers = new Map<string, Array<() => void>>();

  constructor(initial: Faults) {
    this.faults = initial;
  }

  get current(): Faults {
    return this.faults;
  }

  set(next: Faults): void {
    this.faults = next;
  }

  /** Lets every request held at `path` go on; returns how many there were. */
  release(path: string): number {
    const waiting = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const go of waiting) go();
    return waiting.length;
  }

  /** Resolves once a request is being held at `path` (at once if one already is). */
  whenHeld(path: string): Promise<void> {
    if ((this.held.get(path)?.length ?? 0) > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.holdWatchers.get(path) ?? [];
      list.push(resolve);
      this.holdWatchers.set(path, list);
    });
  }

  install(app: FastifyInstance): void {
    // A request still held at shutdown would keep close() waiting for ever.
    app.addHook('preClose', async () => {
      for (const path of [...this.held.keys()]) this.release(path);
    });
    app.addHook('onSend', async (req, _reply, payload) => {
      if (req.method !== 'OPTIONS' && this.faults.holdReply?.includes(requestPath(req))) {
        await this.hold(requestPath(req));
      }
      return payload;
    });
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'OPTIONS') return;
      const path = requestPath(req);
      const delay = this.faults.delayMs?.[path];
      if (delay && delay > 0) await new Promise((r) => setTimeout(r, delay));
      if (this.faults.hold?.includes(path)) await this.hold(path);
      const canned = this.faults.routes?.[path];
      if (!canned) return;
      // Read the body away first: a browser that is still sending it may otherwise see a
      // reset connection instead of the canned reply.
      for await (const _chunk of req.raw) {
        // discarded
      }
      reply.code(canned.status);
      if (canned.body === undefined) return reply.send('');
      if (typeof canned.body === 'string') {
        return reply.type(canned.contentType ?? 'text/plain; charset=utf-8').send(canned.body);
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(canned.body));
    });
  }

  private hold(path: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.held.get(path) ?? [];
      list.push(resolve);
      this.held.set(path, list);
      const watchers = this.holdWatchers.get(path) ?? [];
      this.holdWatchers.delete(path);
      for (const w of watchers) w();
    });
  }
}
