import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  LISBOA,
  eventually,
  portalFrame,
  signInOnPortal,
  startSession,
  type Session,
} from './support/harness';
import { CAMERA, PHOTO_CHOOSER } from '../src/constants/texts';

// axe-core's own build, from node_modules, put into the page as it stands.
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

// The brand's colours are fixed: white on the primary green and the green on white come
// out at 3.55:1 (the README lists the texts). Every other rule must pass.
const DOCUMENTED = new Set(['color-contrast']);

let session: Session;
let phone: BrowserContext;
let page: Page;

before(async () => {
  session = await startSession();
  // A phone: 412 × 915 CSS pixels at 2.625, driven by touch.
  phone = await session.browser.newContext({
    baseURL: session.portal.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: LISBOA.latitude, longitude: LISBOA.longitude },
    permissions: ['geolocation'],
  });
  page = await phone.newPage();
});
after(async () => {
  await phone?.close();
  await session?.close();
});

async function axeViolations(target: Page): Promise<string[]> {
  if (!(await target.evaluate(() => 'axe' in window)))
    await target.addScriptTag({ content: AXE_SOURCE });
  const found = await target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(el: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; html: string }[] }[];
    }
    const results = await axe.run(document);
    return results.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html}`).join(', ')}`,
    );
  });
  return found.filter((line) => !DOCUMENTED.has(line.slice(0, line.indexOf(':'))));
}

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every visible element whose own text is exactly one of `texts`, with its box. */
function textBoxes(target: Page, texts: string[]): Promise<Box[]> {
  return target.evaluate((wanted) => {
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!wanted.includes(text) || el === null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).opacity === '0') continue;
      boxes.push({ name: text, x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return boxes;
    interface Box {
      name: string;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  }, texts);
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Buttons (outside the portal's frame) whose touch area misses a 48 × 48 square about their centre. */
function smallTouchAreas(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    const misses: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('[role="button"], button')) {
      const r = button.getBoundingClientRect();
      // Not there for a finger: hidden, or out of reach under a dialog.
      if (r.width === 0 || r.height === 0 || button.closest('[inert], [aria-hidden="true"]')) {
        continue;
      }
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      // Half of 48 less a pixel: at 2.625 device pixels a side, layout lands on fractions,
      // and the neighbour's area may start a fraction of a CSS pixel inside ours.
      const half = 23;
      for (const [dx, dy] of [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
      ]) {
        const hit = document.elementFromPoint(cx + dx!, cy + dy!);
        if (hit === null || !button.contains(hit)) {
          const name = button.getAttribute('aria-label') ?? button.textContent ?? '?';
          const other = hit?.getAttribute('aria-label') ?? hit?.textContent ?? hit?.tagName;
          misses.push(
            `${name} (${Math.round(r.width)}×${Math.round(r.height)}) at ${dx},${dy}: ${other}`,
          );
          break;
        }
      }
    }
    return misses;
  });
}

/** The accessible name of the focused element, or its tag when it has none. */
const focusedName = (target: Page) =>
  target.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      (document.activeElement?.textContent || document.activeElement?.tagName),
  );

const FORM_TEXTS = [
  'Username',
  'Password',
  'Please Enter Your Username',
  'Please Enter Your Password',
];

