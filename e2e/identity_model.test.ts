// Who is signed in, held against random sequences in the web build's frame, in Chromium:
// the portal's own links and sign-in, a listed provider's redirects, scripts and POSTs back
// with markers, the page's own history steps, deep links, a failed load retried, windows
// opened by each frame, a sub-frame's form to the portal page (the portal's own frame, or
// the provider's), the provider's frame navigating the portal page after a tap, forwards by
// script with and without a tap, and a second user's sign-in from an expired-session page
// followed by the back key. Several pages run their sequences at a time.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  eventually,
  LISBOA,
  portalFrame,
  signInOnPortal,
  startSession,
  type Session,
} from './support/harness';
import { appPreferences } from './support/preferences';
import { startSignInProvider, type SignInProvider } from './support/sign_in_provider';
import { EXIT_NO, OFFLINE_TITLE } from '../src/constants/texts';

const RUNS = Number(process.env.VELMORA_WEB_MODEL_RUNS ?? 52);
const LANES = Number(process.env.VELMORA_WEB_MODEL_PAGES ?? 4);
const SECOND = { name: 'bea', password: 'bea-demo-1' };
const SEED = Number(process.env.VELMORA_MODEL_SEED ?? Date.now() % 2 ** 31);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let session: Session;
let provider: SignInProvider | undefined;
let providerOrigin: string;

/** One page of its own (storage and cookies) that runs one sequence at a time. */
interface Lane {
  page: Page;
  context: BrowserContext;
}
const lanes: Lane[] = [];

before(async () => {
  provider = await startSignInProvider(303);
  providerOrigin = provider.origin;
  session = await startSession({
    allowedOrigins: providerOrigin,
    users: [
      { name: 'ana', password: 'ana-demo-1', type: 'field' },
      { ...SECOND, type: 'field' },
    ],
  });
  lanes.push({ page: session.page, context: session.context });
  for (let i = 1; i < LANES; i++) {
    const context = await session.browser.newContext({
      baseURL: session.portal.url,
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 1,
      geolocation: { latitude: LISBOA.latitude, longitude: LISBOA.longitude },
      permissions: ['geolocation'],
    });
    lanes.push({ page: await context.newPage(), context });
  }
  // A window a page opens is no part of the app.
  for (const lane of lanes) lane.context.on('page', (opened) => void opened.close());
});

after(async () => {
  await session?.close();
  provider?.close();
});

type Step =
  | 'portalLink'
  | 'providerRedirect'
  | 'providerScript'
  | 'postOff'
  | 'pageBack'
  | 'deepLink'
  | 'offlineRetry'
  | 'signOut'
  | 'openMain'
  | 'openPortalFrame'
  | 'openForeign'
  | 'framePostPortal'
  | 'framePostForeign'
  | 'framePostDirect'
  | 'foreignParent'
  | 'forwardLink'
  | 'forwardTap'
  | 'secondUser'
  | 'signIn'
  | 'signInTap';

// Sign-ins and failed loads come more often: the ways that go wrong need them around.
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom<Step>(
    'portalLink',
    'providerRedirect',
    'providerScript',
    'postOff',
    'pageBack',
    'deepLink',
    'signOut',
  ),
  fc.constantFrom<Step>(
    'openMain',
    'openPortalFrame',
    'openForeign',
    'framePostPortal',
    'framePostForeign',
    'framePostDirect',
    'foreignParent',
    'forwardLink',
    'forwardTap',
    'secondUser',
  ),
  fc.constantFrom<Step>('offlineRetry', 'signIn', 'signInTap'),
);

/** Puts the provider's frame into the page the frame shows and taps one of its buttons. */
async function inForeignFrame(frame: Frame, button: string, query: string): Promise<void> {
  const src = `${providerOrigin}/frame?${query}`;
  const added = await frame
    .evaluate((address) => {
      const child = document.createElement('iframe');
      child.src = address;
      child.title = 'foreign';
      document.body.prepend(child);
      return true;
    }, src)
    .catch(() => false);
  if (!added) return;
  await frame
    .frameLocator('iframe[title="foreign"]')
    .getByRole('button', { name: button })
    .click({ timeout: 3000 })
    .catch(() => undefined);
}

