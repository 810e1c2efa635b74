import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Download, Frame } from 'playwright-core';
import { TASKS, taskSheetPdf, tasksCsv } from '../portal/src/pages';
import {
  LISBOA,
  eventually,
  portalFrame,
  signInOnPortal,
  startSession,
  type Session,
} from './support/harness';

let session: Session;
let frame: Frame;
before(async () => {
  session = await startSession();
  await session.page.goto('/home');
  frame = await portalFrame(session.page);
  await signInOnPortal(frame);
  await frame.getByRole('link', { name: 'Tasks' }).click();
  await frame.waitForURL(/\/crewledger\/tasks$/);
});
after(() => session?.close());

async function saved(download: Download): Promise<Buffer> {
  const file = await download.path();
  return fs.readFileSync(file);
}

test('the task sheet the portal makes downloads from the portal page, byte for byte', async () => {
  const [download] = await Promise.all([
    session.page.waitForEvent('download'),
    frame.getByRole('link', { name: 'Task sheet (PDF)' }).first().click(),
  ]);
  assert.equal(download.suggestedFilename(), `task-${TASKS[0].id}.pdf`);
  const bytes = await saved(download);
  assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  assert.deepEqual(bytes, taskSheetPdf(TASKS[0]));
  // The download left the page where it was.
  assert.match(frame.url(), /\/crewledger\/tasks$/);
});

test('a CSV the page makes as a blob: downloads intact', async () => {
  const [download] = await Promise.all([
    session.page.waitForEvent('download'),
    frame.getByRole('button', { name: 'Export the list (CSV)' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), 'tasks.csv');
  assert.deepEqual(await saved(download), Buffer.from(tasksCsv(), 'utf8'));
});

test("a portal page asking for the position gets the browser's", async () => {
  await frame.getByRole('link', { name: "Today's sites" }).click();
  await frame.waitForURL(/\/crewledger\/sites$/);
  await frame.getByRole('button', { name: 'Show where I am' }).click();
  const text = await eventually('the page to show its position', async () => {
    const shown = (await frame.locator('#here').textContent()) ?? '';
    return shown.startsWith('You are at') ? shown : undefined;
  });
  assert.equal(text, `You are at ${LISBOA.latitude}, ${LISBOA.longitude}`);
});
