import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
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

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let session: Session;
let frame: Frame;
let provider: SignInProvider | undefined;
let providerOrigin: string;
const consoleLines: string[] = [];

before(async () => {
  provider = await startSignInProvider(302);
  providerOrigin = provider.origin;
  session = await startSession({ allowedOrigins: providerOrigin });
  session.page.on('console', (message) => consoleLines.push(message.text()));
  await startApp();
});

/** Opens the home screen and waits until the app has seen the portal's first page. */
async function startApp(): Promise<void> {
  const seen = consoleLines.length;
  await session.page.goto('/home');
  frame = await portalFrame(session.page);
  await frame.getByRole('button', { name: 'Sign in' }).waitFor();
  await eventually('the app to see the portal', () =>
    consoleLines.slice(seen).some((line) => line.startsWith(`${session.portal.url}/crewledger`))
      ? true
      : undefined,
  );
}
after(async () => {
  await session?.close();
  provider?.close();
});

/** A link of the portal page to the provider, followed as a person would. */
async function followProviderLink(path: string, to: string): Promise<void> {
  const href = `${providerOrigin}${path}?to=${encodeURIComponent(to)}`;
  await frame.evaluate((link) => {
    const a = document.createElement('a');
    a.textContent = 'Sign in with the provider';
    a.href = link;
    document.body.prepend(a);
  }, href);
  await frame.getByRole('link', { name: 'Sign in with the provider' }).click();
  await frame.waitForURL(to);
  await eventually('the address rules to see the chosen address', () =>
    consoleLines.includes(to) ? true : undefined,
  );
  // A location report, had one started, has time to arrive.
  await session.page.waitForTimeout(1500);
}

async function expectNothingLearned(): Promise<void> {
  const prefs = appPreferences(await session.storage());
  assert.equal(prefs.userID, undefined);
  assert.equal(prefs.userType, undefined);
  assert.deepEqual((await session.received()).tracking, []);
}

// A signed-out portal answers its root page with any query, so the chosen address shows.
const chosen = (id: string) =>
  `${session.portal.url}/crewledger/?view=dashboard&type=field&id=${b64(id)}`;

test("the provider's redirect and its script teach nothing; a sign-in after them teaches the right id", async () => {
  await followProviderLink('/authorize', chosen('999'));
  await expectNothingLearned();
  await followProviderLink('/script', chosen('998'));
  await expectNothingLearned();

  const userId = await signInOnPortal(frame);
  await eventually('the field worker in the store', async () => {
    const prefs = appPreferences(await session.storage());
    return prefs.userID === userId && prefs.userType === 'field' ? true : undefined;
  });
  await eventually('a tracking point', async () => (await session.received()).tracking[0]);
  const tracked = (await session.received()).tracking.map((p) => p.userid);
  assert.deepEqual([...new Set(tracked)], [userId]);
});

test("after the portal forgets the session, the next person's dashboard sends no point under the last one's id", async () => {
  const { page, context } = session;
  await context.clearCookies();
  await startApp();
  const points = (await session.received()).tracking.length;
  const fieldWorker = await signInOnPortal(frame);
  await eventually('a new point under the field worker', async () => {
    const tracking = (await session.received()).tracking;
    return tracking.length > points && tracking[0].userid === fieldWorker ? true : undefined;
  });
  // The portal forgets the session (expiry, restart), and the app starts again.
  await context.clearCookies();
  await startApp();
  // From here on every request is the restarted app's.
  const since = session.requests.length;
  await frame.getByLabel('User name').fill('omar');
  await frame.getByLabel('Password').fill('omar-demo-1');
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await frame.waitForURL(`${session.portal.url}/crewledger/dashboard`);
  await eventually('the address rules to see the dashboard', () =>
    consoleLines.includes(`${session.portal.url}/crewledger/dashboard`) ? true : undefined,
  );
  await page.waitForTimeout(2000);
  const tracking = session.requests
    .slice(since)
    .filter((url) => url.pathname === '/crewledger/Api/tracking.php');
  assert.deepEqual(tracking, []);
  const prefs = appPreferences(await session.storage());
  assert.equal(prefs.userID, undefined);
  assert.equal(prefs.userType, undefined);
});

test("a portal page's script or form bound for another site is decided before it leaves", async () => {
  const { page, context } = session;
  await context.route('https://elsewhere.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Elsewhere</p>' }),
  );
  const before = frame.url();
  for (const [how, leave] of [
    ['script', () => location.assign('https://elsewhere.invalid/by-script')],
    [
      'form',
      () => {
        const form = document.createElement('form');
        form.action = 'https://elsewhere.invalid/by-form';
        document.body.append(form);
        form.submit();
      },
    ],
  ] as const) {
    const [popup] = await Promise.all([page.waitForEvent('popup'), frame.evaluate(leave)]);
    assert.match(popup.url(), /^https:\/\/elsewhere\.invalid\/by-/, how);
    await popup.close();
    assert.equal(frame.url(), before, how);
  }
});

