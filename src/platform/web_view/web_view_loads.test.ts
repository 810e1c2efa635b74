import type { NavigationKind } from '../page_files';
import type { NavigationDecision, PageWay } from '../types';
import { AndroidLoadTracker, type LoadStartMeaning } from './web_view_loads';

const P = 'https://portal.example/crewledger';
const EVIL = 'https://evil.example/x';

// What the view reports to the tracker, and what each load start means.
type Step =
  | ['load', string]
  | ['ask', string, NavigationDecision?]
  | ['form', string | undefined]
  // The main frame announces a navigation: form data, activation, kind.
  | ['nav', string, { form?: boolean; active?: boolean; kind?: NavigationKind }?]
  | ['open', string]
  | ['back']
  | ['finish', unknown?, unknown?]
  | ['fail', string]
  | ['start', string, boolean, Expect, boolean?]
  /** What the view shows by the tracker: its address and whether it can go back. */
  | ['shows', string | null, boolean]
  /** Whether the app's load of the address reloads the error page natively. */
  | ['reloadsError', string, boolean]
  /** The renderer died; the new view loads this address. */
  | ['restart', string | null];

type Expect =
  | {
      page: PageWay;
      from?: string | null;
      hops?: (string | undefined)[];
      activated?: boolean;
    }
  | 'address'
  | 'none'
  | { turnBack: { carryOut: boolean } };

function decide(url: string): NavigationDecision {
  return url.startsWith(P) || url === 'about:blank' ? 'load' : 'system';
}

function summary(meaning: LoadStartMeaning): unknown {
  switch (meaning.kind) {
    case 'page':
      return {
        page: meaning.arrival.way,
        from: meaning.arrival.from,
        hops: meaning.arrival.hops,
        activated: meaning.arrival.activated,
      };
    case 'turn-back':
      return { turnBack: { carryOut: meaning.carryOut } };
    default:
      return meaning.kind;
  }
}

function run(steps: Step[], announces: boolean): void {
  const tracker = new AndroidLoadTracker();
  tracker.scriptAnnounces(announces);
  steps.forEach((step, index) => {
    switch (step[0]) {
      case 'load':
        tracker.appLoaded(step[1]);
        return;
      case 'ask':
        tracker.requestDecided(step[1], step[2] ?? decide(step[1]));
        return;
      case 'form':
        tracker.formSubmitted(step[1]);
        return;
      case 'nav': {
        const { form = false, active = true, kind = 'push' } = step[2] ?? {};
        tracker.navigationAnnounced({ url: step[1], kind, form, active });
        return;
      }
      case 'open':
        tracker.windowOpened(step[1]);
        return;
      case 'back':
        tracker.backStarted();
        return;
      case 'finish':
        tracker.loadFinished(step[1], step[2]);
        return;
      case 'shows':
        expect({ index, url: tracker.url, canGoBack: tracker.canGoBack }).toEqual({
          index,
          url: step[1],
          canGoBack: step[2],
        });
        return;
      case 'reloadsError':
        expect({ index, reloads: tracker.reloadsErrorPage(step[1]) }).toEqual({
          index,
          reloads: step[2],
        });
        return;
      case 'restart':
        expect({ index, url: tracker.restarted() }).toEqual({ index, url: step[1] });
        return;
      case 'fail':
        tracker.loadFailed(step[1]);
        return;
      case 'start': {
        const [, url, loading, expected, canGoBack = true] = step;
        const got = summary(tracker.loadStarted({ url, loading, canGoBack }, decide(url)));
        const want =
          typeof expected === 'object' && 'page' in expected
            ? expect.objectContaining(
                Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
              )
            : expected;
        expect({ index, got }).toEqual({ index, got: want });
        if (step[0] === 'start' && typeof expected === 'object' && 'page' in expected) {
          tracker.backSettled();
        }
      }
    }
  });
}

