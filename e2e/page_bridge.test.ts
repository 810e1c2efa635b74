// The app's page script in Chromium, the engine of Android's web view, with the rest of the
// Android side played around it: a native bridge in every frame (a CDP binding, as the
// library's JavascriptInterface is), the script put into the main frame before any page
// script runs, the requests Android asks the app about (a main-frame GET and every
// redirect), each new document as a page start, and window.open turned into a main-frame
// location.assign. The real AndroidLoadTracker and UserLearningGate decide what teaches.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startPortal, type RunningPortal } from '../portal/src/server';
import { pageFileScript, readNavigationReport } from '../src/platform/page_files';
import type { NavigationDecision } from '../src/platform/types';
import { AndroidLoadTracker } from '../src/platform/web_view/web_view_loads';
import { UserLearningGate } from '../src/screens/portal_page/user_learning';
import { eventually, findChromium, signInOnPortal } from './support/harness';

let browser: Browser;
let portal: RunningPortal;
let site: http.Server;
let foreign: http.Server;
let SITE: string;
let FOREIGN: string;

const marked = (origin: string, id: string) => `${origin}/crewledger/dashboard?type=field&id=${id}`;

// Replaces what a script could use to reach the bridge, and records every argument.
const HOSTILE = `
window.__seen = [];
function __hostile(phase) {
  var seen = window.__seen;
  var apply = Reflect.apply;
  var keep = function (args) {
    for (var i = 0; i < args.length; i++) {
      try { seen.push(phase + ':' + String(args[i])); } catch (e) {}
    }
    // Kept past the page's end.
    sessionStorage.setItem('seen', seen.join('\\n'));
  };
  var wrap = function (target, name) {
    var original = target[name];
    target[name] = function () {
      keep(arguments);
      keep([this]);
      return apply(original, this, arguments);
    };
  };
  wrap(Function.prototype, 'call');
  wrap(Function.prototype, 'apply');
  wrap(Function.prototype, 'bind');
  wrap(JSON, 'stringify');
  wrap(Reflect, 'apply');
  var bridge = window.ReactNativeWebView;
  var post = bridge.postMessage;
  bridge.postMessage = function (text) { keep([text]); return post(text); };
  // Forged parts of a report.
  Object.prototype.toJSON = function () { return { action: 'https://evil.example/' + phase }; };
  Object.defineProperty(NavigateEvent.prototype, 'destination', {
    configurable: true,
    get: function () { return { url: ${JSON.stringify('VICTIM')}, sameDocument: false }; },
  });
  Object.defineProperty(NavigateEvent.prototype, 'formData', { configurable: true, get: function () { return null; } });
  Object.defineProperty(NavigationDestination.prototype, 'url', { configurable: true, get: function () { return ${JSON.stringify('VICTIM')}; } });
  navigation.dispatchEvent(new Event('navigate'));
  post(':nav:' + '["' + ${JSON.stringify('VICTIM')} + '","push",true,true]');
}
__hostile('before');
addEventListener('load', function () { __hostile('after'); });
`;

function page(body: string, head = ''): string {
  return `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
}

async function serve(handler: http.RequestListener): Promise<[http.Server, string]> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`];
}