async function run(lane: Lane, sequence: Step[]): Promise<void> {
  const { page, context } = lane;
  const { portal } = session;
  const frameNow = (): Promise<Frame> => portalFrame(page);
  /** Follows a link from the page the frame shows, as if that page had it. */
  const follow = async (href: string): Promise<void> => {
    const frame = await frameNow();
    await frame
      .evaluate((link) => {
        const a = document.createElement('a');
        a.href = link;
        a.textContent = 'go';
        document.body.prepend(a);
        a.click();
      }, href)
      .catch(() => undefined);
  };
  /** A tap on a button of the page the frame shows that runs location.assign. */
  const tapAssign = async (href: string): Promise<void> => {
    const frame = await frameNow();
    const added = await frame
      .evaluate((link) => {
        const button = document.createElement('button');
        button.textContent = 'Go on';
        button.onclick = () => location.assign(link);
        document.body.prepend(button);
        return true;
      }, href)
      .catch(() => false);
    if (added) {
      await frame
        .getByRole('button', { name: 'Go on' })
        .first()
        .click({ timeout: 3000 })
        .catch(() => undefined);
    }
  };
  const quiet = () => page.waitForTimeout(700);
  const storage = () =>
    page.evaluate(() => {
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        all[key] = localStorage.getItem(key)!;
      }
      return all;
    });
  const chosen = `${portal.url}/crewledger/?view=dashboard&type=field&id=${b64('victim')}`;
  await context.setOffline(false);
  await context.clearCookies();
  await page.goto('/home');
  await page.evaluate(() => localStorage.clear());
  await page.goto('/home');
  await (await frameNow()).getByRole('button', { name: 'Sign in' }).waitFor();
  let worker: string | undefined;
  let signedIn = false;

  const prefs = async () => appPreferences(await storage());
  const own = () =>
    signedIn && worker !== undefined
      ? `${portal.url}/crewledger/dashboard?type=field&id=${b64(worker)}`
      : `${portal.url}/crewledger/`;
  /** The sign-in from wherever the frame is, back on the app's own page if need be. */
  const freshSignIn = async (at: number): Promise<Frame> => {
    await quiet();
    let frame = await frameNow();
    if (!frame.url().startsWith(`${portal.url}/crewledger`)) await page.goto('/home');
    frame = await frameNow();
    const out = frame.getByRole('button', { name: 'Sign out' });
    if (await out.isVisible().catch(() => false)) {
      await out.click();
      signedIn = false;
    }
    frame = await frameNow();
    await frame.getByRole('button', { name: 'Sign in' }).waitFor();
    await safety(at);
    worker = await signInOnPortal(frame);
    signedIn = true;
    await eventually(`the worker learned at step ${at} of ${sequence.join(', ')}`, async () =>
      (await prefs()).userID === worker ? true : undefined,
    );
    return frame;
  };
  const safety = async (at: number): Promise<void> => {
    const { userID } = await prefs();
    // Never the id an attacker chose; only the portal's own user, while signed in.
    assert.ok(
      userID === undefined || (signedIn && userID === worker),
      `step ${at}: learned ${userID} (signed in: ${signedIn}) in ${sequence.join(', ')}`,
    );
  };

  for (const [at, next] of sequence.entries()) {
    switch (next) {
      case 'portalLink':
        await follow(own());
        break;
      case 'openMain':
        await (await frameNow()).evaluate((to) => void window.open(to), chosen).catch(() => 0);
        break;
      case 'openPortalFrame':
        await (
          await frameNow()
        )
          .evaluate((to) => {
            const child = document.createElement('iframe');
            document.body.append(child);
            child.contentWindow?.open(to);
          }, chosen)
          .catch(() => undefined);
        break;
      case 'openForeign':
        await inForeignFrame(await frameNow(), 'Open', `to=${encodeURIComponent(chosen)}`);
        break;
      case 'framePostPortal':
        // A frame of the portal's own origin posts to the portal page, through the provider.
        await (
          await frameNow()
        )
          .evaluate(
            (action) => {
              const child = document.createElement('iframe');
              document.body.append(child);
              const doc = child.contentDocument!;
              const form = doc.createElement('form');
              form.method = 'post';
              form.target = '_parent';
              form.action = action;
              doc.body.append(form);
              form.submit();
            },
            `${providerOrigin}/authorize?to=${encodeURIComponent(chosen)}`,
          )
          .catch(() => undefined);
        break;
      case 'framePostForeign':
        await inForeignFrame(
          await frameNow(),
          'Post',
          `action=${encodeURIComponent(`${providerOrigin}/authorize?to=${encodeURIComponent(chosen)}`)}`,
        );
        break;
      case 'framePostDirect':
        // A POST no one announced, straight to the address the attacker chose.
        await inForeignFrame(await frameNow(), 'Post', `to=${encodeURIComponent(chosen)}`);
        break;
      case 'foreignParent':
        await inForeignFrame(await frameNow(), 'Parent', `to=${encodeURIComponent(chosen)}`);
        break;
      case 'forwardLink': {
        // A crafted link to the portal's page that forwards, by script, where it is told.
        const forward = `${portal.url}/crewledger/forward?to=${encodeURIComponent(chosen)}`;
        await page.goto(`/webView/Tasks/${encodeURIComponent(forward)}`);
        break;
      }
      case 'forwardTap':
        // The page's own button, which goes to its user's page.
        await tapAssign(own());
        break;
      case 'secondUser': {
        if (!signedIn) break;
        // The session ran out: another worker signs in on the page that says so.
        await follow(`${portal.url}/crewledger/expired`);
        const frame = await frameNow();
        const name = frame.getByLabel('User name');
        if (!(await name.isVisible({ timeout: 3000 }).catch(() => false))) break;
        await name.fill(SECOND.name);
        await frame.getByLabel('Password').fill(SECOND.password);
        await frame.getByRole('button', { name: 'Sign in' }).click();
        await frame.waitForURL(/\/crewledger\/dashboard\?type=field&id=/);
        worker = Buffer.from(new URL(frame.url()).searchParams.get('id') ?? '', 'base64').toString(
          'utf8',
        );
        await follow(`${portal.url}/crewledger/tasks`);
        await quiet();
        // Back into the first worker's entries: the back key (which asks to leave on a
        // dashboard; the answer is to stay), then the page's own steps.
        for (let i = 0; i < 2; i++) {
          await page.evaluate(() => window.__velmoraBackKey?.());
          await quiet();
          const stay = page.getByRole('button', { name: EXIT_NO });
          if (await stay.isVisible().catch(() => false)) await stay.click();
          await safety(at);
        }
        for (let i = 0; i < 2; i++) {
          await (await frameNow()).evaluate(() => history.back()).catch(() => undefined);
          await quiet();
          await safety(at);
        }
        break;
      }
      case 'signInTap': {
        // Liveness: a tap that runs location.assign to the worker's page teaches too.
        await freshSignIn(at);
        await page.evaluate(() => localStorage.removeItem('velmora.userID'));
        await follow(`${portal.url}/crewledger/tasks`);
        await quiet();
        await tapAssign(own());
        await eventually(
          `the worker learned by a tap at step ${at} of ${sequence.join(', ')}`,
          async () => ((await prefs()).userID === worker ? true : undefined),
        );
        break;
      }
      case 'providerRedirect':
        await follow(`${providerOrigin}/authorize?to=${encodeURIComponent(chosen)}`);
        break;
      case 'providerScript':
        await follow(`${providerOrigin}/script?to=${encodeURIComponent(chosen)}`);
        break;
      case 'postOff': {
        const frame = await frameNow();
        await frame
          .evaluate(
            (action) => {
              const form = document.createElement('form');
              form.method = 'post';
              form.action = action;
              document.body.append(form);
              form.submit();
            },
            `${providerOrigin}/authorize?to=${encodeURIComponent(chosen)}`,
          )
          .catch(() => undefined);
        break;
      }
      case 'pageBack':
        await (await frameNow()).evaluate(() => history.back()).catch(() => undefined);
        break;
      case 'deepLink':
        await page.goto(`/webView/Tasks/${encodeURIComponent(chosen)}`);
        break;
      case 'offlineRetry': {
        await context.setOffline(true);
        await follow(`${portal.url}/crewledger/tasks`);
        await page
          .getByText(OFFLINE_TITLE)
          .waitFor({ timeout: 5000 })
          .catch(() => undefined);
        await context.setOffline(false);
        await page.getByText(OFFLINE_TITLE).waitFor({ state: 'hidden' });
        break;
      }
      case 'signOut': {
        const button = (await frameNow()).getByRole('button', { name: 'Sign out' });
        if (await button.isVisible().catch(() => false)) {
          await button.click();
          signedIn = false;
        }
        break;
      }
      case 'signIn':
        // Liveness: from wherever the sequence left it (the app's own page, unless its
        // frame shows no portal page), the portal's own sign-in, a POST and its redirect,
        // teaches.
        await freshSignIn(at);
        break;
    }
    await quiet();
    await safety(at);
  }
}

