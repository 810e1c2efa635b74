// Writes a Brotli and a gzip copy beside each text asset of a web export (the stand-in
// portal serves them to browsers that take the encoding). Usage: tsx scripts/compress-web.ts DIR
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { COMPRESSIBLE_TYPES } from '../portal/src/static';
import { placeStartSplash } from './start-splash';

// Below this, the headers weigh more than the saving.
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function compressWebExport(dir: string): { files: number; before: number; after: number } {
  // The document is finished first: its compressed copies are served in its place.
  placeStartSplash(dir);
  let count = 0;
  let before = 0;
  let after = 0;
  for (const file of files(dir)) {
    if (COMPRESSIBLE_TYPES[path.extname(file).toLowerCase()] === undefined) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that saves nothing is left out: the file itself is served then.
    if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    count++;
    before += body.length;
    after += Math.min(br.length, body.length);
  }
  return { files: count, before, after };
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: tsx scripts/compress-web.ts DIR');
    process.exit(2);
  }
  const { files: n, before, after } = compressWebExport(dir);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
  console.log(`compressed ${n} files: ${mb(before)} MB, ${mb(after)} MB as Brotli`);
}
