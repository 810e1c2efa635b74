// The web: the body goes as a Blob of its slices. Handing XMLHttpRequest.send one whole
// Uint8Array of tens of megabytes took one long task (the browser copies it at once); a
// Blob is copied piece by piece off the page's thread, and the slices are built in tasks
// that leave the page free to answer between them.
import type { HttpAnswer, HttpClient } from './http_client';
import type { BodyUpload } from './body_upload';
import { timeSlicer } from './time_slicer';
import { nextTask } from './event_loop';

// 16 pieces of 256 KiB: 4 MiB copied at a time.
const PIECES_PER_BLOB = 16;

export async function sendStreamedBody(
  client: HttpClient,
  upload: BodyUpload,
): Promise<HttpAnswer> {
  // The writer reuses its buffer: each piece is copied as it comes, and every few pieces
  // become a Blob of their own, so no one Blob constructor copies the whole body.
  const groups: Blob[] = [];
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  await upload.body.writeTo(
    (piece) => {
      pieces.push(piece.slice());
      if (pieces.length >= PIECES_PER_BLOB) {
        groups.push(new Blob(pieces));
        pieces = [];
      }
    },
    timeSlicer(undefined, undefined, nextTask),
  );
  groups.push(new Blob(pieces));
  return client.send({
    method: 'POST',
    url: upload.url,
    headers: { 'Content-Type': upload.body.contentType },
    body: new Blob(groups, { type: upload.body.contentType }),
    onUploadProgress: upload.onUploadProgress,
    stallLimitMs: upload.stallLimitMs,
  });
}