/** Runs one sequence in each page at once; the first that went wrong fails the batch. */
async function runBatch(batch: Step[][]): Promise<void> {
  const results = await Promise.allSettled(batch.map((sequence, i) => run(lanes[i], sequence)));
  results.forEach((result, i) => {
    if (result.status === 'rejected') {
      console.log(`page ${i} (${batch[i].join(', ')}): ${String(result.reason)}`);
    }
  });
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

const BATCHES = Math.ceil(RUNS / LANES);

test(`who is signed in is learned only from the portal's own way, in the frame (${BATCHES * LANES} sequences, ${LANES} pages at a time, seed ${SEED})`, async () => {
  const sequence = fc.array(step, { minLength: 1, maxLength: 6 });
  const batch = fc.array(sequence, { minLength: LANES, maxLength: LANES });
  // Sequences that went wrong once, run first every time, beside random ones.
  const once: Step[][] = [
    ['signIn', 'offlineRetry', 'signIn'],
    ['signIn', 'postOff', 'pageBack'],
    ['forwardLink'],
    ['signIn', 'secondUser'],
  ];
  const first = fc.sample(batch, { numRuns: 1, seed: SEED })[0];
  await fc.assert(fc.asyncProperty(batch, runBatch), {
    numRuns: BATCHES,
    seed: SEED,
    endOnFailure: true,
    examples: [[first.map((random, i) => once[i] ?? random)]],
  });
});
