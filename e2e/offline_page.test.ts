import assert from 'node:assert/strict';
import { test } from 'node:test';
import { portalFrame, sessionForFile, type Session } from './support/harness';
import { OFFLINE_REASON, OFFLINE_TITLE, RETRY } from '../src/constants/texts';

const TITLE = OFFLINE_TITLE;

let session: Session;
sessionForFile((s) => (session = s));

test('a portal load offline shows the offline page, and going online loads the portal again', async () => {
  const { page, context, portal } = session;
  await page.goto('/home');
  const frame = await portalFrame(page);
  await frame.getByRole('button', { name: 'Sign in' }).waitFor();

  await context.setOffline(true);
  // A portal navigation in the web view while offline.
  await frame.getByRole('link', { name: 'What arrived' }).click();
  await page.getByText(TITLE).waitFor();
  await page.getByText(OFFLINE_REASON).waitFor();
  await page.getByRole('button', { name: RETRY }).waitFor();
  // The empty-state image is there although the server cannot be reached.
  const shown = await page.evaluate(() =>
    [...document.images].some((img) => /noData/.test(img.src) && img.naturalWidth > 0),
  );
  assert.ok(shown, 'the empty-state image is shown');
  await session.screenshot('offline-page');

  // Retry while still offline keeps the page.
  await page.getByRole('button', { name: RETRY }).click();
  await page.waitForTimeout(500);
  assert.ok(await page.getByText(TITLE).isVisible());

  const before = session.requests.length;
  await context.setOffline(false);
  await page.getByText(TITLE).waitFor({ state: 'hidden' });
  // It loaded the portal again by itself: in the browser the frame cannot tell which
  // link failed, so that is the last portal address it showed (the root page, where the
  // signed-out portal root led).
  const again = await portalFrame(page);
  await again.getByRole('button', { name: 'Sign in' }).waitFor();
  assert.ok(session.requests.slice(before).some((url) => url.href === `${portal.url}/crewledger/`));
});
