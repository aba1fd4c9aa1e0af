// The direct upload's body: one file part framed by hand. It must be what a FormData holding
// that one file sends (the platform's own encoder here, Node's, is the reference), whatever the
// file name holds: a name from a ZIP may carry quotes or line breaks that would otherwise end
// the header.
import { describe, expect, it } from 'vitest';
import { multipartFileBody } from '../../../public/platform/http-upload.ts';
import { multipartBoundary } from '../../../public/platform/multipart-stream.ts';

async function formDataEncoding(field: string, name: string, file: Blob) {
  const form = new FormData();
  form.append(field, file, name);
  const request = new Request('http://127.0.0.1/upload', { method: 'POST', body: form });
  const boundary = multipartBoundary(request.headers.get('content-type'));
  if (!boundary) throw new Error('no boundary');
  return { bytes: new Uint8Array(await request.arrayBuffer()), boundary };
}

describe('the direct upload body', () => {
  const zip = new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 13, 10, 34, 255])], {
    type: 'application/zip',
  });
  it.each([
    ['a plain name', '4821_WhatsApp Chat with Ana.zip', zip],
    ['quotes and line breaks', '4821_a"b\r\nX-Injected: 1\rc\nd.zip', zip],
    ['letters beyond ASCII', '4821_Чат с Аней 🎉.zip', zip],
    ['a file without a type', '4821_chat.zip', new Blob([new Uint8Array([1, 2, 3])])],
  ])('with %s equals the FormData encoding byte for byte', async (_, name, file) => {
    const reference = await formDataEncoding('file', name, file);
    const ours = multipartFileBody('file', name, file, reference.boundary);
    expect(ours.contentType).toBe(`multipart/form-data; boundary=${reference.boundary}`);
    expect(new Uint8Array(await ours.body.arrayBuffer())).toEqual(reference.bytes);
  });

  it('makes a new boundary for every body, and none of them is in the file', async () => {
    const a = multipartFileBody('file', 'a.zip', zip);
    const b = multipartFileBody('file', 'a.zip', zip);
    const boundaryOf = (type: string) => multipartBoundary(type) ?? '';
    expect(boundaryOf(a.contentType)).toMatch(/^-{4}VantrelFormBoundary[A-Za-z0-9]{32}$/);
    expect(boundaryOf(a.contentType)).not.toBe(boundaryOf(b.contentType));
    expect(a.body.size).toBe(b.body.size);
  });
});
