import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import {
  signInOnPortal,
  LISBOA,
  eventually,
  portalFrame,
  sessionForFile,
  type Session,
} from './support/harness';
import { appPreferences } from './support/preferences';

let session: Session;
let frame: Frame;
const consoleLines: string[] = [];

sessionForFile(async (s) => {
  session = s;
  session.page.on('console', (message) => consoleLines.push(message.text()));
});

const trackingRequests = () =>
  session.requests.filter((url) => url.pathname === '/crewledger/Api/tracking.php');

/** Signs in on the portal's own page in the browser, outside the app: only a session cookie. */
async function signInOutsideTheApp(): Promise<void> {
  const { page, portal } = session;
  await page.goto(`${portal.url}/crewledger`);
  await signInOnPortal(page);
}

test('a crafted link naming user 3 stores nothing and reports nothing', async () => {
  const { page, portal } = session;
  await signInOutsideTheApp();
  // The app has never run in this browser: nothing of it is stored.
  assert.deepEqual(appPreferences(await session.storage()), {});

  // "Mw==" is user 3; the fragment never reaches the portal.
  const crafted = `${portal.url}/crewledger/tasks#dashboard&type=field&id=Mw==`;
  await page.goto(`/webView/Tasks/${encodeURIComponent(crafted)}`);
  frame = await portalFrame(page);
  await frame.getByRole('link', { name: 'Task form' }).first().waitFor();
  assert.equal(frame.url(), crafted);
  // The address rules saw the address (every new address is written to the console) ...
  await eventually('the address rules to see the crafted address', () =>
    consoleLines.includes(crafted) ? true : undefined,
  );
  // ... and a location report, had one started, has time to arrive.
  await page.waitForTimeout(2000);

  const prefs = appPreferences(await session.storage());
  assert.equal(prefs.userID, undefined);
  assert.equal(prefs.userType, undefined);
  assert.deepEqual(trackingRequests(), []);
  assert.deepEqual((await session.received()).tracking, []);
  await session.screenshot('crafted-link');
});

test('signing in on the portal page afterwards teaches the field worker and reports under their id', async () => {
  await frame.getByRole('button', { name: 'Sign out' }).first().click();
  await frame.waitForURL(`${session.portal.url}/crewledger/`);
  const userId = await signInOnPortal(frame);
  assert.match(userId, /^\d+$/);
  assert.notEqual(userId, '3');

  await eventually('the field worker in the store', async () => {
    const prefs = appPreferences(await session.storage());
    return prefs.userID === userId && prefs.userType === 'field' ? prefs : undefined;
  });
  const point = await eventually(
    'a tracking point',
    async () => (await session.received()).tracking[0],
  );
  assert.deepEqual(point, {
    ...point,
    userid: userId,
    latitude: LISBOA.latitude,
    longitude: LISBOA.longitude,
  });
  const tracked = (await session.received()).tracking.map((p) => p.userid);
  assert.deepEqual([...new Set(tracked)], [userId]);
  assert.ok(trackingRequests().every((url) => url.searchParams.get('userid') === userId));
});

test('links on the portal page: other sites open outside, other schemes are refused', async () => {
  const { page, context } = session;
  const before = frame.url();
  await frame.evaluate(() => {
    for (const [text, href, target] of [
      ['Script link', 'javascript:document.body.dataset.ran="yes"', ''],
      ['Intent link', 'intent://scan/#Intent;scheme=zxing;end', ''],
      ['App link', 'velmora://webView/x/y', ''],
      ['Other site', 'https://elsewhere.invalid/page', ''],
      ['Portal in a new window', '/crewledger/tasks', '_blank'],
    ]) {
      const a = document.createElement('a');
      a.textContent = text;
      a.href = href;
      if (target) a.target = target;
      document.body.prepend(a);
    }
  });
  // The other site is answered here: nothing leaves this machine.
  await context.route('https://elsewhere.invalid/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Elsewhere</p>' }),
  );

  for (const name of ['Script link', 'Intent link', 'App link']) {
    await frame.getByRole('link', { name }).click();
  }
  await eventually('three refusals on the console', () =>
    consoleLines.filter((line) => line.startsWith('Refused to open ')).length === 3
      ? true
      : undefined,
  );
  assert.equal(await frame.evaluate(() => document.body.dataset.ran), undefined);
  assert.equal(frame.url(), before);

  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    frame.getByRole('link', { name: 'Other site' }).click(),
  ]);
  await popup.waitForLoadState();
  assert.equal(popup.url(), 'https://elsewhere.invalid/page');
  await popup.close();
  assert.equal(frame.url(), before);

  await frame.getByRole('link', { name: 'Portal in a new window' }).click();
  await frame.waitForURL(`${session.portal.url}/crewledger/tasks`);
  assert.equal(page.context().pages().length, 1);
});
