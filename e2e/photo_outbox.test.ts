import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startFailingProxy, type FailingProxy, type PhotoRule } from './support/failing_proxy';
import { eventually, portalFrame, startSession, type Session } from './support/harness';
import { chooseFromGallery, openTaskForm, writeNoisyPhoto, type PhotoFile } from './support/photos';
import {
  CLOSE_PHOTO_CHOOSER,
  SEND_AGAIN,
  SEND_NOW,
  UNDELIVERED_PHOTO,
  WAITING_TO_SEND,
  photoLabel,
  photosWaiting,
} from '../src/constants/texts';
import { startingWith } from '../src/testing/texts';

const RETRY_AFTER_S = 20;

let photo: PhotoFile;
let session: Session | undefined;
let proxy: FailingProxy | undefined;

// A real JPEG's bytes followed by noise: 1 MB.
before(() => (photo = writeNoisyPhoto(1_000_000, 'velmora-outbox-', 'photo.jpg')));

after(() => photo.remove());

afterEach(async () => {
  await proxy?.close();
  await session?.close();
  proxy = session = undefined;
});

/** A session behind the proxy, signed in, on task 12's form with the chooser open. */
async function onTaskForm(
  rules: PhotoRule[],
): Promise<{ s: Session; p: FailingProxy; frame: Frame }> {
  const s = (session = await startSession());
  const p = (proxy = await startFailingProxy(s.portal.url, { retryAfterS: RETRY_AFTER_S }));
  p.rules.push(...rules);
  await s.context.grantPermissions(['geolocation'], { origin: p.url });
  await s.page.goto(`${p.url}/home`);
  const frame = await portalFrame(s.page);
  await openTaskForm(s.page, frame);
  return { s, p, frame };
}

const pickPhoto = (s: Session) => chooseFromGallery(s.page, photo.path);

const taskPhotos = async (s: Session) => (await s.received()).taskPhotos;

test('a photo first answered 503 waits under the banner, then arrives once', async () => {
  const { s, p } = await onTaskForm(['503']);
  await pickPhoto(s);
  await s.page.getByLabel(CLOSE_PHOTO_CHOOSER).click();
  await s.page.getByRole('button', { name: photosWaiting(1) }).waitFor({ timeout: 10_000 });
  await s.screenshot('outbox-banner');
  const arrived = await eventually('the photo', async () => (await taskPhotos(s))[0], 30_000);
  assert.ok(Buffer.from(arrived.image, 'base64').equals(photo.bytes), 'byte for byte');
  await s.page.getByRole('button', { name: photosWaiting(1) }).waitFor({ state: 'hidden' });
  assert.equal((await taskPhotos(s)).length, 1);
  assert.deepEqual(p.seen, ['503', 'pass']);
});

test('a reload mid-upload keeps the photo waiting, and it arrives after the reload', async () => {
  const { s, p } = await onTaskForm(['hold']);
  await pickPhoto(s);
  await eventually('the upload to reach the proxy', () => (p.seen.length === 1 ? true : undefined));
  await s.page.reload();
  // The outbox kept it: the banner counts it, and the next run sends it.
  const arrived = await eventually('the photo', async () => (await taskPhotos(s))[0], 30_000);
  assert.equal(arrived.taskid, '12');
  assert.ok(Buffer.from(arrived.image, 'base64').equals(photo.bytes), 'byte for byte');
  await s.page.getByText(photosWaiting(1)).waitFor({ state: 'hidden' });
  assert.equal((await taskPhotos(s)).length, 1);
});

test("a 500 with the portal's envelope waits and is sent again; the portal stores the photo once", async () => {
  const { s, p } = await onTaskForm(['500']);
  await pickPhoto(s);
  // Not refused: the line waits, and offers no dead end.
  await s.page
    .getByText(`${photoLabel(1)}: ${WAITING_TO_SEND}`, { exact: true })
    .waitFor({ timeout: 30_000 });
  await s.page.getByText(startingWith(`${photoLabel(1)} sent ✓`)).waitFor({ timeout: 30_000 });
  assert.deepEqual(p.seen, ['500', 'pass']);
  const stored = await taskPhotos(s);
  assert.equal(stored.length, 1, 'stored once');
  assert.ok(Buffer.from(stored[0].image, 'base64').equals(photo.bytes), 'byte for byte');
});

