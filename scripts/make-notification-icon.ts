// Draws the location service's status-bar icon: the app's mark (a V with a dot above its
// join, as scripts/make-assets.sh draws it) in white on transparency. Android draws a
// notification's small icon from its alpha alone, so a full-colour icon shows as a white
// square. expo-location's config plugin scales it to each density (24 dp).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
// The mark's shapes in make-assets.sh's 1200-unit box, with a margin for the icon's padding.
const SCALE = SIZE / 1400;
const at = (v: number) => (v + 100) * SCALE;
const STROKE = (170 / 2) * SCALE;
const SEGMENTS = [
  [at(250), at(330), at(600), at(950)],
  [at(600), at(950), at(950), at(330)],
];
const DOT = { x: at(600), y: at(330), r: 105 * SCALE };

function segmentDistance(px: number, py: number, [ax, ay, bx, by]: number[]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** How far inside the mark the point is (positive inside), in pixels. */
function inside(x: number, y: number): number {
  const strokes = Math.max(...SEGMENTS.map((s) => STROKE - segmentDistance(x, y, s)));
  return Math.max(strokes, DOT.r - Math.hypot(x - DOT.x, y - DOT.y));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  for (let x = 0; x < SIZE; x++) {
    // A pixel's coverage from its centre's distance to the edge: smooth edges, one colour.
    const coverage = Math.max(0, Math.min(1, inside(x + 0.5, y + 0.5) + 0.5));
    rows.set([255, 255, 255, Math.round(coverage * 255)], row + 1 + x * 4);
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', new Uint8Array(0)),
]);
writeFileSync(join(__dirname, '..', 'assets', 'notification_icon.png'), png);
