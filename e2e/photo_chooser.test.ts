import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  signInOnPortal,
  eventually,
  fixtures,
  type Session,
  throttleUploads,
  sessionForFile,
  openSignInPage,
} from './support/harness';
import { CAMERA, CLOSE_PHOTO_CHOOSER, GALLERY, NOT_A_PHOTO_TEXT } from '../src/constants/texts';
import { progressOf } from '../src/testing/texts';

let session: Session;
let frame: Frame;
let cdp: CDPSession;
let folder: string;

/** A file of `size` bytes: a real JPEG's bytes followed by noise. */
function photoFile(name: string, size: number): { file: string; bytes: Buffer } {
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  const bytes = Buffer.concat([jpeg, randomBytes(size - jpeg.length)]);
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chooser-'));
});
sessionForFile(async (s) => {
  session = s;
  cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Network.enable');
  frame = await openSignInPage(session);
  await signInOnPortal(frame);
});
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Opens task 12's form, and with it the chooser. */
async function openTaskForm(page: Page): Promise<void> {
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  await page.getByText(GALLERY, { exact: true }).waitFor();
}

async function chooseFromGallery(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

test('a PDF picked from the gallery is told in the chooser, which stays open', async () => {
  const { page } = session;
  await openTaskForm(page);
  const pdf = path.join(folder, 'timesheet.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n');
  await chooseFromGallery(page, pdf);
  await page.getByText(NOT_A_PHOTO_TEXT, { exact: true }).waitFor();
  await session.screenshot('chooser-not-a-photo');
  assert.ok(await page.getByText(CAMERA, { exact: true }).isVisible(), 'the chooser stays open');
  assert.deepEqual((await session.received()).taskPhotos, []);

  await page.getByLabel(CLOSE_PHOTO_CHOOSER).click();
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden' });
});

test('two photos from one chooser each show their own progress, and both arrive intact', async () => {
  const { page } = session;
  const first = photoFile('first.jpg', 1_200_000);
  const second = photoFile('second.jpg', 800_000);
  await openTaskForm(page);

  // Both bodies together take several seconds at this speed.
  await throttleUploads(cdp, 300_000);
  await chooseFromGallery(page, first.file);
  await page.getByText(progressOf(1, '1.2')).waitFor();
  await chooseFromGallery(page, second.file);
  await page.getByText(progressOf(2, '0.8')).waitFor();
  assert.ok(await page.getByText(progressOf(1, '1.2')).isVisible(), 'photo 1 still shows');
  assert.equal(await page.getByRole('progressbar').count(), 2);
  await session.screenshot('chooser-two-uploads');

  // A reload would not lose them (they wait in the outbox): nothing asks before leaving.
  await throttleUploads(cdp, -1);
  // Each photo keeps its own ✓ until the chooser closes, however close together they came.
  await Promise.all(
    [/^Photo 1 sent ✓/, /^Photo 2 sent ✓/].map((line) =>
      page.getByText(line).waitFor({ timeout: 20_000 }),
    ),
  );
  await session.screenshot('chooser-sent');
  const photos = await eventually(
    'both photos',
    async () => {
      const got = (await session.received()).taskPhotos;
      return got.length === 2 ? got : undefined;
    },
    20_000,
  );
  const images = photos.map((p) => Buffer.from(p.image, 'base64'));
  assert.ok(
    images.some((i) => i.equals(first.bytes)),
    'the first photo arrived byte for byte',
  );
  assert.ok(
    images.some((i) => i.equals(second.bytes)),
    'the second photo arrived byte for byte',
  );
  assert.ok(photos.every((p) => p.taskid === '12'));
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });

  // Nothing holds the page once the uploads are over.
  let asks = 0;
  page.on('dialog', (d) => {
    asks++;
    void d.dismiss();
  });
  await page.reload();
  assert.equal(asks, 0);
});
