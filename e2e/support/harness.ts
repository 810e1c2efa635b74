import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type CDPSession,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';
import { startPortal, type RunningPortal } from '../../portal/src/server';
import type { DemoUser } from '../../portal/src/settings';
import { compressWebExport } from '../../scripts/compress-web';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = path.join(repoRoot, 'dist-web');
export const artifactsDir = path.join(repoRoot, 'artifacts', 'e2e');
export const fixtures = path.join(repoRoot, 'e2e', 'fixtures');

// The endpoint the stand-in portal answers; the web build names it at build time.
const GEOCODER_URL = '/geocode';

/** A point the stand-in portal's geocoder knows, and the address text the app makes of it. */
export const LISBOA = {
  latitude: 38.7105,
  longitude: -9.1366,
  address: 'Baixa, Lisboa, Lisboa 1100-148, Portugal',
};

export const FIELD_WORKER = { name: 'ana', password: 'ana-demo-1' };

/** Chromium from the setting VELMORA_CHROMIUM, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.VELMORA_CHROMIUM?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`VELMORA_CHROMIUM: no file at ${configured}`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium on PATH: install Debian's chromium or set VELMORA_CHROMIUM");
}

// The same inputs and stamp as scripts/start.sh, so either one reuses the other's build.
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'package-lock.json',
  'scripts/make-web-fonts.ts',
];
const STAMP = '.velmora-web-build';

/** Build settings besides the defaults; a build with any of them gets a folder of its own. */
export interface WebBuildSettings {
  /** VELMORA_ALLOWED_ORIGINS. */
  allowedOrigins?: string;
}

function stampText(settings: WebBuildSettings): string {
  const allowed = settings.allowedOrigins ? ` allowedOrigins=${settings.allowedOrigins}` : '';
  return `portalOrigin= geocoderUrl=${GEOCODER_URL}${allowed}\n`;
}

/** Where the build with these settings goes; the default one is dist-web. */
export function webDirFor(settings: WebBuildSettings): string {
  return settings.allowedOrigins ? `${webDir}-allowed` : webDir;
}

