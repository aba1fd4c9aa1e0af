// Reads a multipart/form-data body part by part as it arrives, handing out each part's body in
// chunks, so a multi-GB file posted to the share target goes to storage without ever being held
// whole. (Request.formData() would read the whole body into memory first.) Free of DOM and worker
// globals: the service worker and Node tests both run it.
//
// Invariant: `buffer` holds the bytes read and not yet handed out. Inside a part's body, every
// byte before the last (delimiter length - 1) is body for sure unless a delimiter starts there,
// so readBody() hands those out and keeps only the tail that could begin a delimiter.

const CRLF = new Uint8Array([13, 10]);
const HEADERS_END = new Uint8Array([13, 10, 13, 10]);
/** More header bytes than this for one part is no form a browser sends. */
const MAX_HEADER_BYTES = 16 * 1024;

export class MultipartFormatError extends Error {}

export interface MultipartPartHeaders {
  /** The form field's name. */
  name: string;
  /** The file's name for a file part; undefined for a plain field. */
  filename?: string;
  /** The part's Content-Type, empty when it has none. */
  type: string;
}

/** The boundary of a multipart/form-data Content-Type, or null. */
export function multipartBoundary(contentType: string | null | undefined): string | null {
  const value = contentType ?? '';
  if (!/^\s*multipart\/form-data\s*;/i.test(value)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(value);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0]!;
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first, from); i !== -1 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// Browsers write a name's `"`, CR and LF as %22, %0D and %0A inside the quoted value.
function unquote(value: string): string {
  return value.replace(/%22/gi, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

function parseHeaders(text: string): MultipartPartHeaders {
  let name = '';
  let filename: string | undefined;
  let type = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') type = value;
    if (key !== 'content-disposition') continue;
    const nameMatch = /;\s*name="([^"]*)"/i.exec(value);
    const fileMatch = /;\s*filename="([^"]*)"/i.exec(value);
    if (nameMatch) name = unquote(nameMatch[1]!);
    if (fileMatch) filename = unquote(fileMatch[1]!);
  }
  return filename === undefined ? { name, type } : { name, filename, type };
}

export class MultipartReader {
  private readonly delimiter: Uint8Array;
  // The body's first delimiter has no CRLF before it; starting the buffer with one makes it
  // look like every other.
  private buffer: Uint8Array = CRLF;
  private inBody = false;
  /** The first delimiter has been passed: every later one is found by readBody(). */
  private started = false;
  private finished = false;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly source: ReadableStreamDefaultReader<Uint8Array>,
    boundary: string,
  ) {
    this.delimiter = new TextEncoder().encode(`\r\n--${boundary}`);
  }

  /** Appends the next chunk of the source; false at its end. */
  private async fill(): Promise<boolean> {
    const { done, value } = await this.source.read();
    if (done) return false;
    if (value.length > 0) this.buffer = concat(this.buffer, value);
    return true;
  }

  /** The next part's headers, skipping what is left of the current part; null after the last. */
  async nextPart(): Promise<MultipartPartHeaders | null> {
    if (this.finished) return null;
    if (this.inBody) while ((await this.readBody()) !== null);
    else if (!this.started) {
      // Before the first part: find the first delimiter (a preamble is allowed and ignored).
      for (;;) {
        const at = indexOf(this.buffer, this.delimiter);
        if (at >= 0) {
          this.buffer = this.buffer.subarray(at + this.delimiter.length);
          this.started = true;
          break;
        }
        this.buffer = this.buffer.subarray(Math.max(0, this.buffer.length - this.delimiter.length + 1));
        if (!(await this.fill())) throw new MultipartFormatError('no multipart delimiter');
      }
    }
    // After a delimiter: "--" ends the body, CRLF starts a part's headers.
    while (this.buffer.length < 2) if (!(await this.fill())) throw new MultipartFormatError('cut short');
    if (this.buffer[0] === 45 && this.buffer[1] === 45) {
      this.finished = true;
      await this.source.cancel().catch(() => {});
      return null;
    }
    let end = indexOf(this.buffer, HEADERS_END);
    while (end < 0) {
      if (this.buffer.length > MAX_HEADER_BYTES) throw new MultipartFormatError('part headers too long');
      if (!(await this.fill())) throw new MultipartFormatError('cut short');
      end = indexOf(this.buffer, HEADERS_END);
    }
    // The headers start after the delimiter line's CRLF (transport padding is not used by browsers).
    const headers = parseHeaders(this.decoder.decode(this.buffer.subarray(2, end)));
    this.buffer = this.buffer.subarray(end + HEADERS_END.length);
    this.inBody = true;
    return headers;
  }

  /** The next chunk of the current part's body; null at its end. */
  async readBody(): Promise<Uint8Array | null> {
    if (!this.inBody) return null;
    for (;;) {
      const at = indexOf(this.buffer, this.delimiter);
      if (at === 0) {
        this.buffer = this.buffer.subarray(this.delimiter.length);
        this.inBody = false;
        return null;
      }
      if (at > 0) {
        const chunk = this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at);
        return chunk;
      }
      const safe = this.buffer.length - (this.delimiter.length - 1);
      if (safe > 0) {
        const chunk = this.buffer.subarray(0, safe);
        this.buffer = this.buffer.subarray(safe);
        return chunk;
      }
      if (!(await this.fill())) throw new MultipartFormatError('cut short');
    }
  }

  /** The current part's body as a stream that reads the source only as fast as it is consumed. */
  bodyStream(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const chunk = await this.readBody();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
        cancel: async () => {
          await this.source.cancel().catch(() => {});
        },
      },
      // A few chunks in hand keep the reading and the writing going at once.
      { highWaterMark: 8 },
    );
  }
}
