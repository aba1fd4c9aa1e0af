// One file written through the private file system's synchronous access handle, request by
// request: the job behind the stand-in's file writer (file-writer.ts), run on its worker.

import type { FileWriterReply, FileWriterRequest } from './file-writer.ts';

export interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The part of the private file system's root the job opens its file from. */
export interface WriterRoot {
  getDirectoryHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ getFileHandle(name: string, options: { create: boolean }): Promise<unknown> }>;
}

/** The worker's own root of the private file system (`navigator.storage.getDirectory()`). */
export async function workerRoot(): Promise<WriterRoot> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new Error('No private file system here');
  return (await storage.getDirectory()) as unknown as WriterRoot;
}

/**
 * One file's writer: the requests in the order they come, each answered with the buffer it
 * brought (or an error). The state is the open handle and the next offset. `root` gives the
 * private file system the file is opened in.
 */
export function createFileWriterJob(
  root: () => Promise<WriterRoot> = workerRoot,
): (request: FileWriterRequest) => Promise<FileWriterReply> {
  let handle: SyncHandle | null = null;
  let at = 0;

  function writeAll(bytes: Uint8Array): void {
    if (!handle) throw new Error('The file is not open');
    for (let done = 0; done < bytes.length; ) {
      const wrote = handle.write(bytes.subarray(done), { at });
      if (!(wrote > 0)) throw new Error('The file took no bytes (is the disk full?)');
      done += wrote;
      at += wrote;
    }
  }

  async function run(request: FileWriterRequest): Promise<void> {
    switch (request.op) {
      case 'open': {
        const dir = await (await root()).getDirectoryHandle(request.directory, { create: true });
        const file = (await dir.getFileHandle(request.name, { create: true })) as {
          createSyncAccessHandle?: () => Promise<SyncHandle>;
        };
        if (typeof file.createSyncAccessHandle !== 'function') throw new Error('No synchronous access here');
        handle = await file.createSyncAccessHandle();
        handle.truncate(0);
        at = 0;
        return;
      }
      case 'write':
        writeAll(new Uint8Array(request.buffer, 0, request.length));
        return;
      case 'blob': {
        const reader = request.blob.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          writeAll(value);
        }
      }
      case 'close': {
        const open = handle;
        handle = null;
        if (!open) return;
        try {
          open.flush();
        } finally {
          open.close();
        }
        return;
      }
    }
  }

  return async (request) => {
    const buffer = request.op === 'write' ? request.buffer : null;
    try {
      await run(request);
      return { id: request.id, buffer };
    } catch (err) {
      const error = err as Error;
      return {
        id: request.id,
        buffer,
        error: `${error?.name ?? 'Error'}: ${error?.message ?? 'write failed'}`,
      };
    }
  };
}