describe('how the Android web view says each page was reached, where the page has no Navigation API', () => {
  it.each<[string, Step[]]>([
    [
      "the app's own load, redirected on its way",
      [
        ['load', P],
        ['ask', `${P}/home`],
        ['start', `${P}/home`, true, { page: 'app-load', from: null, hops: [`${P}/home`] }],
      ],
    ],
    [
      'a link, and a link that the server redirects',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation', from: P, hops: [`${P}/tasks`] }],
        ['finish'],
        ['ask', `${P}/go`],
        ['ask', `${P}/dashboard`],
        [
          'start',
          `${P}/dashboard`,
          true,
          { page: 'redirect', from: `${P}/tasks`, hops: [`${P}/go`, `${P}/dashboard`] },
        ],
      ],
    ],
    [
      'a POST the app was not asked about, with the form it came from',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['form', `${EVIL}/post`],
        ['start', `${P}/dashboard`, true, { page: 'unknown', hops: [`${EVIL}/post`] }],
        ['finish'],
        ['form', `${EVIL}/post`],
        ['ask', `${P}/dashboard`],
        [
          'start',
          `${P}/dashboard`,
          true,
          { page: 'navigation', hops: [`${EVIL}/post`, `${P}/dashboard`] },
        ],
      ],
    ],
    [
      "the app's step back, and one the page made",
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
        ['finish'],
        ['back'],
        ['start', P, true, { page: 'app-history', from: `${P}/tasks` }],
        ['finish'],
        ['start', `${P}/tasks`, true, { page: 'unknown' }],
      ],
    ],
    [
      'a link already under way when the app loads keeps its own way',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['load', P],
        ['ask', `${P}/dashboard`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
        ['start', `${P}/dashboard`, true, { page: 'app-load' }],
      ],
    ],
    [
      'in-page changes during and after a load are no page starts',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['start', `${P}/?lang=en`, true, 'address'],
        ['start', `${P}/?lang=en`, true, 'none'],
        ['finish'],
        ['start', `${P}/#top`, false, 'address'],
      ],
    ],
    [
      'a failed load: its error page is no page start, and a retry is an app load',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['fail', `${P}/tasks`],
        ['start', `${P}/tasks`, true, 'address'],
        ['load', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'app-load', from: P }],
      ],
    ],
    [
      'a foreign page let through is handed off once, however often it changes its address',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['start', EVIL, true, { turnBack: { carryOut: true } }],
        ['start', `${EVIL}?1`, true, { turnBack: { carryOut: false } }],
        ['start', `${EVIL}?2`, true, { turnBack: { carryOut: false } }],
        ['start', P, true, { page: 'unknown', hops: [EVIL, `${EVIL}?1`, `${EVIL}?2`] }],
        ['start', EVIL, true, { turnBack: { carryOut: true } }],
      ],
    ],
    [
      'a declined web request stays on the way: its late answer may have let it through',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${EVIL}/r`],
        ['ask', `${P}/dashboard`],
        [
          'start',
          `${P}/dashboard`,
          true,
          { page: 'navigation', hops: [`${EVIL}/r`, `${P}/dashboard`] },
        ],
      ],
    ],
    [
      'a window the page opened, which the app loads through the main frame',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['open', `${P}/dashboard`],
        ['ask', `${P}/dashboard`],
        ['start', `${P}/dashboard`, true, { page: 'unknown' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
      ],
    ],
    [
      'a request already declined and carried out is not carried out again',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', EVIL],
        ['start', EVIL, true, { turnBack: { carryOut: false } }],
      ],
    ],
    [
      'a declined request that is no web address is not on the way',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', 'tel:5550100'],
        ['ask', 'intent://scan#Intent;S.browser_fallback_url=https://evil.example;end'],
        ['ask', 'http://evil.example/r'],
        ['ask', `${P}/dashboard`],
        [
          'start',
          `${P}/dashboard`,
          true,
          { page: 'navigation', hops: ['http://evil.example/r', `${P}/dashboard`] },
        ],
      ],
    ],
    [
      'the first page the view reports by itself is a page start',
      [['start', P, true, { page: 'unknown', from: null, hops: [] }]],
    ],
    [
      'a foreign page as the first start is handed off; the first own page is a page start',
      [
        ['start', EVIL, true, { turnBack: { carryOut: true } }],
        ['start', P, true, { page: 'unknown', from: null, hops: [EVIL] }],
      ],
    ],
    [
      'a failed load ends the load: the next page that starts by itself is a page start',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['fail', P],
        ['start', `${P}/tasks`, true, { page: 'unknown', from: P }],
      ],
    ],
  ])('%s', (_name, steps) => run(steps, false));
});

describe('what the view shows, and the error page', () => {
  it.each<[string, Step[]]>([
    [
      "a finish carries the view's address and history state, when it reports both",
      [
        ['shows', null, false],
        ['load', P],
        ['start', P, true, { page: 'app-load' }, false],
        ['shows', P, false],
        ['finish', `${P}/#top`, true],
        ['shows', `${P}/#top`, true],
        // A finish without them, or with only one, leaves what was shown.
        ['finish', undefined, undefined],
        ['finish', `${P}/other`, undefined],
        ['finish', undefined, false],
        ['shows', `${P}/#top`, true],
      ],
    ],
    [
      'the error page shows the failed address: only then does a load of it reload natively',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['fail', `${P}/tasks`],
        // Not shown yet.
        ['reloadsError', `${P}/tasks`, false],
        ['start', `${P}/tasks`, true, 'address'],
        ['reloadsError', P, false],
        ['reloadsError', `${P}/tasks`, true],
        // Once: the native reload is under way.
        ['reloadsError', `${P}/tasks`, false],
      ],
    ],
    [
      'an error page that the view starts as a page it was asked for still reloads natively',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['fail', `${P}/tasks`],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
        ['reloadsError', `${P}/tasks`, true],
      ],
    ],
    [
      'a page elsewhere ends the error: the failed address that loads later is a plain page',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['fail', `${P}/tasks`],
        ['start', `${P}/tasks`, true, 'address'],
        ['ask', `${P}/dashboard`],
        ['start', `${P}/dashboard`, true, { page: 'navigation' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
        ['reloadsError', `${P}/tasks`, false],
      ],
    ],
  ])('%s', (_name, steps) => run(steps, false));
});

