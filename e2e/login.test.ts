import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FIELD_WORKER, eventually, sessionForFile, type Session } from './support/harness';
import { appPreferences } from './support/preferences';

let session: Session;
sessionForFile(async (s) => {
  session = s;
  await session.page.goto('/login');
  await session.page.getByText('Welcome!').waitFor();
});

const loginRequests = () =>
  session.requests.filter((url) => url.pathname === '/crewledger/Api/Login.php');

test('"/login" validates empty fields and sends nothing', async () => {
  const { page } = session;
  await session.screenshot('login');
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText('Please Enter Your Username').waitFor();
  await page.getByText('Please Enter Your Password').waitFor();
  assert.equal(loginRequests().length, 0);
});

test("a wrong password shows the portal's refusal and stores nothing", async () => {
  const { page } = session;
  await page.getByRole('textbox', { name: 'Username' }).fill(FIELD_WORKER.name);
  await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText('Invalid username or password').waitFor();
  assert.equal(await page.getByText('Please Enter Your Username').count(), 0);
  assert.equal(appPreferences(await session.storage()).isLogin, undefined);
});

test("signing in with the demo user shows the portal's message as a toast", async () => {
  const { page } = session;
  await page.getByRole('textbox', { name: 'Password' }).fill(FIELD_WORKER.password);
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText('Login successful').waitFor();
  await session.screenshot('toast');

  const sent = loginRequests().at(-1);
  assert.equal(
    sent?.searchParams.get('username'),
    Buffer.from(FIELD_WORKER.name).toString('base64'),
  );
  assert.equal(
    sent?.searchParams.get('password'),
    Buffer.from(FIELD_WORKER.password).toString('base64'),
  );
  const prefs = await eventually('the login to be stored', async () => {
    const now = appPreferences(await session.storage());
    return now.isLogin === true ? now : undefined;
  });
  // The stored type is the Base64 user name as sent, not "field".
  assert.equal(prefs.userType, Buffer.from(FIELD_WORKER.name).toString('base64'));
  assert.equal(new URL(page.url()).pathname, '/login');
});
