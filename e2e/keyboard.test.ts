import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  eventually,
  fixtures,
  portalFrame,
  signInOnPortal,
  signInPageSeen,
  sessionForFile,
  type Session,
  webDir,
} from './support/harness';
import {
  EXIT_NO,
  EXIT_QUESTION,
  EXIT_YES,
  GALLERY,
  NOT_CONNECTED_TOAST,
  OFFLINE_TITLE,
  RETRY,
  photoLabel,
  photoSentText,
} from '../src/constants/texts';
import { startingWith } from '../src/testing/texts';

let session: Session;
sessionForFile((s) => (session = s));

interface Stop {
  name: string;
  tag: string;
  /** Why a person could not see the focused element, if they cannot. */
  unseen?: string;
}

/** The focused element: its name, and whether it can be seen and is not covered. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body)
      return { name: '', tag: 'BODY', unseen: 'nothing focused' };
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    const stop: Stop = { name, tag: el.tagName };
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) stop.unseen = 'no size';
    else if (el.closest('[inert]') !== null) stop.unseen = 'inert';
    else if (el.closest('[aria-hidden="true"]') !== null) stop.unseen = 'aria-hidden';
    for (
      let up: Element | null = el;
      up !== null && stop.unseen === undefined;
      up = up.parentElement
    ) {
      const style = getComputedStyle(up);
      if (style.opacity === '0' || style.visibility === 'hidden') stop.unseen = 'transparent';
    }
    // What is drawn at its centre must be it or inside it: not a page laid over it.
    if (stop.unseen === undefined) {
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit === null || !(el === hit || el.contains(hit)))
        stop.unseen = `covered by ${hit?.tagName}`;
    }
    return stop;
    interface Stop {
      name: string;
      tag: string;
      unseen?: string;
    }
  });
}

/** Presses Tab `count` times and gives each stop. */
async function tabWalk(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

function assertAllSeen(stops: Stop[], where: string): void {
  const unseen = stops.filter((s) => s.unseen !== undefined);
  assert.deepEqual(unseen, [], `${where}: ${JSON.stringify(stops)}`);
}

const names = (stops: Stop[]) => stops.map((s) => s.name.toLowerCase());

test('the login form: one Tab stop per visible control, the eye only once it shows', async () => {
  const page = await session.context.newPage();
  await page.goto('/login');
  await page.getByText('Welcome!').waitFor();
  // The eye shows while the password field has the focus, and keeps it when Tab goes on to it.
  const empty = await tabWalk(page, 5);
  assertAllSeen(empty, 'the empty form');
  assert.deepEqual(names(empty), [
    'username',
    'password',
    'show password',
    'forgot password?',
    'login',
  ]);
  // Once the empty field has no focus the eye is gone, and so is its stop.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await focused(page), { name: 'Password', tag: 'INPUT' });
  await page.getByRole('button', { name: 'Forgot Password?' }).focus();
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await focused(page), { name: 'Password', tag: 'INPUT' });

  await page.getByRole('textbox', { name: 'Password' }).fill('secret');
  await page.getByRole('textbox', { name: 'Username' }).focus();
  const typed = await tabWalk(page, 4);
  assertAllSeen(typed, 'with a password typed');
  assert.deepEqual(names(typed), ['password', 'show password', 'forgot password?', 'login']);
  // The fields sit in a form, which password managers look for.
  assert.equal(
    await page
      .getByRole('textbox', { name: 'Password' })
      .evaluate((el) => el.closest('form') !== null),
    true,
  );
  await page.close();
});

test('the exit question opens on "No", holds Tab between its answers, and has no barrier stop', async () => {
  const { page } = session;
  const seen: string[] = [];
  page.on('console', (message) => seen.push(message.text()));
  await page.goto('/home');
  await signInPageSeen(session, seen);
  await signInOnPortal(await portalFrame(page));
  // Opened again signed in: the portal shows the dashboard.
  seen.length = 0;
  await page.goto('/home');
  const frame = await portalFrame(page);
  await frame.waitForURL(/\/crewledger\/dashboard/);
  // The phone's back key on the dashboard, once the app has seen it there.
  await eventually('the app to see the dashboard', () =>
    seen.some((line) => line.startsWith(`${session.portal.url}/crewledger/dashboard`))
      ? true
      : undefined,
  );
  // A press while the page still settles its first load can go to the web view's own
  // history instead; pressed again until the question is up.
  await eventually(
    'the exit question',
    async () => {
      await page.evaluate(() =>
        (window as unknown as { __velmoraBackKey(): boolean }).__velmoraBackKey(),
      );
      return page
        .getByText(EXIT_QUESTION)
        .waitFor({ timeout: 2000 })
        .then(
          () => true,
          () => undefined,
        );
    },
    30_000,
  );
  const first = await focused(page);
  assert.equal(first.name.toLowerCase(), EXIT_NO.toLowerCase());
  assert.equal(first.unseen, undefined);
  // YES comes first, where it stands; Tab goes round the two answers only.
  const stops = await tabWalk(page, 4);
  assertAllSeen(stops, 'the exit question');
  assert.deepEqual(
    names(stops),
    [EXIT_YES, EXIT_NO, EXIT_YES, EXIT_NO].map((n) => n.toLowerCase()),
  );
  assert.deepEqual(
    await page
      .locator('[data-testid^="overlay-barrier-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('tabindex'))),
    [null],
  );

  // Enter on "No" keeps the app; the focus goes back where it was before the key (on
  // nothing: the key came from the test), not into a covered part.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name.toLowerCase(), EXIT_NO.toLowerCase());
  await page.keyboard.press('Enter');
  await page.getByText(EXIT_QUESTION).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null), null);
  assert.equal(await page.locator('[inert]').count(), 0);
});

