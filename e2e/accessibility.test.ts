import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  CAMERA,
  CLOSE_PHOTO_CHOOSER,
  DISCARD,
  GALLERY,
  WAITING_PHOTOS,
  photoSizeText,
  photosWaiting,
  retryButtonLabel,
  waitingPhotoTitle,
} from '../src/constants/texts';
import {
  LISBOA,
  artifactsDir,
  fixtures,
  portalFrame,
  signInOnPortal,
  startSession,
  type Session,
  signInPageSeen,
} from './support/harness';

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

/**
 * What axe finds, less the documented contrast of the brand's fixed colours; `strict`
 * keeps contrast too, for screens whose colours are all the app's own choice.
 */
async function axeViolations(target: Page, strict = false): Promise<string[]> {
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
  return strict ? found : found.filter((line) => !DOCUMENTED.has(line.slice(0, line.indexOf(':'))));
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

/**
 * Buttons (outside the portal's frame) with no place where a 48 × 48 touch lands on them
 * at its centre and all four corners. Each is scrolled into view first: every control of a
 * scrolling list is looked at, and one partly covered (a sheet's barrier) needs one such
 * place only.
 */
function smallTouchAreas(target: Page): Promise<string[]> {
  // Written without inner functions: the test runner's helpers for named functions do
  // not exist in the page.
  return target.evaluate(() => {
    const misses: string[] = [];
    // Half of 48 less a pixel: at 2.625 device pixels a side, layout lands on fractions,
    // and the neighbour's area may start a fraction of a CSS pixel inside ours.
    const half = 23;
    const corners = [
      [0, 0],
      [-half, -half],
      [half, -half],
      [-half, half],
      [half, half],
    ];
    for (const button of document.querySelectorAll<HTMLElement>('[role="button"], button')) {
      // Not there for a finger: hidden, or out of reach under a dialog.
      if (button.closest('[inert], [aria-hidden="true"]')) continue;
      if (button.getBoundingClientRect().width === 0) continue;
      button.scrollIntoView({ block: 'center', inline: 'center' });
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Where a touch may be centred: the middle, and across a control larger than a finger.
      const xs = [r.x + r.width / 2];
      for (let x = r.x + half; x <= r.right - half; x += 8) xs.push(x);
      const ys = [r.y + r.height / 2];
      for (let y = r.y + half; y <= r.bottom - half; y += 8) ys.push(y);
      let miss: string | undefined = 'nowhere';
      search: for (const cy of ys) {
        for (const cx of xs) {
          miss = undefined;
          for (const [dx, dy] of corners) {
            const hit = document.elementFromPoint(cx + dx!, cy + dy!);
            if (hit === null || !button.contains(hit)) {
              const other = hit?.getAttribute('aria-label') ?? hit?.textContent ?? hit?.tagName;
              miss = `at ${dx},${dy}: ${other}`;
              break;
            }
          }
          if (miss === undefined) break search;
        }
      }
      if (miss !== undefined) {
        const name = button.getAttribute('aria-label') ?? button.textContent ?? '?';
        misses.push(`${name} (${Math.round(r.width)}×${Math.round(r.height)}) ${miss}`);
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
  await signInPageSeen(session, seen);
  await signInOnPortal(frame);
  assert.deepEqual(await axeViolations(page), [], 'the portal page');

  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  const taskLink = frame.getByRole('link', { name: 'Task form' }).first();
  await taskLink.click();
  await page.getByText('Camera', { exact: true }).waitFor();

  // Focus went into the sheet and Tab keeps it there, whichever way.
  const sheet = page.getByRole('dialog', { name: 'Photo chooser' });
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
  await page.getByText('Camera', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.locator('main').evaluate((el) => el.closest('[inert]') === null), true);
  // The focus is back on the page, where it was before the sheet took it.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'IFRAME');
  assert.deepEqual(await smallTouchAreas(page), []);
});

interface AxNode {
  role: string;
  name: string;
  required: boolean;
}

/** The page's accessibility tree as Chromium gives it to screen readers: the nodes not ignored. */
async function accessibilityTree(target: Page): Promise<AxNode[]> {
  const cdp = await target.context().newCDPSession(target);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value ?? '',
        name: String(n.name?.value ?? ''),
        required:
          n.properties?.some((p) => p.name === 'required' && p.value.value === true) ?? false,
      }));
  } finally {
    await cdp.detach();
  }
}

