// `npm run bench:hermes`: the JS side of a task photo upload under Hermes
// (hermes-engine-cli), the Android cache-file path as it ships (the body written in slices
// that give the event loop back) beside the same work in one task, as it ran before, for
// photos of 1, 4, 12 and 24 MB. Each run is its own Hermes process: its time is the JS work
// measured inside, its longest task the longest stretch without a turn of the event loop,
// its peak the process's peak resident memory above that of an empty run (so it includes
// the photo itself).
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const SIZES_MB = [1, 4, 12, 24];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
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
  longest: number;
  peakBytes: number;
}

function runOnce(pathName: string, mb: number): Run {
  const file = path.join(work, `${pathName}-${mb}.js`);
  fs.writeFileSync(file, `var BENCH = ${JSON.stringify({ path: pathName, mb })};\n${lowered}`);
  const result = spawnSync(GNU_TIME, ['-f', '%M', HERMES, '-O', file], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`hermes failed: ${result.stderr}`);
  const out = JSON.parse(result.stdout.trim().split('\n').pop()!) as {
    ms: number;
    longest: number;
  };
  const maxRssKb = Number(result.stderr.trim().split('\n').pop());
  return { ms: out.ms, longest: out.longest, peakBytes: maxRssKb * 1024 };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function measure(pathName: string, mb: number): Run {
  const runs = Array.from({ length: RUNS }, () => runOnce(pathName, mb));
  return {
    ms: median(runs.map((r) => r.ms)),
    longest: Math.max(...runs.map((r) => r.longest)),
    peakBytes: median(runs.map((r) => r.peakBytes)),
  };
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
  '| photo | sliced: JS ms (per MB) | longest task ms | JS peak (× photo) | one task: JS ms (per MB) | longest task ms | time ratio |',
);
console.log('| ----- | --- | --- | --- | --- | --- | --- |');
let ok = true;
for (const mb of SIZES_MB) {
  const file = measure('file', mb);
  const once = measure('once', mb);
  const photo = mb * MB;
  const filePeak = (file.peakBytes - empty) / photo;
  const ratio = file.ms / Math.max(once.ms, 1);
  if (filePeak > 2 || (mb === 24 && (file.longest > 50 || ratio > 1.1))) ok = false;
  console.log(
    `| ${mb} MB | ${file.ms} ms (${f1(file.ms / mb)}) | ${file.longest} | ${f2(filePeak)} | ${once.ms} ms (${f1(once.ms / mb)}) | ${once.longest} | ${f2(ratio)} |`,
  );
}
console.log(
  ok
    ? 'Goal met: at 24 MB the longest task is at most 50 ms and the time at most 1.1× one task; the JS peak is at most 2× the photo.'
    : 'Goal NOT met (24 MB: longest task 50 ms, time 1.1× one task; peak 2× the photo).',
);
fs.rmSync(work, { recursive: true, force: true });
