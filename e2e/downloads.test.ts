import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Download, Frame } from 'playwright-core';
import { TASKS, taskSheetPdf, tasksCsv } from '../portal/src/pages';
import { pageFileScript, readPageFileMessage } from '../src/platform/pageFiles';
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
  await frame.getByRole('link', { name: 'Tasks', exact: true }).click();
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

// The script the Android web view puts into portal pages, in a real Chromium: the web
// view's message bridge is played by a page function that keeps what it is given.
test('the page script reads the files a page saves and posts their bytes, a revoked blob: too', async () => {
  const page = await session.context.newPage();
  try {
    // A text, not a function: the test runner's compiler would add helpers the page lacks.
    await page.addInitScript(
      'window.posted = []; window.ReactNativeWebView = { postMessage: (d) => window.posted.push(d) };',
    );
    await page.goto('/crewledger/tasks');
    const token = 'token-1';
    await page.evaluate(pageFileScript(token, new URL(page.url()).origin, '__velmoraTest'));
    let downloads = 0;
    page.on('download', () => downloads++);
    const posted = async (count: number) =>
      eventually(`${count} posted files`, async () => {
        const all = await page.evaluate(() => (window as unknown as { posted: string[] }).posted);
        return all.length >= count ? all : undefined;
      });

    await page.getByRole('button', { name: 'Export the list (CSV)' }).click();
    const [csv] = await posted(1);
    const message = readPageFileMessage(csv, token);
    assert.equal(message?.name, 'tasks.csv');
    assert.equal(message?.type, 'text/csv;charset=utf-8');
    assert.deepEqual(Buffer.from(message?.data ?? '', 'base64'), Buffer.from(tasksCsv(), 'utf8'));

    // A link in the document, its address revoked right after the click; and a data: link.
    await page.evaluate(() => {
      const bytes = new Uint8Array(256).map((_, i) => i);
      const url = URL.createObjectURL(new Blob([bytes]));
      const link = document.createElement('a');
      link.href = url;
      link.download = 'all-bytes.bin';
      link.textContent = 'bytes';
      document.body.append(link);
      link.click();
      URL.revokeObjectURL(url);
      const data = document.createElement('a');
      data.href = 'data:text/plain;base64,aMOpbGxv';
      data.download = 'hello.txt';
      data.click();
    });
    // Each is posted once read, in whatever order the reads end.
    const files = (await posted(3)).map((m) => readPageFileMessage(m, token));
    const bytes = files.find((f) => f?.name === 'all-bytes.bin');
    const hello = files.find((f) => f?.name === 'hello.txt');
    assert.deepEqual(
      Buffer.from(bytes?.data ?? '', 'base64'),
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    );
    assert.deepEqual(Buffer.from(hello?.data ?? '', 'base64').toString('utf8'), 'héllo');
    // A download link to the page's own origin is read with the page's cookies; its name
    // comes from the server.
    await page.getByRole('link', { name: 'Task sheet (PDF)' }).first().click();
    const sheet = (await posted(4))
      .map((m) => readPageFileMessage(m, token))
      .find((f) => f?.name === `task-${TASKS[0].id}.pdf`);
    assert.equal(sheet?.type, 'application/pdf');
    assert.deepEqual(Buffer.from(sheet?.data ?? '', 'base64'), taskSheetPdf(TASKS[0]));
    assert.match(page.url(), /\/crewledger\/tasks$/);
    // The script took every one; the browser saved none of them itself.
    assert.equal(downloads, 0);
  } finally {
    await page.close();
  }
});
