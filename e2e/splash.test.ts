import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually, portalFrame, sessionForFile, type Session } from './support/harness';
import { LOGIN_TEXTS } from '../src/constants/texts';

let session: Session;
// The intro video's requests: a media element may ask in several ranges, but each
// player starts with one request from the beginning of the file.
const videoRequests: { range: string | undefined }[] = [];
sessionForFile(async (s) => {
  session = s;
  session.page.on('request', (request) => {
    if (/\/splash[^/]*\.mp4/.test(new URL(request.url()).pathname)) {
      videoRequests.push({ range: request.headers()['range'] });
    }
  });
  // Counts the video elements the page makes, and the addresses given to frames after
  // they were made.
  await session.page.addInitScript(`
    window.__frameSrcSets = 0;
    const src = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
    Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
      ...src,
      set(value) {
        window.__frameSrcSets++;
        src.set.call(this, value);
      },
    });
    // Each frame, until a while after "/home": the still images drawn, where. The
    // document's counts once decoded, the app's once its view is shown.
    window.__splashFrames = [];
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',');
    };
    const look = () => {
      const own = document.getElementById('start-splash');
      const drawn = [];
      if (own && own.complete && own.naturalWidth > 0) drawn.push('document ' + box(own));
      for (const el of document.querySelectorAll('#root div')) {
        if (el.style.backgroundImage.includes('Splash') && el.checkVisibility())
          drawn.push('app ' + box(el));
      }
      const app = (document.getElementById('root')?.childElementCount ?? 0) > 0;
      window.__splashFrames.push({ path: location.pathname, own: own !== null, app, drawn });
      const home = window.__splashFrames.filter((f) => f.path === '/home').length;
      if (home < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    window.__videoElements = 0;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (name, options) {
      if (String(name).toLowerCase() === 'video') window.__videoElements++;
      return create.call(this, name, options);
    };
  `);
});

test('the document draws the splash image before any script runs, where the app draws it', async () => {
  const page = await session.context.newPage();
  // The bundle is held back: what shows is the document's own work.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  try {
    await page.goto('/', { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () => {
        const img = document.getElementById('start-splash') as HTMLImageElement | null;
        if (img === null || !img.complete || img.naturalWidth === 0) return false;
        const { x, y, width, height } = img.getBoundingClientRect();
        const preload = document.querySelector('link[rel="preload"][as="image"]');
        return {
          box: [x, y, width, height],
          window: [innerWidth, innerHeight],
          src: img.getAttribute('src'),
          preloaded: preload?.getAttribute('href'),
          rootChildren: document.getElementById('root')?.childElementCount,
          lang: document.documentElement.lang,
        };
      },
      undefined,
      { timeout: 20_000 },
    );
    const seen = (await shown.jsonValue()) as {
      box: number[];
      window: number[];
      src: string;
      preloaded: string | undefined;
      rootChildren: number;
      lang: string;
    };
    assert.deepEqual(seen.box, [0, 0, ...seen.window], 'the whole window, as the first frame');
    assert.match(seen.src, /^\/assets\/assets\/Splash\.[0-9a-f]{32}\.jpg$/);
    assert.equal(seen.preloaded, seen.src, 'the document preloads the image it draws');
    assert.equal(seen.rootChildren, 0, 'no script has drawn anything yet');
    assert.equal(seen.lang, 'en-US');
  } finally {
    release();
    await page.close();
  }
});

