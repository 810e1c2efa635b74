// The web: the browser sends a byte-array body natively, so the body is built whole, in
// slices that leave the page free to answer between them.
import type { HttpAnswer, HttpClient } from './http_client';
import { timeSlicer, type StreamedBody } from './http_encoding';
import { nextTask } from './event_loop';

export interface BodyUpload {
  url: string;
  body: StreamedBody;
  onUploadProgress?: (sent: number, total: number) => void;
  stallLimitMs?: number;
}

export async function sendStreamedBody(
  client: HttpClient,
  upload: BodyUpload,
): Promise<HttpAnswer> {
  return client.send({
    method: 'POST',
    url: upload.url,
    headers: { 'Content-Type': upload.body.contentType },
    body: await upload.body.toBytes(timeSlicer(undefined, undefined, nextTask)),
    onUploadProgress: upload.onUploadProgress,
    stallLimitMs: upload.stallLimitMs,
  });
}