test('a reload during a Retry-After sends nothing before it ends, then the photo arrives once', async () => {
  const { s, p } = await onTaskForm(['retry-after']);
  await pickPhoto(s);
  await s.page
    .getByText(`${photoLabel(1)}: ${WAITING_TO_SEND}`, { exact: true })
    .waitFor({ timeout: 30_000 });
  const askedAt = p.seenAt[0];
  await s.page.reload();
  await portalFrame(s.page);
  // The new run holds the photo, and waits out what the portal asked.
  await eventually('the photo', async () => (await taskPhotos(s))[0], (RETRY_AFTER_S + 60) * 1000);
  assert.deepEqual(p.seen, ['retry-after', 'pass']);
  assert.ok(
    p.seenAt[1] - askedAt >= (RETRY_AFTER_S - 1) * 1000,
    `sent again ${p.seenAt[1] - askedAt} ms after the portal asked for ${RETRY_AFTER_S} s`,
  );
  assert.equal((await taskPhotos(s)).length, 1);
  await s.page.getByRole('button', { name: photosWaiting(1) }).waitFor({ state: 'hidden' });
});

test('an answer lost after the body, however often resent: the portal holds one photo', async () => {
  // The portal stores the photo and answers; the proxy cuts every answer on its way back,
  // whether the app or Chromium by itself sends the POST again.
  const { s, p } = await onTaskForm(Array<PhotoRule>(100).fill('drop-after-answer'));
  await pickPhoto(s);
  const line = s.page.getByText(
    new RegExp(
      `^${photoLabel(1)}: (${escape(WAITING_TO_SEND)}|${escape(UNDELIVERED_PHOTO['answer-lost'])})`,
    ),
  );
  await line.waitFor({ timeout: 30_000 });
  assert.ok(p.seen.length >= 2, 'the POST went more than once');
  assert.equal((await taskPhotos(s)).length, 1, 'the portal has it, once');
  await s.screenshot('outbox-answer-lost');

  p.rules.length = 0;
  const button = s.page.getByRole('button', {
    name: new RegExp(`^(${SEND_AGAIN}|${SEND_NOW}): ${photoLabel(1)}$`),
  });
  await button.click();
  await s.page.getByText(startingWith(`${photoLabel(1)} sent ✓`)).waitFor({ timeout: 30_000 });
  assert.equal((await taskPhotos(s)).length, 1, 'the repeats were not stored again');
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('two tabs over one outbox: the portal holds the photo once, and neither tab lists it as waiting', async () => {
  // Every POST is "try later" until both tabs hold the photo as waiting.
  const { s, p } = await onTaskForm(Array<PhotoRule>(100).fill('503'));
  await pickPhoto(s);
  await s.page.getByLabel(CLOSE_PHOTO_CHOOSER).click();
  const banner = (page: Page) => page.getByRole('button', { name: photosWaiting(1) });
  await banner(s.page).waitFor({ timeout: 10_000 });
  const other = await s.context.newPage();
  await other.goto(`${p.url}/home`);
  await banner(other).waitFor({ timeout: 30_000 });
  // The second tab tried too, from its own load of the outbox.
  await eventually('a try from each tab', () => (p.seen.length >= 2 ? true : undefined), 30_000);

  // The portal recovers: whichever tab sends first delivers, and the other must not keep
  // a line for a photo that is gone from the outbox.
  p.rules.length = 0;
  await eventually('the photo', async () => (await taskPhotos(s))[0], 60_000);
  for (const page of [s.page, other])
    await banner(page).waitFor({ state: 'hidden', timeout: 60_000 });
  await other.reload();
  await portalFrame(other);
  await s.page.reload();
  await portalFrame(s.page);
  // Long enough for a load of the outbox to show its banner, were anything left in it.
  await s.page.waitForTimeout(2_000);
  for (const page of [s.page, other]) assert.equal(await banner(page).count(), 0);
  const stored = await taskPhotos(s);
  assert.equal(stored.length, 1, 'the portal has it, once');
  assert.ok(Buffer.from(stored[0].image, 'base64').equals(photo.bytes), 'byte for byte');
  assert.equal(p.seen.filter((rule) => rule === 'pass').length, 1, 'one tab sent it');
});