before(async () => {
  [foreign, FOREIGN] = await serve((req, res) => {
    const url = new URL(req.url ?? '/', FOREIGN);
    if (url.pathname === '/plain') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('<button>Tap</button>'));
      return;
    }
    if (url.pathname === '/bounce') {
      res.writeHead(303, { Location: marked(SITE, 'victim') }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(
      page(`<form method="post" target="_top" action="${FOREIGN}/bounce">
        <button>Top form</button></form>
        <button onclick="window.open('${marked(SITE, 'victim')}')">Open</button>`),
    );
  });
  [site, SITE] = await serve((req, res) => {
    const url = new URL(req.url ?? '/', SITE);
    const html = (text: string) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(text);
    switch (url.pathname) {
      case '/crewledger/hostile':
        html(
          page(
            `<form method="post" action="/crewledger/save"><button>Save</button></form>
            <script>document.forms[0].addEventListener('submit', function (e) {
              e.target.action = '/crewledger/changed';
            });</script>`,
            `<script>${HOSTILE.replaceAll('"VICTIM"', JSON.stringify(marked(SITE, 'victim')))}</script>`,
          ),
        );
        return;
      case '/crewledger/taps':
        // Goes on by script a moment after a tap (the page's, or its foreign frame's), or
        // as a tap runs, or by a link.
        html(
          page(`<button id="later">Later</button> <button id="now">Now</button>
            <a href="${marked(SITE, 'worker')}">Dashboard</a>
            <iframe src="${FOREIGN}/plain" width="200" height="80"></iframe>
            <script>
              function later() { setTimeout(function () { location.replace('${marked(SITE, 'victim')}'); }, 50); }
              document.getElementById('later').onclick = later;
              window.addEventListener('blur', later);
              document.getElementById('now').onclick = function () {
                location.assign('${marked(SITE, 'worker')}');
              };
            </script>`),
        );
        return;
      case '/crewledger/changed':
        res.writeHead(303, { Location: marked(SITE, 'worker') }).end();
        return;
      case '/crewledger/framed':
        html(
          page(`<iframe src="${FOREIGN}/" width="300" height="200"></iframe>
            <a href="${marked(SITE, 'worker')}">Dashboard</a>`),
        );
        return;
      default:
        html(page(`<a href="/crewledger/framed">Framed</a>`));
    }
  });
  portal = await startPortal({ port: 0, dbPath: ':memory:' });
  browser = await chromium.launch({ executablePath: findChromium() });
});

after(async () => {
  await browser?.close();
  await portal?.close();
  site?.close();
  foreign?.close();
});

