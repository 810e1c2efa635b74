// Android: a multipart body goes out from a cache file. React Native's networking would
// turn a byte-array body into Base64 in JS (convertRequestBody.js, binaryToBase64) before
// handing it to the native side; a `{ uri }` body is streamed by the native side from the
// file instead, with upload progress. The file is removed once the request has settled.
import { errorText, logError } from '../platform/diagnostics';
import { service } from '../platform/registry';
import type { CacheFile } from '../platform/types';
import { HttpClientError, type HttpAnswer, type HttpClient } from './http_client';
import type { BodyUpload } from './body_upload';
import { timeSlicer } from './time_slicer';
import { nextTask } from './event_loop';
import { UPLOAD_FILE_PREFIX } from './upload_cache';

export async function sendStreamedBody(
  client: HttpClient,
  upload: BodyUpload,
): Promise<HttpAnswer> {
  let file: CacheFile | undefined;
  try {
    file = service('cacheFiles').create(UPLOAD_FILE_PREFIX);
    const target = file;
    await upload.body.writeTo(
      (piece) => target.write(piece),
      timeSlicer(undefined, undefined, nextTask),
    );
    file.close();
  } catch (error) {
    if (file !== undefined) remove(file);
    logError(`The upload file could not be written: ${errorText(error)}`);
    throw new HttpClientError('prepare', 'The upload could not be prepared');
  }
  try {
    return await client.send({
      method: 'POST',
      url: upload.url,
      headers: { 'Content-Type': upload.body.contentType },
      body: { uri: file.uri },
      onUploadProgress: upload.onUploadProgress,
      stallLimitMs: upload.stallLimitMs,
    });
  } finally {
    remove(file);
  }
}

function remove(file: CacheFile): void {
  try {
    file.delete();
  } catch (error) {
    logError(`The upload file could not be removed: ${errorText(error)}`);
  }
}