// The icon font's glyphs sit in Unicode's private use areas.
const PRIVATE_USE = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** Nodes a screen reader would read out as an icon font's glyph. */
const glyphsRead = (tree: AxNode[]) => tree.filter((n) => PRIVATE_USE.test(n.name));

/** The accessible names of the Tab stops from the focused element on, `count` of them. */
async function tabStops(target: Page, count: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await target.keyboard.press(key);
    names.push(String(await focusedName(target)));
  }
  return names;
}

test('the login screen read out: each field named once and required, no glyph read', async () => {
  await page.goto('/login');
  await page.getByText('Welcome!').waitFor();
  const tree = await accessibilityTree(page);
  assert.deepEqual(glyphsRead(tree), []);
  for (const name of ['Username', 'Password']) {
    const named = tree.filter((n) => n.name === name);
    assert.deepEqual(named, [{ role: 'textbox', name, required: true }], JSON.stringify(named));
  }
  // The eye shows once the password floats: named by its label, not by its glyph.
  await page.getByRole('textbox', { name: 'Password' }).fill('secret');
  const withEye = await accessibilityTree(page);
  assert.deepEqual(glyphsRead(withEye), []);
  assert.ok(withEye.some((n) => n.role === 'button' && n.name === 'Show password'));
});

/** A session on task 12's form with the chooser open, and photo uploads failing: they wait. */
async function withWaitingPhotos(): Promise<{ s: Session; frame: Frame }> {
  const s = await startSession();
  // In the session's own window of 412 × 860; no connection reaches the photo endpoint.
  await s.page.route('**/Api/taskphoto.php', (route) => route.abort('connectionrefused'));
  await s.page.goto('/home');
  const frame = await portalFrame(s.page);
  await signInOnPortal(frame);
  await frame.getByRole('link', { name: 'Tasks' }).first().click();
  await frame.getByRole('link', { name: 'Task form' }).first().click();
  await s.page.getByText(GALLERY, { exact: true }).waitFor();
  return { s, frame };
}

async function pickGalleryPhoto(target: Page): Promise<void> {
  const [chooser] = await Promise.all([
    target.waitForEvent('filechooser', { timeout: 10_000 }),
    target.getByRole('button', { name: GALLERY }).click(),
  ]);
  await chooser.setFiles(path.join(fixtures, 'task-photo.jpg'));
}