test("a listed provider's redirect to another origin is refused by the frame's policy", async () => {
  const before = frame.url();
  // Another origin: the same loopback server under another host name.
  const elsewhere = `http://localhost:${new URL(providerOrigin).port}/elsewhere`;
  const seen = consoleLines.length;
  const href = `${providerOrigin}/authorize?to=${encodeURIComponent(elsewhere)}`;
  await frame.evaluate((link) => {
    const a = document.createElement('a');
    a.textContent = 'Open the provider';
    a.href = link;
    document.body.prepend(a);
  }, href);
  await frame.getByRole('link', { name: 'Open the provider' }).click();
  const refusal = await eventually('the refusal of the blocked page', () =>
    consoleLines.slice(seen).find((line) => line.startsWith('Refused to open ')),
  );
  assert.match(refusal, /^Refused to open http:\/\/(127\.0\.0\.1|localhost):/);
  // The frame is back on the portal page it showed; no other page was let in.
  const back = await portalFrame(session.page);
  await eventually('the portal page again', () => (back.url() === before ? true : undefined));
  await back.locator('body').waitFor();
  assert.ok(session.page.frames().every((f) => !f.url().startsWith('http://localhost:')));
});

test('a Retry after an offline dashboard, then a new sign-in, learns the user again', async () => {
  const { page, context } = session;
  await context.clearCookies();
  await startApp();
  const userId = await signInOnPortal(frame);
  const learned = async () => {
    const prefs = appPreferences(await session.storage());
    return prefs.userID === userId && prefs.userType === 'field' ? true : undefined;
  };
  await eventually('the field worker in the store', learned);

  // Offline, a portal link fails; the network comes back and the dashboard loads again.
  await context.setOffline(true);
  await frame.getByRole('link', { name: 'What arrived' }).click();
  await page.getByText(OFFLINE_TITLE).waitFor();
  await context.setOffline(false);
  await page.getByText(OFFLINE_TITLE).waitFor({ state: 'hidden' });
  frame = await portalFrame(page);
  await frame.waitForURL(/\/crewledger\/dashboard\?type=field&id=/);

  // Signing out forgets the user; the same person signs in again and is learned again.
  await frame.getByRole('button', { name: 'Sign out' }).click();
  await eventually('the user forgotten', async () =>
    appPreferences(await session.storage()).userID === undefined ? true : undefined,
  );
  assert.equal(await signInOnPortal(frame), userId);
  await eventually('the field worker in the store again', learned);
});

test('after a deep link, a script that goes on a moment after a tap on the page, or on a foreign frame in it, teaches nothing', async () => {
  const { page, context } = session;
  // A page of a listed origin with nothing but a button.
  const plain = `${providerOrigin}/plain`;
  await context.route(plain, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<button>Tap</button>' }),
  );
  for (const [where, tap] of [
    ['the page', (f: Frame) => f.getByRole('button', { name: 'Later' }).click()],
    [
      'a foreign frame',
      (f: Frame) =>
        f.frameLocator('iframe[title="foreign"]').getByRole('button', { name: 'Tap' }).click(),
    ],
  ] as const) {
    await context.clearCookies();
    await page.goto('/home');
    await page.evaluate(() => localStorage.clear());
    // A crafted link to a page of the portal that shows a sign-in.
    const expired = `${session.portal.url}/crewledger/expired`;
    await page.goto(`/webView/Tasks/${encodeURIComponent(expired)}`);
    frame = await portalFrame(page);
    await frame.getByRole('button', { name: 'Sign in' }).waitFor();
    const to = chosen('997');
    await frame.evaluate(
      ([address, foreign]) => {
        const button = document.createElement('button');
        button.textContent = 'Later';
        button.onclick = () => setTimeout(() => location.replace(address), 50);
        document.body.prepend(button);
        const child = document.createElement('iframe');
        child.title = 'foreign';
        child.src = foreign;
        document.body.prepend(child);
        // A tap into the foreign frame takes the focus from the page.
        addEventListener('blur', () => setTimeout(() => location.replace(address), 50));
        window.focus();
      },
      [to, plain] as const,
    );
    await frame
      .frameLocator('iframe[title="foreign"]')
      .getByRole('button', { name: 'Tap' })
      .waitFor();
    await tap(frame);
    await frame.waitForURL(to);
    // A late report has time to arrive.
    await page.waitForTimeout(1500);
    const prefs = appPreferences(await session.storage());
    assert.equal(prefs.userID, undefined, where);
  }
});
