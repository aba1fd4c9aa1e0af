// The direct road: the app sends the archive itself, as one multipart request.
import { isHttpOk, parseJsonObject } from '../../platform/http-reply.ts';
import { postMultipart, ReplyDeadlineError } from '../../platform/http-upload.ts';
import { DisallowedUrlError } from '../../platform/http-url.ts';
import { type NamedFile, namedFileBlob } from '../../platform/named-file.ts';
import { TOKEN_KEY } from '../storage.ts';
import { setReadyMsg, showUploadProgress } from '../view.ts';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './naming.ts';
import { type UploadRoom, uploadUrl } from './room.ts';
import { FAILED_TEXT, textOr } from './texts.ts';

export interface DirectUploadReply {
  success?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/** The user's text for an upload address that the request guard refused. */
export function refusedUrlText(error: DisallowedUrlError): string {
  return `Upload failed: ${error.message}`;
}

/** The direct path: one multipart request. Completes with the server's reply or fails with a message. */
export async function uploadZipDirect(
  up: UploadRoom,
  file: NamedFile,
  uploadName: string,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<DirectUploadReply> {
  const token = (await up.storage.storageGet(TOKEN_KEY)) ?? '';
  up.transfer.followNewTransfer(file.size, false);
  let reply: { status: number; bodyText: string };
  try {
    reply = await postMultipart(up.client, {
      url: uploadUrl(up),
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        [IDEMPOTENCY_HEADER]: idempotencyKey,
      },
      fieldName: 'file',
      fileName: uploadName,
      body: namedFileBlob(file),
      onProgress: (sent, total) => {
        if (!(total > 0)) return;
        const percent = Math.round((sent / total) * 100);
        showUploadProgress(true, percent, `Uploading ${percent}%`, uploadName);
        // In the file's bytes, as the native service reports them: the form's framing is no
        // part of the size the user knows.
        up.transfer.reportTransfer({
          sentBytes: Math.floor((sent / total) * file.size),
          totalBytes: file.size,
        });
        setReadyMsg(`Uploading ${percent}%…`);
      },
    });
  } catch (error) {
    if (error instanceof DisallowedUrlError) throw new Error(refusedUrlText(error));
    if (error instanceof ReplyDeadlineError) throw new Error(error.message);
    throw new Error('Network error');
  }
  // A body that is no JSON object counts as an empty one: it is no acceptance either way.
  const body: DirectUploadReply = parseJsonObject(reply.bodyText) ?? {};
  const accepted = isHttpOk(reply.status) && body.success === true;
  if (accepted) return body;
  throw new Error(textOr(body.message, FAILED_TEXT));
}
