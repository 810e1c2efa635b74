import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import {
  signInOnPortal,
  LISBOA,
  eventually,
  fixtures,
  sessionForFile,
  type Session,
  openSignInPage,
} from './support/harness';
import { appPreferences } from './support/preferences';
import { CAMERA, GALLERY } from '../src/constants/texts';

/**
 * Carries no zone suffix, and takes a fraction of either three or six digits.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

let session: Session;
let frame: Frame;
sessionForFile(async (s) => {
  session = s;
  frame = await openSignInPage(session);
});

/** Taps "Gallery" in the open chooser and hands the browser's file chooser a fixture. */
async function chooseFromGallery(page: Page, fixture: string): Promise<void> {
  // The chooser sheet must already be open or on its way. Both promises start together because the
  // browser's file chooser can appear before the click resolves, and a wait begun afterwards would
  // miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  assert.equal(chooser.isMultiple(), false);
  await chooser.setFiles(path.join(fixtures, fixture));
}

function decoded(image: string): Buffer {
  // Buffer.from skips line breaks and accepts the URL-safe alphabet without complaint, so
  // comparing bytes alone would not notice them. This pattern also rejects a "data:" prefix, but
  // lets an empty string through, which the callers' byte comparison then catches.
  assert.match(image, /^[A-Za-z0-9+/]*={0,2}$/, 'one line of standard Base64');
  return Buffer.from(image, 'base64');
}

test('a field worker signing in on the portal page is stored and reported', async () => {
  const { page, portal } = session;
  const userId = await signInOnPortal(frame);
  assert.match(userId, /^\d+$/);

  const stored = await eventually('the user id and type in the store', async () => {
    const prefs = appPreferences(await session.storage());
    return prefs.userID === userId && prefs.userType === 'field' ? prefs : undefined;
  });
  assert.equal(stored.userID, userId);

  const point = await eventually(
    'a tracking point',
    async () => (await session.received()).tracking[0],
  );
  // Fields not named here come from the point itself and so are not tested; the named four
  // override the spread and are.
  assert.deepEqual(point, {
    ...point,
    userid: userId,
    latitude: LISBOA.latitude,
    longitude: LISBOA.longitude,
    address: LISBOA.address,
  });
  // The browser's report of the request may come after the portal stored the point.
  const tracking = await eventually('the tracking request in the browser', async () =>
    session.requests.find((url) => url.pathname === '/crewledger/Api/tracking.php'),
  );
  // Compares the raw query text, so parameter order and encoding count as well: a comma must
  // arrive as "%2C" and a space as "+".
  assert.equal(
    tracking.search,
    `?userid=${userId}&latitude=${LISBOA.latitude}&longitude=${LISBOA.longitude}` +
      '&address=Baixa%2C+Lisboa%2C+Lisboa+1100-148%2C+Portugal',
  );
  assert.equal(new URL(page.url()).origin, portal.url);
});

test('a task form opens the chooser and the gallery photo is uploaded with the task', async () => {
  const { page, portal } = session;
  // Marks the end of the request list so far, so that the slice at the end of this test covers
  // only what the task form and the upload caused.
  const before = session.requests.length;
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  await page.getByText(CAMERA, { exact: true }).waitFor();
  await page.getByText(GALLERY, { exact: true }).waitFor();
  await session.screenshot('chooser');

  // Waiting begins before the upload and is awaited after the photo checks, so a toast that comes
  // and goes in the meantime still counts.
  const toast = page.getByText('Task photo uploaded', { exact: true }).waitFor();
  await chooseFromGallery(page, 'task-photo.jpg');
  const photo = await eventually(
    'the task photo',
    async () => (await session.received()).taskPhotos[0],
  );
  assert.equal(photo.taskid, '12');
  assert.deepEqual(decoded(photo.image), fs.readFileSync(path.join(fixtures, 'task-photo.jpg')));
  assert.equal(photo.location, LISBOA.address);
  assert.match(photo.time, TIME_TEXT);
  // The first 23 characters end at the milliseconds, so a fraction of .678901 is read as .678.
  // Text without a zone is parsed as local time, so a sender using UTC would be off by the zone's
  // offset and miss the one-minute limit wherever that offset is not zero.
  const sentAt = new Date(photo.time.slice(0, 23)).getTime();
  assert.ok(Math.abs(Date.now() - sentAt) < 60_000, `the time ${photo.time} is local and current`);

  await toast;
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
  // Sheets, dialogs and a task upload leave the portal page where it is.
  assert.match(frame.url(), /task-form\?task=12$/);
  assert.equal(
    session.requests.slice(before).filter((url) => url.href === `${portal.url}/crewledger`).length,
    0,
  );
});

