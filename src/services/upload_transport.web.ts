// The web: the body goes as a Blob of its slices. Handing XMLHttpRequest.send one whole
// Uint8Array of tens of megabytes took one long task (the browser copies it at once); a
// Blob is copied piece by piece off the page's thread, and the slices are built in tasks
// that leave the page free to answer between them.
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
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  // The writer reuses its buffer: each piece is copied as it comes.
  await upload.body.writeTo(
    (piece) => pieces.push(piece.slice()),
    timeSlicer(undefined, undefined, nextTask),
  );
  return client.send({
    method: 'POST',
    url: upload.url,
    headers: { 'Content-Type': upload.body.contentType },
    body: new Blob(pieces, { type: upload.body.contentType }),
    onUploadProgress: upload.onUploadProgress,
    stallLimitMs: upload.stallLimitMs,
  });
}
