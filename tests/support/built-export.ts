// An export ZIP of deflated entries built in code by fflate's streaming writer (never by our own writer, so
// a writer fault cannot hide a reader fault), as a Blob made of the writer's pieces: entries of
// zeros tens of megabytes long cost a shared piece pushed again and again and a few kilobytes
// of archive, not a buffer of their size.
//
// The Blob can make chosen entries' records unreadable, as a file on a failing card is: a read
// that starts inside one of them rejects, so the reader meets the failure when it reads that
// entry, and only then. Reads that run to the file's end (the end records, which a reader of a
// small archive reads together with everything before them) stay readable.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface BuiltEntry {
  /** Path inside the archive; a folder entry's ends in "/". */
  name: string;
  /** The entry's bytes, or a count of zero bytes. Ignored for a folder. */
  bytes?: Uint8Array;
  zeros?: number;
  /** The DOS date and time to store; none stores 0, the "no date" writers put there. */
  mtime?: Date;
  /** Its record cannot be read (see above). */
  unreadable?: boolean;
}

/** Zero bytes pushed this many at a time. */
const ZERO_PIECE = new Uint8Array(1024 * 1024);

/**
 * The archive of `entries`, in order. fflate writes an invalid Date's DOS fields as 0 (its
 * year check compares NaN, which passes), which is how an entry without a date is stored.
 */
export async function buildExport(
  entries: readonly BuiltEntry[],
  opts: {
    /** Runs before each read of the archive's bytes; a promise it gives is waited for. */
    beforeRead?: () => Promise<void> | undefined;
  } = {},
): Promise<Blob> {
  // fflate hands out views of plain ArrayBuffers.
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  let failed: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failed = err;
    else {
      parts.push(data as Uint8Array<ArrayBuffer>);
      length += data.length;
    }
  });
  /** Where each unreadable record lies: from its local header up to the next record. */
  const unreadable: Array<[number, number]> = [];
  for (const spec of entries) {
    const start = length;
    const folder = spec.name.endsWith('/');
    // An empty file is stored, as writers store it: deflated, it would have two bytes of data.
    const empty = folder || (spec.bytes ? spec.bytes.length === 0 : !spec.zeros);
    const file = empty ? new ZipPassThrough(spec.name) : new ZipDeflate(spec.name, { level: 1 });
    file.mtime = spec.mtime ?? new Date(Number.NaN);
    zip.add(file);
    if (folder) file.push(new Uint8Array(0), true);
    else if (spec.bytes) file.push(spec.bytes, true);
    else {
      let left = spec.zeros ?? 0;
      do {
        const n = Math.min(left, ZERO_PIECE.length);
        left -= n;
        file.push(ZERO_PIECE.subarray(0, n), left === 0);
      } while (left > 0);
    }
    // Each entry's pieces come out before the next entry starts (they are pushed whole here),
    // so `length` now stands at the next record.
    if (spec.unreadable) unreadable.push([start, length]);
  }
  zip.end();
  if (failed) throw failed;
  return unreadable.length > 0 || opts.beforeRead
    ? new ExportBlob(parts, unreadable, opts.beforeRead)
    : new Blob(parts);
}

/**
 * A Blob whose reads starting inside one of `ranges` reject (unless they reach its end), and
 * whose other reads wait for `beforeRead` first.
 */
class ExportBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly ranges: ReadonlyArray<readonly [number, number]>,
    private readonly beforeRead?: () => Promise<void> | undefined,
  ) {
    super(parts);
  }

  override slice(start = 0, end = this.size, contentType?: string): Blob {
    const part = super.slice(start, end, contentType);
    const from = start < 0 ? Math.max(0, this.size + start) : start;
    const to = end < 0 ? this.size + end : Math.min(end, this.size);
    if (to < this.size && this.ranges.some(([a, b]) => from >= a && from < b)) {
      const refused = () => new DOMException('The file cannot be read', 'NotReadableError');
      const refuse = () => Promise.reject(refused());
      part.arrayBuffer = refuse;
      part.bytes = refuse;
      part.text = refuse;
      part.stream = () =>
        new ReadableStream({
          start(controller) {
            controller.error(refused());
          },
        });
      return part;
    }
    const before = this.beforeRead;
    if (before) {
      const read = part.arrayBuffer.bind(part);
      part.arrayBuffer = async () => {
        await before();
        return read();
      };
    }
    return part;
  }
}
