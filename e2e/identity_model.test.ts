// Who is signed in, held against random sequences in the web build's frame, in Chromium:
// the portal's own links and sign-in, a listed provider's redirects, scripts and POSTs back
// with markers, the page's own history steps, deep links, and a failed load retried.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import type { Frame } from 'playwright-core';
import {
  eventually,
  portalFrame,
  signInOnPortal,
  startSession,
  type Session,
} from './support/harness';
import { appPreferences } from './support/preferences';
import { startSignInProvider, type SignInProvider } from './support/sign_in_provider';
import { OFFLINE_TITLE } from '../src/constants/texts';

const RUNS = Number(process.env.VELMORA_WEB_MODEL_RUNS ?? 6);
const SEED = Number(process.env.VELMORA_MODEL_SEED ?? Date.now() % 2 ** 31);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let session: Session;
let provider: SignInProvider | undefined;
let providerOrigin: string;

before(async () => {
  provider = await startSignInProvider(303);
  providerOrigin = provider.origin;
  session = await startSession({ allowedOrigins: providerOrigin });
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
  | 'signIn';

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
  fc.constantFrom<Step>('offlineRetry', 'signIn'),
);

async function frameNow(): Promise<Frame> {
  return portalFrame(session.page);
}

/** Follows a link from the page the frame shows, as if that page had it. */
async function follow(href: string): Promise<void> {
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
}

async function quiet(): Promise<void> {
  await session.page.waitForTimeout(700);
}

async function run(sequence: Step[]): Promise<void> {
  const { page, context, portal } = session;
  const chosen = `${portal.url}/crewledger/?view=dashboard&type=field&id=${b64('victim')}`;
  await context.setOffline(false);
  await context.clearCookies();
  await page.goto('/home');
  await page.evaluate(() => localStorage.clear());
  await page.goto('/home');
  await (await frameNow()).getByRole('button', { name: 'Sign in' }).waitFor();
  let worker: string | undefined;
  let signedIn = false;

  const prefs = async () => appPreferences(await session.storage());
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
        await follow(
          signedIn && worker !== undefined
            ? `${portal.url}/crewledger/dashboard?type=field&id=${b64(worker)}`
            : `${portal.url}/crewledger/`,
        );
        break;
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
      case 'signIn': {
        // Liveness: from wherever the sequence left it, the portal's own sign-in teaches.
        await quiet();
        // The app stays as the sequence left it, unless its frame shows no portal page.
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
        break;
      }
    }
    await quiet();
    await safety(at);
  }
}

test(`who is signed in is learned only from the portal's own way, in the frame (${RUNS} runs, seed ${SEED})`, async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), run), {
    numRuns: RUNS,
    seed: SEED,
    endOnFailure: true,
    // Sequences that went wrong once, run first every time.
    examples: [[['signIn', 'offlineRetry', 'signIn']], [['signIn', 'postOff', 'pageBack']]],
  });
});
