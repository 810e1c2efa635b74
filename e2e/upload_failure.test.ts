import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Frame } from 'playwright-core';
import { startFailingProxy, type FailingProxy } from './support/failing_proxy';
import {
  LISBOA,
  eventually,
  portalFrame,
  startSession,
  type Session,
  throttleUploads,
} from './support/harness';
import { chooseFromGallery, openTaskForm, writeNoisyPhoto, type PhotoFile } from './support/photos';
import { GALLERY, SEND_NOW, WAITING_TO_SEND } from '../src/constants/texts';
import { progressOf } from '../src/testing/texts';

let session: Session;
let proxy: FailingProxy;
let frame: Frame;
let cdp: CDPSession;
let photo: PhotoFile;

before(async () => {
  session = await startSession();
  // Every photo POST loses its connection in the middle of its body until the test lets
  // them pass. (Chromium sends a POST again by itself once when a reused connection
  // breaks, so one cut alone would not reach the page.)
  proxy = await startFailingProxy(session.portal.url, { otherwise: 'cut-mid-body' });
  await session.context.grantPermissions(['geolocation'], { origin: proxy.url });
  // A photo of 1.5 MB: a real JPEG's bytes followed by noise.
  photo = writeNoisyPhoto(1_500_000, 'velmora-photo-', 'large.jpg');
  cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Network.enable');
  await session.page.goto(`${proxy.url}/home`);
  frame = await portalFrame(session.page);
});

after(async () => {
  await proxy?.close();
  await session?.close();
  photo?.remove();
});

test('a photo whose connection drops mid-upload is kept, and "Send now" delivers it intact', async () => {
  const { page } = session;
  await openTaskForm(page, frame);

  // About 2 MB of body (a 1.5 MB photo) at 400 kB/s: several seconds of visible progress before the cut.
  await throttleUploads(cdp, 400_000);
  await chooseFromGallery(page, photo.path);

  const progress = page.getByText(progressOf(1, '1.5'));
  await progress.waitFor();
  const bar = page.getByRole('progressbar');
  await eventually('the bar to move', async () => {
    const now = Number(await bar.getAttribute('aria-valuenow'));
    return now > 0 && now < 100 ? now : undefined;
  });
  await session.screenshot('chooser-progress');

  const message = page.getByText(WAITING_TO_SEND, { exact: false });
  await message.waitFor({ timeout: 20_000 });
  const retry = page.getByRole('button', { name: SEND_NOW });
  await retry.waitFor();
  assert.ok(proxy.cut.length >= 1, 'the upload lost its connection');
  assert.ok(
    proxy.cut.every((bytes) => bytes < 2_000_000),
    'in the middle of the body',
  );
  assert.ok(await page.getByText(GALLERY, { exact: true }).isVisible(), 'the chooser stays open');
  assert.deepEqual((await session.received()).taskPhotos, []);
  await session.screenshot('upload-failed');

  await throttleUploads(cdp, -1);
  proxy.otherwise = 'pass';
  const toast = page.getByText('Task photo uploaded', { exact: true }).waitFor();
  // The outbox may already be sending it again by itself: then the button is gone.
  await retry.click({ timeout: 3000 }).catch(() => undefined);
  const arrived = await eventually(
    'the retried photo',
    async () => (await session.received()).taskPhotos[0],
    20_000,
  );
  assert.equal(arrived.taskid, '12');
  assert.equal(arrived.location, LISBOA.address);
  assert.ok(
    Buffer.from(arrived.image, 'base64').equals(photo.bytes),
    'the photo arrived byte for byte',
  );
  await toast;
  await page.getByText(/^Photo \d+ sent ✓/).waitFor();
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
  assert.equal((await session.received()).taskPhotos.length, 1);
});
