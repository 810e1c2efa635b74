import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sessionForFile, type Session } from './support/harness';

let session: Session;
sessionForFile(async (s) => {
  session = s;
  await session.page.goto('/login');
  await session.page.getByText('Welcome!').waitFor();
});

const password = () => session.page.getByRole('textbox', { name: 'Password' });
const userName = () => session.page.getByRole('textbox', { name: 'Username' });

/** The accessible name of the focused element, or its tag when it has none. */
const focusedName = () =>
  session.page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
  );

test('the empty form: fields with valid autocomplete tokens and no focus ring of their own', async () => {
  const { page } = session;
  await session.screenshot('login-empty');
  assert.equal(await userName().getAttribute('autocomplete'), 'username');
  assert.equal(await password().getAttribute('autocomplete'), 'current-password');

  for (const field of [userName(), password()]) {
    await field.click();
    const ring = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    assert.deepEqual(ring, { style: 'none', width: '0px' });
  }
  // The button's green and its white label come from the theme.
  const login = page.getByRole('button', { name: 'LOGIN' });
  assert.equal(
    await login.evaluate((el) => getComputedStyle(el).backgroundColor),
    'rgb(69, 154, 37)',
  );
});

test('the eye and "Forgot Password?" are at least 48 × 48 to touch', async () => {
  const { page } = session;
  await password().click();
  const eye = await page.getByRole('button', { name: 'Show password' }).boundingBox();
  const forgot = await page.getByRole('button', { name: 'Forgot Password?' }).boundingBox();
  assert.ok(eye && eye.width >= 48 && eye.height >= 48, `eye ${JSON.stringify(eye)}`);
  assert.ok(
    forgot && forgot.width >= 48 && forgot.height >= 48,
    `forgot ${JSON.stringify(forgot)}`,
  );
});

test('the eye on a focused, empty password field keeps the focus and shows the text', async () => {
  const { page } = session;
  await password().fill('');
  await password().click();
  await page.getByRole('button', { name: 'Show password' }).click();
  assert.equal(await password().getAttribute('type'), 'text');
  assert.equal(await focusedName(), 'Password');
  // The control stayed: the field still has focus, so it can hide the text again.
  await page.getByRole('button', { name: 'Hide password' }).click();
  assert.equal(await password().getAttribute('type'), 'password');
  assert.equal(await focusedName(), 'Password');
});

test('the eye shows and hides a typed password, which stays as typed', async () => {
  const { page } = session;
  await password().click();
  await page.keyboard.type('s3cret pw');
  await page.getByRole('button', { name: 'Show password' }).click();
  assert.equal(await password().getAttribute('type'), 'text');
  assert.equal(await focusedName(), 'Password');
  assert.equal(await password().inputValue(), 's3cret pw');
  await session.screenshot('login-password-shown');

  await page.getByRole('button', { name: 'Hide password' }).click();
  assert.equal(await password().getAttribute('type'), 'password');
  assert.equal(await password().inputValue(), 's3cret pw');
  // Typing goes on in the same field.
  await page.keyboard.type('!');
  assert.equal(await password().inputValue(), 's3cret pw!');
});

test('validation messages are announced and tied to their fields', async () => {
  const { page } = session;
  await userName().fill('');
  await password().fill('');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  const alerts = page.getByRole('alert');
  await alerts.first().waitFor();
  assert.deepEqual(await alerts.allTextContents(), [
    'Please Enter Your Username',
    'Please Enter Your Password',
  ]);
  for (const [field, message] of [
    [userName(), 'Please Enter Your Username'],
    [password(), 'Please Enter Your Password'],
  ] as const) {
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    const id = await field.getAttribute('aria-describedby');
    assert.ok(id, 'the field names its message');
    assert.equal(await page.locator(`[id="${id}"]`).textContent(), message);
    assert.equal(
      await page.locator(`[id="${id}"]`).evaluate((el) => getComputedStyle(el).color),
      'rgb(186, 27, 27)',
    );
  }
  await session.screenshot('login-errors');

  await userName().fill('ana');
  await password().fill('x');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByText('Please Enter Your Username').waitFor({ state: 'detached' });
  assert.equal(await userName().getAttribute('aria-invalid'), 'false');
  assert.equal(await userName().getAttribute('aria-describedby'), null);
});

test('an address the portal page may not show gives the empty state', async () => {
  const { page } = session;
  await page.goto(`/webView/elsewhere/${encodeURIComponent('https://elsewhere.example/page')}`);
  await page.getByText('No Data Available').waitFor();
  assert.equal(await page.locator('iframe').count(), 0);
  await session.screenshot('empty-state');
});
