// Runs inside hermes-engine-cli (bundled and lowered by bench/hermes_upload.bench.ts).
// One run builds one photo's task form along one path and prints its JS-thread time.
//
// "file": the Android path. The body is written in pieces into a cache file; the writes are
// native calls (expo-file-system copies the bytes and writes them), counted here and not
// timed as JS work beyond handing each piece over. The request then names the file.
// "bytes": the path before it. The whole body as one byte array, which React Native's
// networking turns into Base64 with base64-js before the native side gets it
// (convertRequestBody.js, binaryToBase64).
// First: the app's codecs take TextEncoder from the runtime when they load.
import './hermes_text_shim';
import { fromByteArray } from 'base64-js';
import { taskPhotoForm } from '../src/services/photo_forms';

declare const BENCH: { path: 'file' | 'bytes' | 'none'; mb: number };
declare function print(...values: unknown[]): void;

const LOCATION = 'Koramangala, Bengaluru, Karnataka 560034, India';
const TIME = '2024-05-06T07:08:09.123456';

function photoOf(size: number): Uint8Array {
  const photo = new Uint8Array(size);
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    photo[i] = x & 255;
  }
  return photo;
}

const photo = photoOf(BENCH.mb * 1024 * 1024);
let sink = 0;
const started = Date.now();
if (BENCH.path === 'file') {
  taskPhotoForm(41n, photo, LOCATION, TIME)
    .stream()
    .writeTo((piece) => {
      sink += piece.length;
    });
} else if (BENCH.path === 'bytes') {
  const body = taskPhotoForm(41n, photo, LOCATION, TIME).encode().body;
  const text = fromByteArray(body);
  sink += text.length;
}
const ms = Date.now() - started;
print(JSON.stringify({ ms, bytes: sink }));