test('a quick form ("open-form?id=") uploads with the id from the address', async () => {
  const { page } = session;
  await frame.getByRole('link', { name: 'Back to the tasks' }).click();
  await frame.getByRole('link', { name: 'Quick form' }).nth(1).click();
  await frame.waitForURL(/open-form\?id=13$/);
  await chooseFromGallery(page, 'task-photo.jpg');
  const photo = await eventually('the second task photo', async () => {
    // Takes the first entry as the newest. Until the new upload arrives that entry is still the
    // photo for task 12, so the id check keeps the polling going instead of accepting the old one.
    const [latest] = (await session.received()).taskPhotos;
    return latest?.taskid === '13' ? latest : undefined;
  });
  assert.equal(photo.location, LISBOA.address);
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
});

test('an address change inside the page (pushState) is reported as well', async () => {
  const { page } = session;
  // The previous sheet has to be gone first, or the tap on "Gallery" could land on it and the
  // photo would go to task 13.
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
  // pushState changes the address without loading a document, so the chooser can open here only if
  // the app notices address changes as well as page loads.
  await frame.evaluate(() => history.pushState({}, '', '/crewledger/open-form?id=14'));
  await chooseFromGallery(page, 'task-photo.jpg');
  await eventually('the photo for the task of the new address', async () => {
    const [latest] = (await session.received()).taskPhotos;
    return latest?.taskid === '14' ? latest : undefined;
  });
});

test('the profile page uploads a profile photo, then the portal root loads again', async () => {
  const { page, portal } = session;
  // Relies on the id stored since the first test; it is read before the upload because the portal
  // root is loaded again afterwards.
  const userId = appPreferences(await session.storage()).userID;
  await frame.getByRole('link', { name: 'Profile' }).first().click();
  await frame.waitForURL(/profile\?edit=1$/);
  // Taken once the profile page is reached, so an earlier load of the portal root cannot satisfy
  // the check for a reload.
  const before = session.requests.length;

  const toast = page.getByText('Profile photo updated', { exact: true }).waitFor();
  await chooseFromGallery(page, 'profile-photo.png');
  const photo = await eventually(
    'the profile photo',
    async () => (await session.received()).profilePhotos[0],
  );
  assert.equal(photo.userid, userId);
  assert.deepEqual(decoded(photo.image), fs.readFileSync(path.join(fixtures, 'profile-photo.png')));

  await eventually('the portal root loading again', () =>
    session.requests.slice(before).some((url) => url.href === `${portal.url}/crewledger`)
      ? true
      : undefined,
  );
  // Signed in, the portal root goes on to the dashboard.
  await frame.waitForURL(/\/crewledger\/dashboard\?type=field&id=/);
  await toast;
});

test('the portal root page clears the stored values', async () => {
  // Confirms there is something to clear; otherwise the wait below would succeed at once and prove
  // nothing.
  assert.equal(appPreferences(await session.storage()).userType, 'field');
  await frame.getByRole('button', { name: 'Sign out' }).first().click();
  await frame.waitForURL(`${session.portal.url}/crewledger/`);
  const prefs = await eventually('the store to be cleared', async () => {
    const now = appPreferences(await session.storage());
    return now.userID === undefined && now.userType === undefined ? now : undefined;
  });
  // The whole object is compared, so no other preference may be left over, and the login flag must
  // remain as false instead of disappearing.
  assert.deepEqual(prefs, { isLogin: false });
});