interface AndroidPage {
  page: Page;
  /** Ids the gate let the app learn, in order. */
  learned: string[];
  /** The script's messages the app read, by kind. */
  reports: ReturnType<typeof readNavigationReport>[];
  token: string;
  /** The app's own load. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

async function androidPage(origin: string): Promise<AndroidPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const token = `tok-${Math.random().toString(36).slice(2)}`;
  const onPortal = (address: string) => address.startsWith(`${origin}/`);
  const decide = (url: string): NavigationDecision => (onPortal(url) ? 'load' : 'system');
  const tracker = new AndroidLoadTracker();
  const gate = new UserLearningGate(onPortal, (address) => address === `${origin}/crewledger/`);
  const learned: string[] = [];
  const reports: AndroidPage['reports'] = [];
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const main = frameTree.frame.id;
  await cdp.send('Page.enable');
  await cdp.send('Network.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__velmoraNative' });
  cdp.on('Runtime.bindingCalled', ({ payload }) => {
    const report = readNavigationReport(payload, token);
    if (report === undefined) return;
    reports.push(report);
    tracker.navigationAnnounced(report);
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.frameId !== main || event.type !== 'Document') return;
    // Android asks about a page's GET and every redirect, never about a POST.
    if (event.request.method === 'GET' || event.redirectResponse !== undefined) {
      tracker.requestDecided(event.request.url, decide(event.request.url));
    }
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    const meaning = tracker.loadStarted(
      { url: frame.url, loading: true, canGoBack: true },
      decide(frame.url),
    );
    if (meaning.kind !== 'page' || !gate.pageStarted(meaning.arrival)) return;
    const id = /[?&]type=field&id=([^&#]+)/.exec(frame.url)?.[1];
    if (id !== undefined) learned.push(decodeURIComponent(id));
  });
  // The bridge in every frame; the app's script in the main frame, before the page's own.
  await page.addInitScript(
    'window.ReactNativeWebView = { postMessage: window.__velmoraNative };' +
      `if (window === window.top) {${pageFileScript(token, origin, '__velmoraScript')}}`,
  );
  // A window the page opens loads through the main frame, as the app does.
  context.on('page', (popup) => {
    void (async () => {
      await popup.waitForURL(/^http/);
      const url = popup.url();
      await popup.close();
      tracker.windowOpened(url);
      await cdp.send('Runtime.evaluate', { expression: `location.assign(${JSON.stringify(url)})` });
    })();
  });
  return {
    page,
    learned,
    reports,
    token,
    async load(url) {
      tracker.appLoaded(url);
      gate.appLoad(url, 'route');
      await page.goto(url);
    },
    close: () => context.close(),
  };
}

test('a page that replaced call, apply, bind, JSON.stringify and postMessage before and after the script loaded reads no token and forges no report', async () => {
  const android = await androidPage(SITE);
  try {
    const { page } = android;
    await android.load(`${SITE}/crewledger/hostile`);
    await page.waitForFunction(() =>
      (window as unknown as { __seen: string[] }).__seen.some((s) => s.startsWith('after:')),
    );
    // A tap submits the form; its submit listener moves it elsewhere.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(/id=worker$/);
    await eventually('the worker learned', () =>
      android.learned.length > 0 ? android.learned : undefined,
    );
    const seen = (await page.evaluate(() => sessionStorage.getItem('seen') ?? '')).split('\n');
    assert.ok(seen.length > 0, 'the hostile hooks saw the page at work');
    assert.deepEqual(
      seen.filter((text) => text.includes(android.token)),
      [],
    );
    // The one report is where the form went, read as it left.
    assert.deepEqual(android.reports, [
      { url: `${SITE}/crewledger/changed`, kind: 'push', form: true, active: true },
    ]);
    assert.deepEqual(android.learned, ['worker']);
  } finally {
    await android.close();
  }
});

test("a foreign frame's target=_top form and its window.open teach nothing; a portal link after them does", async () => {
  const android = await androidPage(SITE);
  try {
    const { page } = android;
    await android.load(`${SITE}/crewledger/`);
    await page.getByRole('link', { name: 'Framed' }).click();
    await page.waitForURL(/framed$/);
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: 'Top form' }).click();
    await page.waitForURL(/id=victim$/);
    await page.goBack();
    await page.waitForURL(/framed$/);
    await frame.getByRole('button', { name: 'Open' }).click();
    await page.waitForURL(/id=victim$/);
    // The page settles; nothing it reported counts.
    await page.waitForTimeout(500);
    assert.deepEqual(android.learned, []);
    assert.equal(
      android.reports.some((report) => report?.form === true),
      false,
      'no form report for the foreign frame',
    );
    await page.goBack();
    await page.waitForURL(/framed$/);
    await page.getByRole('link', { name: 'Dashboard' }).click();
    await eventually('the portal link learned', () =>
      android.learned.length > 0 ? android.learned : undefined,
    );
    assert.deepEqual(android.learned, ['worker']);
  } finally {
    await android.close();
  }
});

test('the sign-in on the stand-in portal teaches', async () => {
  const android = await androidPage(portal.url);
  try {
    await android.load(`${portal.url}/crewledger/`);
    const worker = await signInOnPortal(android.page);
    const learned = await eventually('the worker learned', () =>
      android.learned.length > 0 ? android.learned : undefined,
    );
    assert.deepEqual(
      learned.map((id) => Buffer.from(id, 'base64').toString('utf8')),
      [worker],
    );
  } finally {
    await android.close();
  }
});

test('a navigation teaches after an app load only when the user started it, not when a tap came a moment before', async () => {
  const rows: { tap: (page: Page) => Promise<void>; learned: string[] }[] = [
    // The page, or a foreign frame in it, was tapped; its script goes on afterwards.
    { tap: (page) => page.getByRole('button', { name: 'Later' }).click(), learned: [] },
    {
      tap: (page) => page.frameLocator('iframe').getByRole('button', { name: 'Tap' }).click(),
      learned: [],
    },
    // The tap's handler navigates as it runs; a link the user follows.
    { tap: (page) => page.getByRole('button', { name: 'Now' }).click(), learned: ['worker'] },
    { tap: (page) => page.getByRole('link', { name: 'Dashboard' }).click(), learned: ['worker'] },
  ];
  for (const [i, row] of rows.entries()) {
    const android = await androidPage(SITE);
    try {
      const { page } = android;
      await android.load(`${SITE}/crewledger/taps`);
      await page.frameLocator('iframe').getByRole('button', { name: 'Tap' }).waitFor();
      await row.tap(page);
      await page.waitForURL(/id=(victim|worker)$/);
      // The page settles; a report that came late has time to count.
      await page.waitForTimeout(500);
      assert.deepEqual(android.learned, row.learned, `row ${i}`);
      assert.deepEqual(
        android.reports.map((report) => report?.active),
        [row.learned.length > 0],
        `row ${i}: the report says whether the user started it`,
      );
    } finally {
      await android.close();
    }
  }
});