test('the login form: labels and messages apart in every state, one Tab stop per field', async () => {
  await page.goto('/login');
  await page.getByText('Welcome!').waitFor();
  const userName = page.getByRole('textbox', { name: 'Username' });
  const password = page.getByRole('textbox', { name: 'Password' });
  const login = page.getByRole('button', { name: 'LOGIN' });

  const states: [string, () => Promise<void>][] = [
    ['empty', async () => {}],
    ['messages shown', () => login.click()],
    ['password focused', () => password.click()],
    ['username typed', () => userName.fill('ana')],
    ['both typed', () => password.fill('secret')],
    ['both typed, validated', () => login.click()],
    [
      'both cleared, validated',
      async () => {
        await userName.fill('');
        await password.fill('');
        await login.click();
      },
    ],
    [
      'username typed, password message',
      async () => {
        await userName.fill('ana');
        await login.click();
        await userName.focus();
      },
    ],
  ];
  for (const [state, reach] of states) {
    await reach();
    const boxes = await textBoxes(page, FORM_TEXTS);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        assert.ok(
          !overlap(boxes[i]!, boxes[j]!),
          `${state}: "${boxes[i]!.name}" overlaps "${boxes[j]!.name}" ${JSON.stringify(boxes)}`,
        );
      }
    }
  }

  // Both boxes the same height, eye control or not.
  const heights = await Promise.all(
    ['Username', 'Password'].map((label) =>
      page.getByTestId(`${label}-outline`).evaluate((el) => el.getBoundingClientRect().height),
    ),
  );
  assert.deepEqual(heights, [48, 48]);

  // A focused field that holds text shows it on its border.
  await userName.focus();
  const border = await page
    .getByTestId('Username-outline')
    .evaluate((el) => getComputedStyle(el).borderTopColor);
  assert.equal(border, 'rgb(69, 154, 37)');

  // From the top of the page: each field once, the input itself, and no stop without a name.
  await page.reload();
  await page.getByText('Welcome!').waitFor();
  const stops: (string | undefined)[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
    if (stops.at(-1) === 'LOGIN') break;
  }
  assert.deepEqual(
    stops.filter((name) => name === 'Username' || name === 'Password'),
    ['Username', 'Password'],
  );
  assert.ok(!stops.includes('DIV'), `a stop without a name: ${stops.join(', ')}`);
  assert.equal(stops.at(-1), 'LOGIN', stops.join(', '));

  assert.deepEqual(await smallTouchAreas(page), []);
  assert.deepEqual(await axeViolations(page), []);
  // With the eye shown too.
  await password.fill('secret');
  assert.deepEqual(await smallTouchAreas(page), []);
  await login.click();
  assert.deepEqual(await axeViolations(page), []);
});

test('the splash, the portal page and the chooser: landmarks, touch areas, focus held in the sheet', async () => {
  const seen: string[] = [];
  page.on('console', (message) => seen.push(message.text()));
  await page.goto('/');
  await page.getByRole('img', { name: 'Intro video' }).first().waitFor();
  assert.deepEqual(await axeViolations(page), [], 'the splash');

  const frame: Frame = await portalFrame(page);
  await eventually('the app to see the sign-in page', () =>
    seen.includes(`${session.portal.url}/crewledger/`) ? true : undefined,
  );
  await signInOnPortal(frame);
  assert.deepEqual(await axeViolations(page), [], 'the portal page');

  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  const taskLink = frame.getByRole('link', { name: 'Task form' }).first();
  await taskLink.click();
  await page.getByText(CAMERA, { exact: true }).waitFor();

  // Focus went into the sheet and Tab keeps it there, whichever way.
  const sheet = page.getByRole('dialog', { name: PHOTO_CHOOSER });
  const inSheet = () => sheet.evaluate((el) => el.contains(document.activeElement));
  assert.equal(await inSheet(), true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await inSheet(), true, `after ${key} the focus is on ${await focusedName(page)}`);
  }
  assert.equal(await sheet.getAttribute('aria-modal'), 'true');
  // Nothing behind it is within reach: the portal page under it is inert.
  assert.equal(await page.locator('main').evaluate((el) => el.closest('[inert]') !== null), true);

  assert.deepEqual(await smallTouchAreas(page), []);
  assert.deepEqual(await axeViolations(page), []);

  await page.keyboard.press('Escape');
  await page.getByText(CAMERA, { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.locator('main').evaluate((el) => el.closest('[inert]') === null), true);
  // The focus is back on the page, where it was before the sheet took it.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'IFRAME');
  assert.deepEqual(await smallTouchAreas(page), []);
});
