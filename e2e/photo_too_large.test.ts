import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Frame } from 'playwright-core';
import {
  signInOnPortal,
  eventually,
  fixtures,
  type Session,
  sessionForFile,
  openSignInPage,
} from './support/harness';
import {
  GALLERY,
  UNDELIVERED_PHOTO,
  photoLabel,
  photoTooLargeStart,
  uploadFailedText,
} from '../src/constants/texts';
import { holding, startingWith } from '../src/testing/texts';

// A portal that takes bodies up to 2 MB: it answers 413 as soon as a body passes that, and
// drops the connection a second later.
const LIMIT = 2 * 1024 * 1024;

let session: Session;
let frame: Frame;
let folder: string;

before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-large-'));
});
sessionForFile(
  async (s) => {
    session = s;
    frame = await openSignInPage(session);
    await signInOnPortal(frame);
  },
  { maxBody: LIMIT },
);
after(() => fs.rmSync(folder, { recursive: true, force: true }));

test('a photo larger than the portal takes is told in the chooser, which stays open', async () => {
  const { page } = session;
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  const big = path.join(folder, 'big.jpg');
  fs.writeFileSync(big, Buffer.concat([jpeg, randomBytes(6_000_000 - jpeg.length)]));

  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  await chooser.setFiles(big);

  await page
    .getByText(startingWith(uploadFailedText(photoLabel(1), photoTooLargeStart('8.0'))))
    .waitFor({ timeout: 20_000 });
  await session.screenshot('chooser-too-large');
  assert.ok(await page.getByText(GALLERY, { exact: true }).isVisible(), 'the chooser stays open');
  for (const mayHaveArrived of [
    UNDELIVERED_PHOTO['answer-lost'],
    UNDELIVERED_PHOTO['answer-limit'],
    UNDELIVERED_PHOTO.unreadable,
  ]) {
    assert.equal(await page.getByText(holding(mayHaveArrived)).count(), 0);
  }
  assert.deepEqual((await session.received()).taskPhotos, []);

  // A smaller photo goes through the same chooser.
  const [again] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  await again.setFiles(path.join(fixtures, 'task-photo.jpg'));
  await page.getByText(/^Photo \d+ sent ✓/).waitFor();
  await eventually('the smaller photo', async () => (await session.received()).taskPhotos[0]);
});
