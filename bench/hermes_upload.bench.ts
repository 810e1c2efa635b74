// `npm run bench:hermes`: the JS side of a task photo upload under Hermes
// (hermes-engine-cli), the Android cache-file path beside the byte-array path it replaced,
// for photos of 1, 4, 12 and 24 MB. Each run is its own Hermes process: its time is the JS
// work measured inside, its peak is the process's peak resident memory above that of an
// empty run (so it includes the photo itself).
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const SIZES_MB = [1, 4, 12, 24];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MB = 1024 * 1024;

// Peak memory comes from GNU time's maximum resident size of each Hermes process.
const GNU_TIME = '/usr/bin/time';
if (!fs.existsSync(GNU_TIME)) {
  throw new Error('bench:hermes reads peak memory with GNU time (Debian: apt-get install time)');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hermes-'));

// Hermes 0.12 has no class syntax: bundle, then lower classes and block scopes with Babel.
const bundled = buildSync({
  entryPoints: [path.join(ROOT, 'bench/hermes_upload.entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2019',
  platform: 'neutral',
  mainFields: ['main'],
  // A bigint literal needs no lowering: this Hermes has BigInt.
  logLevel: 'error',
}).outputFiles[0].text;
const lowered = transformSync(bundled, {
  babelrc: false,
  configFile: false,
  plugins: [
    '@babel/plugin-transform-classes',
    '@babel/plugin-transform-block-scoping',
    '@babel/plugin-transform-destructuring',
  ],
})!.code!;

interface Run {
  ms: number;
  peakBytes: number;
}

function runOnce(pathName: string, mb: number): Run {
  const file = path.join(work, `${pathName}-${mb}.js`);
  fs.writeFileSync(file, `var BENCH = ${JSON.stringify({ path: pathName, mb })};\n${lowered}`);
  const result = spawnSync(GNU_TIME, ['-f', '%M', HERMES, '-O', file], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`hermes failed: ${result.stderr}`);
  const out = JSON.parse(result.stdout.trim().split('\n').pop()!) as { ms: number };
  const maxRssKb = Number(result.stderr.trim().split('\n').pop());
  return { ms: out.ms, peakBytes: maxRssKb * 1024 };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function measure(pathName: string, mb: number): Run {
  const runs = Array.from({ length: RUNS }, () => runOnce(pathName, mb));
  return { ms: median(runs.map((r) => r.ms)), peakBytes: median(runs.map((r) => r.peakBytes)) };
}

const version = execFileSync(HERMES, ['-version'], { encoding: 'utf8' })
  .split('\n')
  .find((l) => /Hermes release version/i.test(l))
  ?.trim();
console.log(`${version ?? 'Hermes'}, -O, median of ${RUNS} runs per cell`);
const empty = measure('none', 0).peakBytes;

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);
console.log(
  '| photo | file path: JS ms (per MB) | JS peak (× photo) | byte-array path: JS ms (per MB) | JS peak (× photo) | time ratio | peak ratio |',
);
console.log('| ----- | --- | --- | --- | --- | --- | --- |');
let ok = true;
for (const mb of SIZES_MB) {
  const file = measure('file', mb);
  const bytes = measure('bytes', mb);
  const photo = mb * MB;
  const filePeak = (file.peakBytes - empty) / photo;
  const bytesPeak = (bytes.peakBytes - empty) / photo;
  const perMb = file.ms / mb;
  if (perMb > 30 || filePeak > 2) ok = false;
  console.log(
    `| ${mb} MB | ${file.ms} ms (${f1(perMb)}) | ${f2(filePeak)} | ${bytes.ms} ms (${f1(bytes.ms / mb)}) | ${f2(bytesPeak)} | ${f2(file.ms / bytes.ms)} | ${f2(filePeak / bytesPeak)} |`,
  );
}
console.log(
  ok
    ? 'Goal met: at most 30 ms per photo MB and a JS peak of at most 2× the photo on the file path.'
    : 'Goal NOT met on the file path (30 ms per photo MB, 2× the photo).',
);
fs.rmSync(work, { recursive: true, force: true });