test('the splash plays its intro video, then "/home" shows the portal root in the web view', async () => {
  const { page, portal } = session;
  const opened = Date.now();
  await page.goto('/');
  // The loading dialog of the portal's first page lives 150 ms: looked at in the frame it
  // shows, its logo's pass is stopped at moments of the pass and drawn there.
  // From the pass's steps: scale 0.7 to 1 over 0-300 ms, the band across over 300-400 ms,
  // the turn from 0 to π² rad over 700-900 ms.
  const half = (150 * Math.cos(Math.PI / 12) + 240 * Math.sin(Math.PI / 12)) / 2;
  const moments = [0, 150, 350, 800].map((ms) => {
    const scale = ms >= 300 ? 1 : 0.7 + (0.3 * ms) / 300;
    const band = ms <= 300 ? 0 : ms >= 400 ? 1 : (ms - 300) / 100;
    const turn = ms <= 700 ? 0 : ((ms - 700) / 200) * Math.PI * Math.PI;
    return {
      ms,
      expected: [
        `perspective(800px) rotateY(${turn}rad)`,
        `scale(${scale})`,
        `translateX(${(band * 2 - 1) * (75 + half)}px) rotate(${Math.PI / 12}rad)`,
      ],
    };
  });
  // A string: the test runner's helpers for named functions do not exist in the page.
  // The shown dialog only: the one the splash draws once out of sight runs no animation.
  const motion = page.waitForFunction(
    `(() => {
      const bar = [...document.querySelectorAll('[role="progressbar"][aria-label="Loading"]')]
        .find((candidate) => candidate.checkVisibility());
      if (bar === undefined) return false;
      const parts = ['loading-logo-flip', 'loading-logo', 'loading-shimmer'].map(
        (id) => bar.querySelector('[data-testid="' + id + '"]'),
      );
      const scratch = document.createElement('div');
      document.body.append(scratch);
      const result = ${JSON.stringify(moments)}.map(({ ms, expected }) =>
        parts.map((part, i) => {
          const animation = part.getAnimations()[0];
          animation.pause();
          animation.currentTime = ms;
          const drawn = new DOMMatrix(getComputedStyle(part).transform).toFloat64Array();
          scratch.style.transform = expected[i];
          const want = new DOMMatrix(getComputedStyle(scratch).transform).toFloat64Array();
          return Math.max(...drawn.map((v, k) => Math.abs(v - want[k])));
        }),
      );
      scratch.remove();
      const timing = parts.map((part) => {
        const t = part.getAnimations()[0].effect.getTiming();
        return t.duration + ' ' + t.iterations;
      });
      return { result, timing };
    })()`,
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );

  // The first frame's splash has a player of its own that goes with that frame; ask
  // afresh each time for a video that plays.
  const playing = await eventually('the intro video to play', () =>
    page.evaluate(() => {
      for (const v of Array.from(document.querySelectorAll('video'))) {
        if (!v.paused && v.currentTime > 0) {
          return { loop: v.loop, width: v.videoWidth, height: v.videoHeight, src: v.currentSrc };
        }
      }
      return undefined;
    }),
  );
  assert.equal(playing.loop, true);
  assert.ok(playing.width > 0 && playing.height > 0, 'the video knows its natural size');
  assert.match(playing.src, /splash.*\.mp4/);
  assert.equal(new URL(page.url()).pathname, '/');
  await session.screenshot('splash');
  // The first frame's splash hands its player to the routed one: one player, one fetch.
  assert.equal(await page.evaluate('window.__videoElements'), 1);
  const fromStart = videoRequests.filter(
    ({ range }) => range === undefined || /^bytes=0-/.test(range),
  );
  assert.equal(fromStart.length, 1, `video requests: ${JSON.stringify(videoRequests)}`);

  await page.waitForURL((url) => url.pathname === '/home', { timeout: 10_000 });
  const elapsed = Date.now() - opened;
  assert.ok(elapsed >= 2_900, `"/home" came after ${elapsed} ms, before the 3 s of the splash`);
  assert.ok(elapsed < 8_000, `"/home" came only after ${elapsed} ms`);

  const frame = await portalFrame(page);
  await eventually("the portal's root page in the web view", () =>
    frame.url() === `${portal.url}/crewledger/` ? true : undefined,
  );
  await frame.getByRole('button', { name: 'Sign in' }).waitFor();
  assert.equal(await page.locator('video').count(), 0, 'the splash and its video are gone');
  // No jump: from the first frame the image is drawn in until the portal page shows, every
  // frame has it, and every copy of it lies on the whole window. The document's goes
  // once the portal page is drawn.
  await page.waitForFunction(
    () =>
      (window as unknown as { __splashFrames: { path: string }[] }).__splashFrames.filter(
        (f) => f.path === '/home',
      ).length >= 120,
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  const frames = (await page.evaluate('window.__splashFrames')) as {
    path: string;
    own: boolean;
    app: boolean;
    drawn: string[];
  }[];
  const first = frames.findIndex((f) => f.drawn.length > 0);
  assert.ok(first >= 0, 'the image was drawn');
  assert.ok(!frames.slice(0, first).some((f) => f.app), 'the app drew before the image');
  const size = await page.evaluate(() => `0,0,${innerWidth},${innerHeight}`);
  const splashFrames = frames.slice(first).filter((f) => f.path === '/');
  const bare = splashFrames.findIndex((f) => f.drawn.length === 0);
  assert.equal(
    bare,
    -1,
    `a frame of the splash without its image: ${JSON.stringify(splashFrames[bare])}`,
  );
  const moved = splashFrames.flatMap((f) => f.drawn).filter((d) => !d.endsWith(` ${size}`));
  assert.deepEqual(moved, [], 'every drawing of the image lies on the whole window');
  assert.ok(
    splashFrames.some((f) => f.drawn.some((d) => d.startsWith('app '))),
    "the app's own image took over",
  );
  assert.equal(frames.at(-1)?.own, false, "the document's image is gone under the portal page");
  // The frame was made with the portal's address, which was asked for once: no empty page
  // first, and the page's own load of it started nothing new.
  assert.equal(await page.locator('iframe').getAttribute('src'), `${portal.url}/crewledger`);
  assert.equal(await page.evaluate('window.__frameSrcSets'), 0);
  const rootLoads = session.requests.filter(
    (url) => url.pathname === '/crewledger' && url.origin === portal.url,
  );
  assert.equal(rootLoads.length, 1, `loads of the portal address: ${rootLoads.length}`);
  // The page start's loading dialog closes itself after a moment.
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'hidden' });
  // In the browser the logo's pass runs as CSS animations, with the steps of the phone's.
  const { result, timing } = (await (await motion).jsonValue()) as {
    result: number[][];
    timing: string[];
  };
  assert.deepEqual(timing, ['900 Infinity', '900 Infinity', '900 Infinity']);
  for (const errors of result) {
    for (const error of errors)
      assert.ok(error < 1e-3, `drawn off by ${error}: ${JSON.stringify(result)}`);
  }
  await session.screenshot('portal-page');
});