/** The allowed origins the build in `dir` was made with, if it records any. */
export function builtAllowedOrigins(dir: string): string | undefined {
  try {
    return / allowedOrigins=(\S+)/.exec(fs.readFileSync(path.join(dir, STAMP), 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

function newerThan(target: string, since: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return false;
  }
  // A folder's own time counts too: it changes when a file is removed or renamed.
  if (stat.mtimeMs > since || !stat.isDirectory()) return stat.mtimeMs > since;
  return fs.readdirSync(target).some((entry) => newerThan(path.join(target, entry), since));
}

function exportIsCurrent(dir: string, settings: WebBuildSettings): boolean {
  const stamp = path.join(dir, STAMP);
  if (!fs.existsSync(path.join(dir, 'index.html')) || !fs.existsSync(stamp)) return false;
  if (fs.readFileSync(stamp, 'utf8') !== stampText(settings)) return false;
  const since = fs.statSync(stamp).mtimeMs;
  return !BUILD_INPUTS.some((input) => newerThan(path.join(repoRoot, input), since));
}

/**
 * Exports the web build to dist-web when it is missing, older than its sources or
 * made with other settings. The export goes to a temporary folder first, so a
 * portal that serves dist-web never sees half of one.
 */
export function ensureWebBuild(settings: WebBuildSettings = {}): string {
  const dir = webDirFor(settings);
  if (exportIsCurrent(dir, settings)) return dir;
  const started = Date.now();
  const staging = `${dir}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const fonts = spawnSync('npx', ['tsx', 'scripts/make-web-fonts.ts'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (fonts.status !== 0)
    throw new Error(`The web fonts failed:\n${fonts.stdout}\n${fonts.stderr}`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.basename(staging)],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        CI: '1',
        VELMORA_GEOCODER_URL: GEOCODER_URL,
        VELMORA_PORTAL_ORIGIN: '',
        VELMORA_ALLOWED_ORIGINS: settings.allowedOrigins ?? '',
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`The web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  compressWebExport(staging);
  // Dated from the start, so a source changed while the export ran makes the next run build again.
  fs.writeFileSync(path.join(staging, STAMP), stampText(settings));
  fs.utimesSync(path.join(staging, STAMP), started / 1000, started / 1000);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(staging, dir);
  console.log(`web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

export interface TrackingPoint {
  userid: string;
  latitude: number;
  longitude: number;
  address: string;
}
export interface TaskPhoto {
  taskid: string;
  image: string;
  imageBytes: number;
  location: string;
  time: string;
}
export interface ProfilePhoto {
  userid: string;
  image: string;
  imageBytes: number;
}
export interface Received {
  tracking: TrackingPoint[];
  taskPhotos: TaskPhoto[];
  profilePhotos: ProfilePhoto[];
}

export interface Session {
  portal: RunningPortal;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the portal stored, newest first. */
  received(): Promise<Received>;
  /** The app's values in the browser's storage, by key. */
  storage(): Promise<Record<string, string>>;
  screenshot(name: string): Promise<void>;
  /** Every address the page requested, in order. */
  requests: URL[];
  close(): Promise<void>;
}

/**
 * A fresh portal (own port, own database) and a browser page on it, placed in Lisboa.
 * `maxBody` lowers the portal's limit on an upload's body.
 */
export async function startSession(
  options: WebBuildSettings & { maxBody?: number; users?: DemoUser[] } = {},
): Promise<Session> {
  const { maxBody, users, ...settings } = options;
  const builtDir = ensureWebBuild(settings);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const portal = await startPortal({
    port: 0,
    dbPath: path.join(dataDir, 'portal.sqlite'),
    webDir: builtDir,
    maxBody,
    users,
    frameOrigins: (settings.allowedOrigins ?? '').split(',').filter((origin) => origin !== ''),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium() });
    const context = await browser.newContext({
      baseURL: portal.url,
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 1,
      geolocation: { latitude: LISBOA.latitude, longitude: LISBOA.longitude },
      permissions: ['geolocation'],
    });
    await context.grantPermissions(['geolocation'], { origin: portal.url });
    const page = await context.newPage();
    const requests: URL[] = [];
    page.on('request', (request) => requests.push(new URL(request.url())));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const opened = browser;
    return {
      portal,
      browser: opened,
      context,
      page,
      requests,
      async received() {
        const response = await fetch(`${portal.url}/crewledger/admin/received.json`);
        if (!response.ok) throw new Error(`received.json: HTTP ${response.status}`);
        return (await response.json()) as Received;
      },
      storage: () =>
        page.evaluate(() => {
          const all: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i)!;
            all[key] = localStorage.getItem(key)!;
          }
          return all;
        }),
      async screenshot(name) {
        fs.mkdirSync(artifactsDir, { recursive: true });
        await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
      },
      async close() {
        if (errors.length > 0) console.log(`page errors:\n${errors.join('\n')}`);
        await opened.close();
        await portal.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await portal.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The frame of the portal's web view (the app's only iframe). */
/**
 * Signs the demo field worker in on a portal page (the app's frame, or a page outside the
 * app) and waits for the portal's redirect to the dashboard; the user id that address carries.
 */
export async function signInOnPortal(target: Frame | Page): Promise<string> {
  await target.getByLabel('User name').fill(FIELD_WORKER.name);
  await target.getByLabel('Password').fill(FIELD_WORKER.password);
  await target.getByRole('button', { name: 'Sign in' }).click();
  await target.waitForURL(/\/crewledger\/dashboard\?type=field&id=/);
  const idText = new URL(target.url()).searchParams.get('id') ?? '';
  return Buffer.from(idText, 'base64').toString('utf8');
}

export async function portalFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe', { state: 'attached' });
  const frame = await handle.contentFrame();
  if (frame === null) throw new Error('The web view has no frame');
  return frame;
}

/** Waits until `check` gives a value that is not undefined; the last error explains a timeout. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the app has reported the signed-out portal's landing page (the root page, where
 * a signed-out visit of the portal root is sent). The app learns the user only from
 * navigations after the page it loaded itself, so a sign-in starts once it has seen that
 * page, as a person cannot type sooner. `seen` is the page's console lines.
 */
export function signInPageSeen(session: Session, seen: readonly string[]): Promise<true> {
  return eventually('the app to see the sign-in page', () =>
    seen.includes(`${session.portal.url}/crewledger/`) ? true : undefined,
  );
}

/** Limits a page's upload speed (bytes per second) through its CDP session, or lifts it with -1. */
export function throttleUploads(cdp: CDPSession, bytesPerSecond: number): Promise<unknown> {
  return cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}
