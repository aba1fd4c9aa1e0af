// The share target's streaming form reader against bodies a real encoder wrote (Node's own
// Request/FormData, as a browser would post them), cut into chunks of every awkward size.
import { describe, expect, it } from 'vitest';
import {
  MultipartFormatError,
  MultipartReader,
  multipartBoundary,
} from '../../../public/platform/multipart-stream.ts';

/**
 * The encoder picks the boundary itself, so it is read back from the request's content type and
 * returned with the bytes; a reader can't split the body without it.
 */
async function encode(
  fields: Array<[string, string | File]>,
): Promise<{ body: Uint8Array; boundary: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/share-target', { method: 'POST', body: form });
  const boundary = multipartBoundary(request.headers.get('content-type'));
  if (!boundary) throw new Error('no boundary');
  return { body: new Uint8Array(await request.arrayBuffer()), boundary };
}

/**
 * Hands out one slice per pull, so a delimiter or header can fall across chunks. The last slice is
 * shorter when the size doesn't divide the length, and the pull after it closes the stream.
 */
function chunked(body: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= body.length) return controller.close();
      controller.enqueue(body.slice(at, at + size));
      at += size;
    },
  });
}

async function readAll(body: Uint8Array, boundary: string, size: number) {
  const reader = new MultipartReader(chunked(body, size).getReader(), boundary);
  const parts: Array<{ name: string; filename?: string; type: string; bytes: Uint8Array }> = [];
  // bodyStream() takes no part: it serves the one nextPart() returned last, so each body is read
  // to its end before the reader moves on. A null part ends the loop.
  for (let part = await reader.nextPart(); part; part = await reader.nextPart()) {
    const bytes = new Uint8Array(await new Response(reader.bodyStream()).arrayBuffer());
    parts.push({ ...part, bytes });
  }
  return parts;
}

/** Bytes that look like a delimiter's start again and again, and the boundary's own dashes. */
function trickyBytes(boundary: string): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder();
  // Three near misses: a line break with two dashes, a delimiter lacking its last character, and
  // the blank line that ends a part's headers.
  const pieces = [enc.encode('\r\n--'), enc.encode(`\r\n--${boundary.slice(0, -1)}`), enc.encode('\r\n\r\n')];
  const out: number[] = [];
  // A piece goes in at every 97th step. As 97 % 3 is 1, steps 0, 97 and 194 take pieces 0, 1 and
  // 2, and so on in turn.
  for (let i = 0; i < 3000; i++) out.push(i % 251, ...(i % 97 === 0 ? pieces[i % 3]! : []));
  return new Uint8Array(out);
}

describe('MultipartReader', () => {
  // One-byte chunks split every delimiter, while 1 << 20 exceeds the whole body, which then
  // arrives in a single chunk.
  it.each([1, 2, 3, 7, 61, 4096, 1 << 20])(
    'reads fields and a binary file cut into %d-byte chunks',
    async (size) => {
      // The boundary is only known once the encoder has written the body; a first pass finds it.
      const probe = await encode([['zip', new File(['x'], 'a.zip')]]);
      const bytes = trickyBytes(probe.boundary);
      const { body, boundary } = await encode([
        ['title', 'Chat with "Ann"'],
        ['zip', new File([bytes], 'WhatsApp Chat with Ann "Bo" ü.zip', { type: 'application/zip' })],
        ['text', ''],
      ]);
      const parts = await readAll(body, boundary, size);
      expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
        ['title', undefined, ''],
        ['zip', 'WhatsApp Chat with Ann "Bo" ü.zip', 'application/zip'],
        ['text', undefined, ''],
      ]);
      expect(new TextDecoder().decode(parts[0]!.bytes)).toBe('Chat with "Ann"');
      expect(Buffer.from(parts[1]!.bytes).equals(Buffer.from(bytes))).toBe(true);
      // An empty field still counts as a part: it must come back with zero bytes, not be dropped.
      expect(parts[2]!.bytes.length).toBe(0);
    },
  );

  it('skips a part it is not asked for, reading on to the next', async () => {
    const { body, boundary } = await encode([
      ['other', new File([new Uint8Array(10_000)], 'b.bin')],
      ['zip', new File(['PK'], 'c.zip')],
    ]);
    const reader = new MultipartReader(chunked(body, 100).getReader(), boundary);
    expect((await reader.nextPart())?.name).toBe('other');
    // The first part's body was never opened. Its 10,000 bytes span about a hundred chunks, which
    // this call has to read past to reach the next headers.
    const zip = await reader.nextPart();
    expect(zip?.filename).toBe('c.zip');
    expect(
      new TextDecoder().decode(new Uint8Array(await new Response(reader.bodyStream()).arrayBuffer())),
    ).toBe('PK');
    expect(await reader.nextPart()).toBeNull();
  });

  it.each([
    // The connection dropped mid-file: never a short file passed off as the share.
    ['a body cut short inside the file', (b: Uint8Array) => b.subarray(0, b.length - 60)],
    ['a body with no delimiter at all', () => new TextEncoder().encode('just some text')],
  ])('%s fails', async (_label, cut) => {
    const { body, boundary } = await encode([['zip', new File([new Uint8Array(5000).fill(7)], 'd.zip')]]);
    // The error may come from nextPart() or from reading a body; readAll passes on both. Text
    // without a delimiter must not pass for an empty form, which would resolve to no parts.
    await expect(readAll(cut(body), boundary, 512)).rejects.toThrow(MultipartFormatError);
  });
});

describe('multipartBoundary', () => {
  it.each([
    ['multipart/form-data; boundary=----WebKitFormBoundaryAbC123', '----WebKitFormBoundaryAbC123'],
    ['multipart/form-data; charset=utf-8; boundary="quoted=value"', 'quoted=value'],
    ['application/x-www-form-urlencoded', null],
    ['multipart/form-data', null],
    [null, null],
  ])('%s → %s', (type, expected) => {
    // Quotes around the value are dropped but an equals sign inside them stays, and a parameter
    // ahead of the boundary doesn't hide it. A null type is what headers.get() gives for an absent
    // header.
    expect(multipartBoundary(type)).toBe(expected);
  });
});
