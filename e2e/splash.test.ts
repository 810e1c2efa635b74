import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { eventually, portalFrame, startSession, type Session } from './support/harness';

let session: Session;
// The intro video's requests: a media element may ask in several ranges, but each
// player starts with one request from the beginning of the file.
const videoRequests: { range: string | undefined }[] = [];
before(async () => {
  session = await startSession();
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
    window.__videoElements = 0;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (name, options) {
      if (String(name).toLowerCase() === 'video') window.__videoElements++;
      return create.call(this, name, options);
    };
  `);
});
after(() => session?.close());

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