// Fetched after the portal's first page rather than before it: the splash and that page
// need none of them.
const LATER = {
  inter: /\/Inter_\w+\.[0-9a-f]+\.woff2$/,
  offlineImage: /\/noData\.[0-9a-f]+\.jpg$/,
  chooserCode: /\/form_screens-[0-9a-f]+\.js$/,
};

test('the splash counts its 3 s from the document, and the start fetches only what the splash and the portal frame need', async () => {
  const page = await session.context.newPage();
  // The bundles come late, as on a slow network: the splash still stands 3 s in all.
  const HOLD_MS = 2_500;
  await page.route('**/_expo/static/js/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await route.continue().catch(() => undefined);
  });
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  // The portal frame's load, in order with the requests: later ones come after it. The
  // browser fetches the page's icon unseen by the page: its link tells instead.
  let iconAtLoad: string | null | undefined;
  await page.exposeBinding('__portalFrameLoaded', (_source, icon: string | null) => {
    iconAtLoad = icon;
    seen.push('portal frame loaded');
  });
  await page.addInitScript(`
    window.__homeAt = undefined;
    const watch = () => {
      if (location.pathname === '/home') window.__homeAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    let told = false;
    document.addEventListener('load', (event) => {
      const frame = event.target;
      if (told || !(frame instanceof HTMLIFrameElement)) return;
      if (!frame.contentDocument?.location.pathname.startsWith('/crewledger')) return;
      told = true;
      window.__portalFrameLoaded(document.querySelector('link[rel="icon"]').getAttribute('href'));
    }, true);
  `);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    const { homeAt, documentAt } = (await page.evaluate(`(async () => {
      while (window.__homeAt === undefined) await new Promise(requestAnimationFrame);
      return {
        homeAt: window.__homeAt,
        documentAt: performance.getEntriesByType('navigation')[0].responseEnd,
      };
    })()`)) as { homeAt: number; documentAt: number };
    const splash = homeAt - documentAt;
    assert.ok(splash >= 2_950, `"/home" came ${splash} ms after the document, within its 3 s`);
    // Counted from the routed splash, it would come 3 s after the held bundles at the earliest.
    assert.ok(splash < HOLD_MS + 2_500, `"/home" came ${splash} ms after the document`);

    await eventually(
      'what waits for the portal frame',
      () => Object.values(LATER).every((pattern) => seen.some((p) => pattern.test(p))) || undefined,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; requested: ${seen.join(' ')}`);
    });
    const loaded = seen.indexOf('portal frame loaded');
    assert.ok(loaded > 0, 'the portal frame loaded');
    const early = seen.slice(0, loaded).filter((p) => Object.values(LATER).some((r) => r.test(p)));
    assert.deepEqual(early, [], 'fetched before the portal frame had loaded');
    assert.ok(!seen.some((p) => /\/login_screen/.test(p)), 'no login screen code of its own');
    assert.equal(seen.filter((p) => LATER.inter.test(p)).length, 3, 'each Inter weight once');
    assert.equal(iconAtLoad, 'data:,', 'no icon to fetch while the start loads');
    await eventually('the page icon', async () =>
      (await page.locator('link[rel="icon"]').getAttribute('href')) === '/favicon.ico'
        ? true
        : undefined,
    );
  } finally {
    await page.close();
  }
});

test('a screen that draws text fetches Inter itself, in the fallback font until it is in', async () => {
  const page = await session.context.newPage();
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (LATER.inter.test(new URL(request.url()).pathname)) fonts.push(request.url());
  });
  try {
    // No portal page here: the login screen's own text asks for the files.
    await page.goto('/login');
    const heading = page.getByText(LOGIN_TEXTS.welcome);
    await heading.waitFor();
    const drawn = await eventually('the login screen in Inter', () =>
      heading.evaluate(async (el) => {
        await document.fonts.ready;
        const family = getComputedStyle(el).fontFamily;
        const faces = [...document.fonts].filter((f) => f.family.startsWith('Inter_'));
        const settled = faces.every((f) => f.status === 'loaded' || f.status === 'unloaded');
        return settled && faces.some((f) => f.status === 'loaded')
          ? { family, faces: faces.map((f) => `${f.family} ${f.display} ${f.status}`) }
          : undefined;
      }),
    );
    // The family names a sans serif fallback, and no face holds text back while it loads.
    assert.match(drawn.family, /^Inter_700Bold, system-ui\b.*sans-serif$/);
    assert.ok(drawn.faces.includes('Inter_700Bold swap loaded'), drawn.faces.join('; '));
    assert.ok(
      drawn.faces.every((f) => / swap /.test(f)),
      drawn.faces.join('; '),
    );
    assert.ok(fonts.length > 0 && fonts.length <= 3, fonts.join(', '));
  } finally {
    await page.close();
  }
});
