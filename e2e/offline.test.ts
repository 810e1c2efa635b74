import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FIELD_WORKER, portalFrame, sessionForFile, type Session } from './support/harness';

const NOT_CONNECTED = 'Not Connected to internet';

let session: Session;
sessionForFile((s) => (session = s));

const apiRequests = (since: number) =>
  session.requests.slice(since).filter((url) => url.pathname.startsWith('/crewledger/Api/'));

test('going offline on the portal page shows "Not Connected to internet"', async () => {
  const { page, context } = session;
  await page.goto('/home');
  const frame = await portalFrame(page);
  await frame.getByRole('button', { name: 'Sign in' }).waitFor();
  await context.setOffline(true);
  await page.getByText(NOT_CONNECTED).first().waitFor();
  await session.screenshot('offline-toast');
  await context.setOffline(false);
  await page.getByText(NOT_CONNECTED).first().waitFor({ state: 'hidden' });
});

test('after going offline a login shows the same toast and sends nothing', async () => {
  const { page, context } = session;
  await page.goto('/login');
  await page.getByText('Welcome!').waitFor();
  await page.getByRole('textbox', { name: 'Username' }).fill(FIELD_WORKER.name);
  await page.getByRole('textbox', { name: 'Password' }).fill(FIELD_WORKER.password);
  // The first login makes the API client, which from then on follows the browser's state.
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText('Login successful').waitFor();

  await context.setOffline(true);
  await page.getByText(NOT_CONNECTED).first().waitFor();
  await page.getByText(NOT_CONNECTED).first().waitFor({ state: 'hidden' });
  const before = session.requests.length;
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText(NOT_CONNECTED).first().waitFor();
  assert.deepEqual(apiRequests(before), []);
  await context.setOffline(false);
});