test('the chooser: Tab stays on its controls, Back closes it and leaves the portal, no console warning', async () => {
  const { page } = session;
  const warnings: string[] = [];
  const seen: string[] = [];
  page.on('console', (message) => {
    seen.push(message.text());
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  // Signed in by the test before.
  await page.goto('/home');
  const frame = await portalFrame(page);
  await frame.waitForURL(/\/crewledger\/dashboard/);
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.waitForURL(/\/crewledger\/tasks/);
  const tasks = frame.url();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await frame.waitForURL(/task-form\?task=12$/);
  await page.getByText(GALLERY, { exact: true }).waitFor();
  const form = frame.url();

  const stops = await tabWalk(page, 6);
  assertAllSeen(stops, 'the chooser');
  const distinct = new Set(names(stops));
  assert.ok(distinct.size >= 2 && distinct.size <= 3, JSON.stringify(stops));

  // The browser's Back closes the sheet first; the portal stays on the task's form.
  await page.evaluate(() => history.back());
  await page.getByText(GALLERY, { exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(frame.url(), form);
  // Without a sheet, Back walks the portal's history.
  await page.evaluate(() => history.back());
  await frame.waitForURL(tasks);

  // A photo sent from the chooser, with nothing said on the console.
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await page.getByText(GALLERY, { exact: true }).waitFor();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keys-'));
  try {
    const photo = path.join(folder, 'photo.jpg');
    fs.copyFileSync(path.join(fixtures, 'task-photo.jpg'), photo);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText(GALLERY, { exact: true }).click(),
    ]);
    // A mark in the portal page: gone if the page were loaded again.
    await frame.evaluate(() => ((window as unknown as { mark: boolean }).mark = true));
    await chooser.setFiles(photo);
    await page
      .getByText(startingWith(photoSentText(photoLabel(1), undefined)))
      .waitFor({ timeout: 20_000 });
    // The task's page shows the photo by itself, without a reload.
    await frame.locator('#live img.thumb').first().waitFor({ timeout: 20_000 });
    assert.equal(await frame.evaluate(() => (window as unknown as { mark?: boolean }).mark), true);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  assert.deepEqual(warnings, []);
});

test('the offline page: Tab reaches Retry and never the frame it covers; its toast is announced', async () => {
  const page = await session.context.newPage();
  await page.goto('/home');
  const frame = await portalFrame(page);
  await frame.waitForURL(/\/crewledger\/dashboard/);
  // The toasts' live region, as a screen reader finds it before anything is said, and
  // every text that goes into a live region from now on, with whether that region was
  // already there.
  const region = await page.evaluate(() => {
    const known = new Set(document.querySelectorAll('[aria-live]'));
    const log: boolean[] = [];
    (window as unknown as { liveLog: boolean[] }).liveLog = log;
    new MutationObserver((records) => {
      for (const record of records) {
        const live = (record.target as Element).closest?.('[aria-live]');
        if (live && [...record.addedNodes].some((n) => (n.textContent ?? '') !== '')) {
          log.push(known.has(live));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
    const status = document.querySelector('[role="status"][aria-live="polite"]');
    return status === null ? null : status.textContent;
  });
  assert.equal(region, '', 'an empty live region is there before any toast');
  await session.context.setOffline(true);
  try {
    await frame.getByRole('link', { name: 'What arrived' }).click();
    await page.getByText(OFFLINE_TITLE).waitFor();
    // Past the last control the focus leaves the page for the browser's own controls.
    const stops = (await tabWalk(page, 4)).filter((s) => s.tag !== 'BODY');
    assertAllSeen(stops, 'the offline page');
    assert.ok(!stops.some((s) => s.tag === 'IFRAME'), JSON.stringify(stops));
    assert.ok(names(stops).includes(RETRY.toLowerCase()), JSON.stringify(stops));

    // The toast's live region was there, empty, before its text went in.
    await page.getByText(NOT_CONNECTED_TOAST).waitFor();
    const log = await page.evaluate(() => (window as unknown as { liveLog: boolean[] }).liveLog);
    assert.ok(log.length > 0 && log.every((known) => known), JSON.stringify(log));
  } finally {
    await session.context.setOffline(false);
  }
  await page.getByText(OFFLINE_TITLE).waitFor({ state: 'hidden' });
  await page.close();
});

test('the web build holds no MaterialCommunityIcons font or glyph map, and subsets of Inter', async () => {
  const dir = webDir;
  const files: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(dir);
  assert.deepEqual(
    files.filter((f) => /MaterialCommunityIcons/i.test(f)),
    [],
  );
  for (const js of files.filter((f) => f.endsWith('.js'))) {
    const text = fs.readFileSync(js, 'utf8');
    // Names only the whole set's map holds, and the code points it gives them.
    assert.ok(!/"blur-linear"|"zodiac-aquarius"|"account-cowboy-hat"/.test(text), js);
  }
  const inter = files.filter((f) => /Inter_\w+\.[0-9a-f]+\.woff2$/.test(f));
  assert.equal(inter.length, 3, inter.join(', '));
  for (const file of inter) {
    // The whole weights are over 100 KB each as WOFF2; the Latin subsets about a third of that.
    assert.ok(fs.statSync(file).size < 50_000, `${file}: ${fs.statSync(file).size} bytes`);
  }
});
