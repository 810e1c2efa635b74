import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { GALLERY } from '../../src/constants/texts';
import { fixtures, signInOnPortal } from './harness';

export interface PhotoFile {
  path: string;
  bytes: Buffer;
  remove(): void;
}

/** A real JPEG's bytes followed by noise, `size` bytes in all, in a folder of its own. */
export function writeNoisyPhoto(size: number, prefix: string, name: string): PhotoFile {
  const jpeg = fs.readFileSync(path.join(fixtures, 'task-photo.jpg'));
  const bytes = Buffer.concat([jpeg, randomBytes(size - jpeg.length)]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), name);
  fs.writeFileSync(file, bytes);
  return {
    path: file,
    bytes,
    remove: () => fs.rmSync(path.dirname(file), { recursive: true, force: true }),
  };
}

/** Signs the field worker in and opens task 12's form, and with it the chooser. */
export async function openTaskForm(page: Page, frame: Frame): Promise<void> {
  await signInOnPortal(frame);
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  await page.getByText(GALLERY, { exact: true }).waitFor();
}

/** Taps "Gallery" in the open chooser and hands the browser's file chooser `file`. */
export async function chooseFromGallery(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(GALLERY, { exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}