/** A finger put down at `at` of the box's height, moved down by `dy` in ten steps, lifted. */
async function fingerDrag(
  s: Session,
  box: { x: number; y: number; width: number; height: number },
  at: number,
  dy: number,
): Promise<void> {
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  const from = box.y + box.height * at;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', from);
  for (let step = 1; step <= 10; step++) await touch('touchMove', from + (step * dy) / 10);
  await touch('touchEnd', from + dy);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

const boxOf = async (target: Page | Frame, selector: string) => {
  const box = await target.locator(selector).first().boundingBox();
  assert.ok(box !== null, `${selector} is drawn`);
  return box;
};

test('the chooser with waiting photos: it scrolls, Gallery stays in reach, one look per action', async () => {
  const { s } = await withWaitingPhotos();
  try {
    // Nine photos that wait: the lines scroll under the rows, and a ninth tap still opens
    // the file chooser.
    for (let n = 1; n <= 9; n++) {
      await pickGalleryPhoto(s.page);
      await s.page.getByRole('button', { name: retryButtonLabel(DISCARD, `Photo ${n}`) }).waitFor();
    }
    const sheet = await boxOf(s.page, '[data-testid="photo-chooser-sheet"]');
    const viewport = s.page.viewportSize()!;
    assert.ok(sheet.y >= 0 && sheet.y + sheet.height <= viewport.height + 0.5, 'inside the window');
    // The newest line came into sight at the end; a finger dragging down scrolls back
    // towards the first, and the sheet stays where it is.
    const lines = await boxOf(s.page, '[data-testid="photo-chooser-lines"]');
    const scrolled = () =>
      s.page
        .getByTestId('photo-chooser-lines')
        .evaluate((el) => Math.max(el.scrollTop, el.firstElementChild?.scrollTop ?? 0));
    const atEnd = await scrolled();
    assert.ok(atEnd > 200, `scrolled to ${atEnd}`);
    assert.ok(
      await s.page.getByRole('button', { name: retryButtonLabel(DISCARD, 'Photo 9') }).isVisible(),
    );
    await fingerDrag(s, lines, 0.2, 200);
    const after = await scrolled();
    assert.ok(after < atEnd - 100, `scrolled from ${atEnd} to ${after}`);
    assert.deepEqual(await boxOf(s.page, '[data-testid="photo-chooser-sheet"]'), sheet);
    const tree = await accessibilityTree(s.page);
    assert.deepEqual(glyphsRead(tree), []);
    for (const name of [CAMERA, GALLERY]) {
      assert.ok(
        tree.some((n) => n.role === 'button' && n.name === name),
        name,
      );
    }
    // From the first row, Tab walks the rows, then each line's buttons in order.
    await s.page.getByRole('button', { name: CAMERA }).focus();
    const stops = await tabStops(s.page, 3);
    assert.equal(stops[0], GALLERY);
    assert.match(stops[1]!, /^Send (now|again): Photo 1$/);
    assert.equal(stops[2], retryButtonLabel(DISCARD, 'Photo 1'));
    assert.deepEqual(await smallTouchAreas(s.page), []);
    assert.deepEqual(await axeViolations(s.page), []);
    await s.screenshot('a11y-chooser-nine-waiting');

    // The rows still drag the sheet: pulled far enough down, it goes.
    await fingerDrag(s, await boxOf(s.page, `[aria-label="${CAMERA}"]`), 0.5, 400);
    await s.page.getByRole('button', { name: GALLERY }).waitFor({ state: 'detached' });
  } finally {
    await s.close();
  }
});

test('the waiting photos: a strip above the portal, its list, by keyboard and at 200 %', async () => {
  const { s, frame } = await withWaitingPhotos();
  try {
    await pickGalleryPhoto(s.page);
    await pickGalleryPhoto(s.page);
    await s.page.getByRole('button', { name: retryButtonLabel(DISCARD, 'Photo 2') }).waitFor();
    await s.page.getByLabel(CLOSE_PHOTO_CHOOSER).click();
    const banner = s.page.getByRole('button', { name: photosWaiting(2) });
    await banner.waitFor();

    // The strip sits above the portal's frame, which gives it room: nothing of the page under it.
    const strip = await banner.boundingBox();
    const frameBox = await boxOf(s.page, 'iframe');
    assert.ok(strip !== null && strip.y + strip.height <= frameBox.y + 0.5, 'above the frame');
    assert.deepEqual(await smallTouchAreas(s.page), []);
    assert.deepEqual(await axeViolations(s.page, true), [], 'the strip, contrast included');

    // The keyboard meets the strip before the page, as the eye does, and nothing before it.
    await banner.focus();
    assert.deepEqual(await tabStops(s.page, 1), ['IFRAME']);
    assert.deepEqual(await tabStops(s.page, 1, 'Shift+Tab'), [photosWaiting(2)]);
    await s.page.keyboard.press('Shift+Tab');
    assert.equal(await s.page.evaluate(() => document.activeElement?.tagName), 'BODY');

    // Enter opens the list: a dialog named by its heading's text, focus inside.
    await banner.focus();
    await s.page.keyboard.press('Enter');
    const list = s.page.getByRole('dialog', { name: WAITING_PHOTOS });
    await list.waitFor();
    assert.equal(await list.evaluate((el) => el.contains(document.activeElement)), true);
    const title = waitingPhotoTitle(12n, photoSizeText(9690));
    assert.equal(title, 'Task 12 · 9.7 KB');
    const tree = await accessibilityTree(s.page);
    assert.deepEqual(glyphsRead(tree), []);
    assert.ok(
      tree.some((n) => n.role === 'heading' && n.name === WAITING_PHOTOS),
      'a heading',
    );
    // Each row: its title, then its state, with one colon in all.
    const rows = await list.evaluate(
      (el, t) =>
        [...el.querySelectorAll('div')]
          .filter((d) => d.firstElementChild?.textContent === t && d.children.length >= 2)
          .map((d) => `${d.children[0]!.textContent} ${d.children[1]!.textContent}`),
      title,
    );
    assert.equal(rows.length, 2, JSON.stringify(rows));
    for (const row of rows) assert.equal(row.split(':').length, 2, row);
    const focusedFirst = await focusedName(s.page);
    const stops = [String(focusedFirst), ...(await tabStops(s.page, 3))];
    assert.match(stops[0]!, new RegExp(`^Send (now|again): ${title}$`));
    assert.equal(stops[1], retryButtonLabel(DISCARD, title));
    assert.match(stops[2]!, new RegExp(`^Send (now|again): ${title}$`));
    assert.equal(stops[3], retryButtonLabel(DISCARD, title));
    assert.deepEqual(await smallTouchAreas(s.page), []);
    assert.deepEqual(await axeViolations(s.page, true), [], 'the list, contrast included');
    await s.screenshot('a11y-outbox-list');

    // Discard by keyboard: one photo is left, and Escape gives the focus back to the strip.
    await s.page.keyboard.press('Enter');
    await s.page.getByRole('button', { name: photosWaiting(1), includeHidden: true }).waitFor({
      state: 'attached',
    });
    await s.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    assert.equal(await focusedName(s.page), photosWaiting(1));

    // At 200 %: the same phone's window is half as wide and high in CSS pixels.
    await s.page.setViewportSize({ width: 206, height: 430 });
    const zoomed = s.page.getByRole('button', { name: photosWaiting(1) });
    await zoomed.waitFor();
    const zoomedStrip = (await zoomed.boundingBox())!;
    const zoomedFrame = await boxOf(s.page, 'iframe');
    const header = await boxOf(frame, 'header');
    assert.ok(zoomedStrip.y + zoomedStrip.height <= zoomedFrame.y + 0.5, 'above the frame');
    assert.ok(header.y >= zoomedStrip.y + zoomedStrip.height - 0.5, "beside the portal's header");
    assert.deepEqual(await smallTouchAreas(s.page), []);
    await s.screenshot('a11y-200-banner');

    await zoomed.click();
    await list.waitFor();
    // Rows wrap: every button whole within the window, none cut off.
    const cut = await list.evaluate((el) =>
      [...el.querySelectorAll('[role="button"]')]
        .map((b) => ({ name: b.getAttribute('aria-label'), r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.left < -0.5 || r.right > window.innerWidth + 0.5)
        .map(({ name, r }) => `${name}: ${r.left}-${r.right}`),
    );
    assert.deepEqual(cut, []);
    assert.deepEqual(await smallTouchAreas(s.page), []);
    await s.screenshot('a11y-200-list');
    assert.ok(fs.existsSync(path.join(artifactsDir, 'a11y-200-list.png')));
  } finally {
    await s.close();
  }
});

test('with reduced motion the loading logo stands still in the pass’s first drawing', async () => {
  const s = await startSession();
  try {
    await s.page.goto('/home');
    const frame = await portalFrame(s.page);
    await signInOnPortal(frame);
    // The tasks page comes slowly, so its loading dialog stays long enough to look at.
    await s.page.route('**/crewledger/tasks', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const first = [
      'perspective(800px) rotateY(0rad)',
      'scale(0.7)',
      `translateX(${-(75 + (150 * Math.cos(Math.PI / 12) + 240 * Math.sin(Math.PI / 12)) / 2)}px) rotate(${Math.PI / 12}rad)`,
    ];
    for (const [reducedMotion, animations] of [
      ['no-preference', 1],
      ['reduce', 0],
    ] as const) {
      await s.page.emulateMedia({ reducedMotion });
      await frame.getByRole('link', { name: 'Tasks' }).first().click();
      const drawn = await s.page.waitForFunction(
        (want) => {
          const bar = [
            ...document.querySelectorAll('[role="progressbar"][aria-label="Loading"]'),
          ].find((candidate) => candidate.checkVisibility());
          if (bar === undefined) return false;
          const scratch = document.createElement('div');
          document.body.append(scratch);
          const parts = ['loading-logo-flip', 'loading-logo', 'loading-shimmer'].map((id, i) => {
            const part = bar.querySelector(`[data-testid="${id}"]`)!;
            scratch.style.transform = want[i]!;
            const a = new DOMMatrix(getComputedStyle(part).transform).toFloat64Array();
            const b = new DOMMatrix(getComputedStyle(scratch).transform).toFloat64Array();
            return {
              animations: part.getAnimations().length,
              off: Math.max(...a.map((v, k) => Math.abs(v - b[k]!))),
            };
          });
          scratch.remove();
          return parts;
        },
        first,
        { polling: 'raf', timeout: 20_000 },
      );
      const parts = (await drawn.jsonValue()) as { animations: number; off: number }[];
      assert.deepEqual(
        parts.map((p) => p.animations),
        [animations, animations, animations],
        reducedMotion,
      );
      if (animations === 0) for (const p of parts) assert.ok(p.off < 1e-6, JSON.stringify(parts));
      await frame.waitForURL(/\/crewledger\/tasks/);
      await frame.getByRole('link', { name: 'Dashboard' }).first().click();
      await frame.waitForURL(/dashboard/);
    }
  } finally {
    await s.close();
  }
});
