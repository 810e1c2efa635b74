// Photo upload body: time and memory of building the exact body a task photo upload sends,
// beside a floor measured in the same run (Node's native Base64 plus one copy into the body).
// Run with `npm run bench`.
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

function ours(photo: Uint8Array): Uint8Array {
  return taskPhotoForm(123456789n, photo, LOCATION, localTimeText()).encode().body;
}

// What any upload of this form must at least do: Base64 the photo natively and copy the
// text once into a body with room for the other fields. The body is zero-filled, as every
// new Uint8Array is (the app's runtime has no uninitialised allocation).
function floor(photo: Uint8Array): Uint8Array {
  const text = Buffer.from(photo.buffer, photo.byteOffset, photo.length).toString('base64');
  const body = Buffer.alloc(text.length + 512);
  body.write(text, 256, 'latin1');
  return body;
}

interface Sample {
  ms: number;
  /** Growth of heap and external memory (ArrayBuffers included) while the body is held. */
  extraBytes: number;
  rssBytes: number;
}

function measure(build: (photo: Uint8Array) => Uint8Array, photo: Uint8Array): Sample {
  gc!();
  gc!();
  const before = process.memoryUsage();
  const start = process.hrtime.bigint();
  const body = build(photo);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // No collection has run since the baseline unless V8 needed one, so buffers that the
  // build dropped are still counted: this is the build's peak, not what it keeps.
  const after = process.memoryUsage();
  if (body.length < photo.length) throw new Error('body too short');
  return {
    ms,
    extraBytes: after.heapUsed + after.external - (before.heapUsed + before.external),
    rssBytes: after.rss - before.rss,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function check(photo: Uint8Array): void {
  const body = Buffer.from(ours(photo));
  const expected = Buffer.from(photo).toString('base64');
  if (!body.includes(`name="image"\r\n\r\n${expected}\r\n`, 0, 'latin1')) {
    throw new Error('the body does not carry the photo as Base64');
  }
}

const rows: string[][] = [];
const header = [
  'photo',
  'ours ms',
  'floor ms',
  'time ratio',
  'ours ms/MB',
  'ours peak MB (x photo)',
  'floor peak MB (x photo)',
  'ours rss MB',
];

for (const mb of SIZES_MB) {
  const photo = new Uint8Array(randomBytes(mb * MB));
  check(photo);
  const runs = mb >= 12 ? 9 : 15;
  // Warm both paths up before timing.
  ours(photo);
  floor(photo);
  const a: Sample[] = [];
  const b: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate so drift in the machine hits both alike.
    a.push(measure(ours, photo));
    b.push(measure(floor, photo));
  }
  const oursMs = median(a.map((s) => s.ms));
  const floorMs = median(b.map((s) => s.ms));
  const oursPeak = Math.max(...a.map((s) => s.extraBytes));
  const floorPeak = Math.max(...b.map((s) => s.extraBytes));
  const oursRss = Math.max(...a.map((s) => s.rssBytes));
  rows.push([
    `${mb} MB`,
    oursMs.toFixed(1),
    floorMs.toFixed(1),
    (oursMs / floorMs).toFixed(2),
    (oursMs / mb).toFixed(2),
    `${(oursPeak / MB).toFixed(1)} (${(oursPeak / photo.length).toFixed(2)})`,
    `${(floorPeak / MB).toFixed(1)} (${(floorPeak / photo.length).toFixed(2)})`,
    (oursRss / MB).toFixed(1),
  ]);
}

const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(`Task photo body, median of several runs (node ${process.version})`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
console.log(
  'floor: Buffer.toString("base64") plus one copy into a zeroed body. peak: heap and external',
);
console.log('growth while the body is held (buffers the build dropped included).');
console.log('Goal: time ratio <= 1.5, ms/MB flat, peak <= 3x the photo.');
