// Cold starts of the web build in Chromium against three anchors that show the splash image
// at once and the portal in a frame after 3 s: the lean anchor (bench/anchor_lean, a blank
// app with the app's libraries, imported as the app imports them), the plain page
// (bench/plain, an <img> and a script, no framework) and the first anchor (bench/anchor,
// which imports Paper's and the icons' whole indexes). All are served by the stand-in
// portal and loaded in turn, each in a new browser context (an empty cache), plain, with
// the CPU slowed 4× and on slow 4G. Prints the medians and the app's over each anchor's.
// Usage: npm run bench:start [-- RUNS [CONDITION]], CONDITION one of plain, cpu, 4g to run
// that cell alone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startPortal, type RunningPortal } from '../portal/src/server';
import { compressWebExport } from '../scripts/compress-web';
import { ensureWebBuild, findChromium, repoRoot, webDir } from '../e2e/support/harness';

const RUNS = Number(process.argv[2] ?? 20);
const ONLY = process.argv[3];

interface Anchor {
  key: string;
  name: string;
  /** Where its export is, once built. */
  dir: string;
}
const ANCHORS: Anchor[] = [
  { key: 'lean', name: 'lean anchor', dir: path.join(repoRoot, 'dist-anchor-lean') },
  { key: 'plain', name: 'plain page', dir: path.join(repoRoot, 'dist-anchor-plain') },
  { key: 'anchor', name: 'first anchor', dir: path.join(repoRoot, 'dist-anchor') },
];

interface Condition {
  key: string;
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

// DevTools' slow 4G as Lighthouse applies it: 150 ms and 1.6 Mbit/s, with its factors for
// throttling in the browser (latency × 3.75, throughput × 0.9).
const CONDITIONS: Condition[] = [
  { key: 'plain', name: 'plain', cpu: 1 },
  { key: 'cpu', name: 'CPU 4×', cpu: 4 },
  {
    key: '4g',
    name: 'slow 4G',
    cpu: 1,
    network: {
      latency: 562.5,
      downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
      uploadThroughput: (750 * 1024 * 0.9) / 8,
    },
  },
];

interface Sample {
  splash: number;
  portal: number;
  /** Bytes received over the wire (compressed, with headers) until the portal frame loaded. */
  bytes: number;
  /** The same bytes by address, largest first. */
  fetched: [string, number][];
}

function buildAnchor(anchor: Anchor): void {
  if (anchor.key === 'plain') {
    fs.rmSync(anchor.dir, { recursive: true, force: true });
    fs.mkdirSync(anchor.dir, { recursive: true });
    fs.copyFileSync(
      path.join(repoRoot, 'bench', 'plain', 'index.html'),
      path.join(anchor.dir, 'index.html'),
    );
    fs.copyFileSync(
      path.join(repoRoot, 'assets', 'Splash.jpg'),
      path.join(anchor.dir, 'Splash.jpg'),
    );
    compressWebExport(anchor.dir);
    return;
  }
  const project = path.join(repoRoot, 'bench', anchor.key === 'lean' ? 'anchor_lean' : 'anchor');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(project, anchor.dir)],
    {
      cwd: project,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0)
    throw new Error(`The ${anchor.name}'s export failed:\n${result.stdout}\n${result.stderr}`);
  compressWebExport(anchor.dir);
}

