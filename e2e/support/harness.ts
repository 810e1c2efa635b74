import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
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
import { ensureWebBuild, repoRoot, type WebBuildSettings } from '../../scripts/web_build';

export {
  builtAllowedOrigins,
  ensureWebBuild,
  repoRoot,
  webDir,
  webDirFor,
  type WebBuildSettings,
} from '../../scripts/web_build';

export const artifactsDir = path.join(repoRoot, 'artifacts', 'e2e');
export const fixtures = path.join(repoRoot, 'e2e', 'fixtures');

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
  // The address is what counts; the dashboard's images need not have loaded on a busy machine.
  await target.waitForURL(/\/crewledger\/dashboard\?type=field&id=/, {
    waitUntil: 'domcontentloaded',
  });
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

/**
 * One session for all of a file's tests: started before them, then `ready` runs on it (and
 * keeps it where the tests find it); closed after them.
 */
export function sessionForFile(
  ready: (session: Session) => unknown,
  options?: Parameters<typeof startSession>[0],
): void {
  let session: Session | undefined;
  before(async () => {
    session = await startSession(options);
    await ready(session);
  });
  after(() => session?.close());
}

/** Opens "/home" and waits until the app has seen the portal's sign-in page; the portal's frame. */
export async function openSignInPage(session: Session): Promise<Frame> {
  const seen: string[] = [];
  session.page.on('console', (message) => seen.push(message.text()));
  await session.page.goto('/home');
  const frame = await portalFrame(session.page);
  await signInPageSeen(session, seen);
  return frame;
}
