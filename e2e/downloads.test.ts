import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import type { Download, Frame } from 'playwright-core';
import { TASKS, taskSheetPdf, tasksCsv } from '../portal/src/pages';
import {
  PageFileAssembler,
  pageFileScript,
  readFormReport,
  readPageFileMessage,
} from '../src/platform/page_files';
import {
  LISBOA,
  eventually,
  portalFrame,
  signInOnPortal,
  sessionForFile,
  type Session,
} from './support/harness';

let session: Session;
let frame: Frame;
sessionForFile(async (s) => {
  session = s;
  await session.page.goto('/home');
  frame = await portalFrame(session.page);
  await signInOnPortal(frame);
  await frame.getByRole('link', { name: 'Tasks', exact: true }).click();
  await frame.waitForURL(/\/crewledger\/tasks$/);
});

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

    /** The files the posted messages make, by name, once each has all its pieces. */
    const filesIn = (messages: string[]) => {
      const assembler = new PageFileAssembler();
      const files = new Map<string, { type: string; bytes: Buffer } | { error: string }>();
      for (const text of messages) {
        const message = readPageFileMessage(text, token);
        if (message === undefined) continue;
        const file = assembler.take(message);
        if (file === undefined) continue;
        files.set(
          file.name,
          'error' in file
            ? { error: file.error }
            : {
                type: file.type,
                bytes: Buffer.concat(file.pieces.map((p) => Buffer.from(p, 'base64'))),
              },
        );
      }
      return files;
    };
    const fileNamed = async (name: string) =>
      eventually(`the file ${name}`, async () => filesIn(await posted(1)).get(name));

    await page.getByRole('button', { name: 'Export the list (CSV)' }).click();
    assert.deepEqual(await fileNamed('tasks.csv'), {
      type: 'text/csv;charset=utf-8',
      bytes: Buffer.from(tasksCsv(), 'utf8'),
    });

    // A link in the document, its address revoked right after the click; a data: link; a
    // detached link given a click event (the FileSaver.js way); and a file of several pieces.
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
      const saver = document.createElement('a');
      saver.href = URL.createObjectURL(new Blob(['saved by event'], { type: 'text/plain' }));
      saver.download = 'event.txt';
      saver.dispatchEvent(new MouseEvent('click'));
      const big = new Uint8Array(2_500_000).map((_, i) => (i * 7) % 251);
      const large = document.createElement('a');
      large.href = URL.createObjectURL(new Blob([big]));
      large.download = 'large.bin';
      large.click();
    });
    assert.deepEqual(await fileNamed('all-bytes.bin'), {
      type: '',
      bytes: Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    });
    assert.equal(
      ((await fileNamed('hello.txt')) as { bytes: Buffer }).bytes.toString('utf8'),
      'héllo',
    );
    assert.equal(
      ((await fileNamed('event.txt')) as { bytes: Buffer }).bytes.toString('utf8'),
      'saved by event',
    );
    const large = (await fileNamed('large.bin')) as { bytes: Buffer };
    assert.deepEqual(
      large.bytes,
      Buffer.from(Array.from({ length: 2_500_000 }, (_, i) => (i * 7) % 251)),
    );
    // Every message begins with the token, none is longer than a piece.
    for (const text of await posted(1)) {
      assert.ok(text.startsWith(`${token}:`));
      assert.ok(text.length < 1.1 * 2 ** 20, `a message of ${text.length}`);
    }
    // A download link to the page's own origin is read with the page's cookies; its name
    // comes from the server.
    await page.getByRole('link', { name: 'Task sheet (PDF)' }).first().click();
    assert.deepEqual(await fileNamed(`task-${TASKS[0].id}.pdf`), {
      type: 'application/pdf',
      bytes: taskSheetPdf(TASKS[0]),
    });
    assert.match(page.url(), /\/crewledger\/tasks$/);
    // With the Navigation API, a form is reported as its navigation starts (see
    // page_bridge.test.ts): one whose page stops it goes nowhere and reports nothing.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/crewledger/tasks?sent';
      form.addEventListener('submit', (event) => event.preventDefault());
      document.body.append(form);
      form.requestSubmit();
    });
    const all = await posted(1);
    assert.deepEqual(
      all.filter((text) => readFormReport(text, token) !== undefined || text.includes(':nav:')),
      [],
    );
    // The script took every one; the browser saved none of them itself.
    assert.equal(downloads, 0);
  } finally {
    await page.close();
  }
});