async function coldLoad(browser: Browser, url: string, condition: Condition): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    const byUrl = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) => {
      const url = new URL(urls.get(event.requestId) ?? 'about:unknown').pathname;
      byUrl.set(url, (byUrl.get(url) ?? 0) + event.encodedDataLength);
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condition.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    if (condition.cpu > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    await page.goto(url, { waitUntil: 'commit' });
    // The splash image counts once its pixels are decoded and it is on screen.
    const splash = await page.waitForFunction(
      () => {
        for (const img of document.querySelectorAll('img')) {
          if (!img.src.includes('Splash') || !img.complete || img.naturalWidth === 0) continue;
          const host = img.parentElement;
          const box = host?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0) return performance.now();
        }
        return false;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    // Looked at every frame, as the splash is: a slower poll would add up to its period,
    // in a phase that favours one app or the other from run to run.
    const portal = await page.waitForFunction(
      () => {
        const frame = document.querySelector('iframe');
        const doc = frame?.contentDocument;
        if (!doc || !doc.location.pathname.startsWith('/crewledger')) return false;
        return doc.readyState === 'complete' && doc.body?.childElementCount > 0
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const fetched = [...byUrl].sort((a, b) => b[1] - a[1]);
    return {
      splash: (await splash.jsonValue()) as number,
      portal: (await portal.jsonValue()) as number,
      bytes: fetched.reduce((sum, [, size]) => sum + size, 0),
      fetched,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ratio = (a: number, b: number): string => (a / b).toFixed(2);

const loadAverage = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  ensureWebBuild();
  for (const anchor of ANCHORS) buildAnchor(anchor);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const portals: RunningPortal[] = [];
  const browser = await chromium.launch({ executablePath: findChromium() });
  const loadAtStart = loadAverage();
  try {
    const urls: Record<string, string> = {};
    for (const [key, dir] of [['app', webDir], ...ANCHORS.map((a) => [a.key, a.dir])] as const) {
      const portal = await startPortal({
        port: 0,
        dbPath: path.join(data, `${key}.sqlite`),
        webDir: dir,
      });
      portals.push(portal);
      urls[key] = portal.url;
    }
    const keys = ['app', ...ANCHORS.map((a) => a.key)];
    const rows: string[] = [];
    const bytesRows: string[] = [];
    const conditions = CONDITIONS.filter((c) => ONLY === undefined || c.key === ONLY);
    if (conditions.length === 0) throw new Error(`No condition named ${ONLY}: plain, cpu or 4g`);
    for (const condition of conditions) {
      const samples: Record<string, Sample[]> = Object.fromEntries(keys.map((k) => [k, []]));
      for (let run = 0; run < RUNS; run++) {
        // Interleaved, and each first in turn, so a drift of the machine weighs on all alike.
        const order = keys.map((_, i) => keys[(i + run) % keys.length]!);
        for (const which of order) {
          samples[which]!.push(await coldLoad(browser, `${urls[which]}/`, condition));
        }
      }
      // What the app fetched before its portal frame, in its last run: what to cut first.
      const last = samples.app![samples.app!.length - 1]!;
      console.error(`${condition.name}, the app's fetches until the portal frame:`);
      for (const [url, size] of last.fetched)
        console.error(`  ${(size / 1000).toFixed(1).padStart(6)} KB  ${url}`);
      const m = (which: string, key: 'splash' | 'portal' | 'bytes') =>
        median(samples[which]!.map((s) => s[key]));
      const kb = (which: string) => `${(m(which, 'bytes') / 1000).toFixed(0)} KB`;
      bytesRows.push(`| ${condition.name} | ${keys.map(kb).join(' | ')} |`);
      for (const key of ['splash', 'portal'] as const) {
        const label = key === 'splash' ? 'splash image visible' : 'portal frame loaded';
        const s = (which: string) => `${(m(which, key) / 1000).toFixed(2)} s`;
        const cells = ANCHORS.map((a) => `${s(a.key)} | ${ratio(m('app', key), m(a.key, key))}`);
        rows.push(`| ${condition.name} | ${label} | ${s('app')} | ${cells.join(' | ')} |`);
      }
      console.error(`${condition.name}: done`);
    }
    const names = ANCHORS.map((a) => `${a.name} | ratio`).join(' | ');
    console.log(
      `${RUNS} cold loads each, interleaved; medians; load average (1, 5, 15 min) ${loadAtStart} at the start, ${loadAverage()} at the end
`,
    );
    console.log(`| condition | moment | app | ${names} |`);
    console.log(`|---|---|---|${ANCHORS.map(() => '---|---|').join('')}`);
    for (const row of rows) console.log(row);
    console.log('\nfetched until the portal frame loaded (compressed, with headers)\n');
    console.log(`| condition | app | ${ANCHORS.map((a) => a.name).join(' | ')} |`);
    console.log(`|---|---|${ANCHORS.map(() => '---|').join('')}`);
    for (const row of bytesRows) console.log(row);
  } finally {
    await browser.close();
    for (const portal of portals) await portal.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
