// Photo upload body: time and memory of building the exact body a task photo upload sends,
// along the path each build ships (the web's `stream().toBytes()`, Android's `writeTo` into
// a file, here a byte counter), beside a floor measured in the same run (Node's native
// Base64 plus one copy into the body). Run with `npm run bench`.
import { randomBytes } from 'node:crypto';
import { taskPhotoForm } from '../src/services/photo_forms';
import { localTimeText } from '../src/services/local_time';

const MB = 1024 * 1024;
const SIZES_MB = [1, 4, 12, 24];
const LOCATION = 'Koramangala, Bengaluru, Karnataka 560034, India';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.error('Run with node --expose-gc (npm run bench) so memory can be measured cleanly.');
  process.exit(1);
}

const form = (photo: Uint8Array) => taskPhotoForm(123456789n, photo, LOCATION, localTimeText());

/** The web: the whole body, built in slices. */
function web(photo: Uint8Array): Promise<Uint8Array> {
  return form(photo).stream().toBytes();
}

/** Android: the body handed to the file in pieces; only its length is kept. */
async function android(photo: Uint8Array): Promise<Uint8Array> {
  let length = 0;
  await form(photo)
    .stream()
    .writeTo((piece) => {
      length += piece.length;
    });
  return new Uint8Array(length);
}

// What any upload of this form must at least do: Base64 the photo natively and copy the
// text once into a body with room for the other fields. The body is zero-filled, as every
// new Uint8Array is (the app's runtime has no uninitialised allocation).
async function floor(photo: Uint8Array): Promise<Uint8Array> {
  const text = Buffer.from(photo.buffer, photo.byteOffset, photo.length).toString('base64');
  const body = Buffer.alloc(text.length + 512);
  body.write(text, 256, 'latin1');
  return body;
}

// A task ends where the build hands the loop back (a timer is set); the next begins when
// that timer runs.
let taskStart = 0;
let longest = 0;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: () => void, ms?: number) => {
  longest = Math.max(longest, performance.now() - taskStart);
  return realSetTimeout(() => {
    taskStart = performance.now();
    fn();
  }, ms);
}) as typeof setTimeout;

interface Sample {
  ms: number;
  /** The longest stretch without a turn of the event loop. */
  longestMs: number;
  /** Growth of heap and external memory (ArrayBuffers included) while the body is held. */
  extraBytes: number;
  rssBytes: number;
}

async function measure(
  build: (photo: Uint8Array) => Promise<Uint8Array>,
  photo: Uint8Array,
): Promise<Sample> {
  gc!();
  gc!();
  const before = process.memoryUsage();
  const start = process.hrtime.bigint();
  taskStart = performance.now();
  longest = 0;
  const body = await build(photo);
  longest = Math.max(longest, performance.now() - taskStart);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // No collection has run since the baseline unless V8 needed one, so buffers that the
  // build dropped are still counted: this is the build's peak, not what it keeps.
  const after = process.memoryUsage();
  if (body.length < photo.length) throw new Error('body too short');
  return {
    ms,
    longestMs: longest,
    extraBytes: after.heapUsed + after.external - (before.heapUsed + before.external),
    rssBytes: after.rss - before.rss,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function check(photo: Uint8Array): Promise<void> {
  const body = Buffer.from(await web(photo));
  const expected = Buffer.from(photo).toString('base64');
  if (!body.includes(`name="image"\r\n\r\n${expected}\r\n`, 0, 'latin1')) {
    throw new Error('the body does not carry the photo as Base64');
  }
}

const rows: string[][] = [];
const header = [
  'photo',
  'web ms',
  'web longest task',
  'android ms',
  'android longest task',
  'floor ms',
  'web/floor',
  'web ms/MB',
  'web peak MB (x photo)',
  'floor peak MB (x photo)',
];

async function main(): Promise<void> {
  for (const mb of SIZES_MB) {
    const photo = new Uint8Array(randomBytes(mb * MB));
    await check(photo);
    const runs = mb >= 12 ? 9 : 15;
    // Warm the paths up before timing.
    await web(photo);
    await android(photo);
    await floor(photo);
    const w: Sample[] = [];
    const a: Sample[] = [];
    const f: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate so drift in the machine hits all alike.
      w.push(await measure(web, photo));
      a.push(await measure(android, photo));
      f.push(await measure(floor, photo));
    }
    const ms = (s: Sample[]) => median(s.map((x) => x.ms));
    const worst = (s: Sample[]) => Math.max(...s.map((x) => x.longestMs));
    const peak = (s: Sample[]) => Math.max(...s.map((x) => x.extraBytes));
    rows.push([
      `${mb} MB`,
      ms(w).toFixed(1),
      worst(w).toFixed(1),
      ms(a).toFixed(1),
      worst(a).toFixed(1),
      ms(f).toFixed(1),
      (ms(w) / ms(f)).toFixed(2),
      (ms(w) / mb).toFixed(2),
      `${(peak(w) / MB).toFixed(1)} (${(peak(w) / photo.length).toFixed(2)})`,
      `${(peak(f) / MB).toFixed(1)} (${(peak(f) / photo.length).toFixed(2)})`,
    ]);
  }

  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`Task photo body, median of several runs (node ${process.version})`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log('floor: Buffer.toString("base64") plus one copy into a zeroed body, in one task.');
  console.log('peak: heap and external growth while the body is held (dropped buffers included).');
  console.log('Goal: longest task <= 50 ms at every size, web/floor <= 1.5, peak <= 3x the photo.');
}

void main();
