// Runs inside hermes-engine-cli (bundled and lowered by bench/hermes_upload.bench.ts).
// One run builds one photo's task form along one path and prints its JS-thread time and
// its longest single task.
//
// "file": the Android path as it ships. The body is written in pieces into a cache file,
// giving the event loop back between slices; the writes are native calls (expo-file-system
// copies the bytes and writes them), counted here and not timed as JS work beyond handing
// each piece over. The request then names the file.
// "once": the same pieces written in one task, as the app did before the body was sliced.
// First: the app's codecs take TextEncoder from the runtime when they load.
import './hermes_text_shim';
import { timeSlicer } from '../src/services/time_slicer';
import { taskPhotoForm } from '../src/services/photo_forms';

declare const BENCH: { path: 'file' | 'once' | 'none'; mb: number };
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

// A task ends where the work hands the loop back (a timer is set) and the next begins when
// that timer runs. This Hermes runs timers at once, so the total is the work alone.
const runtime = globalThis as unknown as { setTimeout: (fn: () => void, ms?: number) => unknown };
const realSetTimeout = runtime.setTimeout;
let taskStart = 0;
let longest = 0;
runtime.setTimeout = (fn, ms) => {
  longest = Math.max(longest, Date.now() - taskStart);
  return realSetTimeout(() => {
    taskStart = Date.now();
    fn();
  }, ms);
};

const photo = photoOf(BENCH.mb * 1024 * 1024);
let sink = 0;
const started = Date.now();
taskStart = started;

async function run(): Promise<void> {
  if (BENCH.path !== 'none') {
    const slicer = BENCH.path === 'file' ? timeSlicer() : timeSlicer(Infinity);
    await taskPhotoForm(41n, photo, LOCATION, TIME)
      .stream()
      .writeTo((piece) => {
        sink += piece.length;
      }, slicer);
  }
  const ended = Date.now();
  longest = Math.max(longest, ended - taskStart);
  print(JSON.stringify({ ms: ended - started, longest, bytes: sink }));
}

void run();