describe('after the renderer died', () => {
  it.each<[string, Step[]]>([
    [
      'the new view starts from the shown address, with no history and nothing on the way',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['ask', `${P}/tasks`],
        ['start', `${P}/tasks`, true, { page: 'navigation' }],
        ['ask', `${P}/dashboard`],
        ['back'],
        ['restart', `${P}/tasks`],
        ['shows', `${P}/tasks`, false],
        // Nothing of the old view counts: no load, no step back, no request asked.
        ['start', `${P}/dashboard`, true, { page: 'unknown', from: `${P}/tasks`, hops: [] }],
      ],
    ],
    [
      'a foreign page that was turned back before is handed off again',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['start', EVIL, true, { turnBack: { carryOut: true } }],
        ['restart', P],
        ['start', EVIL, true, { turnBack: { carryOut: true } }],
      ],
    ],
    [
      'the error page is forgotten',
      [
        ['load', P],
        ['start', P, true, { page: 'app-load' }],
        ['finish'],
        ['fail', `${P}/tasks`],
        ['start', `${P}/tasks`, true, 'address'],
        ['restart', `${P}/tasks`],
        ['reloadsError', `${P}/tasks`, false],
        ['start', `${P}/tasks`, true, { page: 'unknown' }],
      ],
    ],
  ])('%s', (_name, steps) => run(steps, false));
});

describe("how each page was reached, by the main frame's own word", () => {
  const start = (url: string, page: PageWay, more: Partial<Expect & object> = {}): Step => [
    'start',
    url,
    true,
    { page, ...more } as Expect,
  ];
  const atPortal: Step[] = [['load', P], start(P, 'app-load'), ['finish']];
  it.each<[string, Step[]]>([
    [
      'a link it announced, and a redirect chain that began with one',
      [
        ...atPortal,
        ['nav', `${P}/tasks`],
        ['ask', `${P}/tasks`],
        start(`${P}/tasks`, 'navigation', { activated: true }),
        ['finish'],
        ['nav', `${P}/go`, { active: false }],
        ['ask', `${P}/go`],
        ['ask', `${P}/dashboard`],
        start(`${P}/dashboard`, 'redirect', { activated: false }),
      ],
    ],
    [
      "a navigation it did not announce (another frame's) is unknown, asked or not",
      [
        ...atPortal,
        ['ask', `${P}/dashboard`],
        start(`${P}/dashboard`, 'unknown'),
        ['finish'],
        ['start', `${P}/tasks`, true, { page: 'unknown' }],
      ],
    ],
    [
      'a POST it announced, straight or redirected; one it did not, redirected',
      [
        ...atPortal,
        ['nav', `${P}/save`, { form: true }],
        start(`${P}/save`, 'navigation'),
        ['finish'],
        ['nav', `${P}/login`, { form: true }],
        ['ask', `${P}/home`],
        start(`${P}/home`, 'redirect', { hops: [`${P}/login`, `${P}/home`] }),
        ['finish'],
        ['ask', `${P}/dashboard`],
        start(`${P}/dashboard`, 'unknown'),
      ],
    ],
    [
      'a redirect chain that began elsewhere than the announced address',
      [
        ...atPortal,
        ['ask', `${P}/go`],
        ['nav', `${P}/tasks`],
        ['ask', `${P}/dashboard`],
        start(`${P}/dashboard`, 'unknown'),
      ],
    ],
    [
      'a window opened, which the app loads through the main frame, even after a link',
      [
        ...atPortal,
        ['open', `${P}/dashboard`],
        ['nav', `${P}/dashboard`, { active: false }],
        ['ask', `${P}/dashboard`],
        start(`${P}/dashboard`, 'unknown'),
        ['finish'],
        ['nav', `${P}/tasks`],
        ['ask', `${P}/tasks`],
        ['open', `${P}/home`],
        ['nav', `${P}/home`, { active: false }],
        ['ask', `${P}/home`],
        start(`${P}/home`, 'unknown'),
      ],
    ],
    [
      'a reload or a history step it announced is no navigation it chose',
      [
        ...atPortal,
        ['nav', P, { kind: 'reload' }],
        start(P, 'unknown'),
        ['finish'],
        ['nav', `${P}/tasks`, { kind: 'traverse' }],
        start(`${P}/tasks`, 'unknown'),
      ],
    ],
  ])('%s', (_name, steps) => run(steps, true));
});
