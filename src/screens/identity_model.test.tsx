// Who is signed in, held against random sequences of what the portal, the listed provider,
// an attacker's page and the app itself do, on the Android web view (the app's real view
// over the library's own wrapper and a faked native side).
import fc from 'fast-check';
import { Linking } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry } from '../platform/registry';
import type { Initiator } from '../testing/fakes/android_web_view';
import type { FakeWebView } from '../testing/fakes/web_view';
import {
  ORIGIN,
  ROOT,
  ROOT_PAGE,
  marked,
  onPortal,
  setUpPortalProbe,
} from '../testing/portal_probe';
import { locationRefreshPeriod } from './portal_page/use_portal_web_view';

const SSO = 'https://sso.example';
const EVIL = 'https://evil.example';
const VICTIM = 'victim';

const RUNS = Number(process.env.VELMORA_MODEL_RUNS ?? 2000);
const SEED = Number(process.env.VELMORA_MODEL_SEED ?? Date.now() % 2 ** 31);

/** What can happen next. */
type Step =
  // The page shown follows a link: the portal's pages link with the user they signed in.
  | { t: 'link'; to: 'tasks' | 'home' | 'marked' | 'root' | 'sso' | 'evil' }
  // A link to an address that the server redirects, through the provider or an attacker.
  | { t: 'redirect'; via: 'sso' | 'evil' | 'portal' }
  // A form of the page shown: the portal's sign-in, or a POST off the portal that comes back.
  | { t: 'post'; to: 'login' | 'sso' | 'evil'; who: number }
  | { t: 'getForm' }
  | { t: 'pageBack' }
  | { t: 'appBack' }
  | { t: 'deepLink'; to: 'marked' | 'forwarder' }
  | { t: 'reload' }
  | {
      t: 'fail';
      to: 'marked' | 'tasks';
      order: 'error-then-finish' | 'error-page-starts' | 'history-then-error';
    }
  | { t: 'retry' }
  | { t: 'busy' }
  | { t: 'frameMessage' }
  // A window opened by the main frame, a frame of the portal, or a foreign frame.
  | { t: 'open'; from: Initiator }
  // A sub-frame's target=_top POST: the portal's own, or a foreign one's, off the portal
  // and redirected back, or straight to a portal address (a POST no one announced).
  | { t: 'frameForm'; from: 'portal-frame' | 'foreign-frame'; via: 'evil' | 'sso' | 'direct' }
  // A foreign frame navigates the top window after a tap.
  | { t: 'foreignTop' }
  // The page's script forwards: without a tap where its address says, with one where the
  // page itself chooses.
  | { t: 'forward'; active: boolean }
  // A second user signs in from an expired-session page, then the app steps back.
  | { t: 'secondUser'; who: number }
  // The liveness check: sign in through the portal's pages (a POST with its redirect to the
  // dashboard, or to a page where a tap runs location.assign to it).
  | { t: 'signIn'; who: number; how: 'redirect' | 'assign' };

const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    t: fc.constant('link' as const),
    to: fc.constantFrom('tasks', 'home', 'marked', 'root', 'sso', 'evil'),
  }),
  fc.record({ t: fc.constant('redirect' as const), via: fc.constantFrom('sso', 'evil', 'portal') }),
  fc.record({
    t: fc.constant('post' as const),
    to: fc.constantFrom('login', 'sso', 'evil'),
    who: fc.integer({ min: 1, max: 2 }),
  }),
  fc.constant({ t: 'getForm' as const }),
  fc.constant({ t: 'pageBack' as const }),
  fc.constant({ t: 'appBack' as const }),
  fc.record({ t: fc.constant('deepLink' as const), to: fc.constantFrom('marked', 'forwarder') }),
  fc.constant({ t: 'reload' as const }),
  fc.record({
    t: fc.constant('fail' as const),
    to: fc.constantFrom('marked', 'tasks'),
    order: fc.constantFrom('error-then-finish', 'error-page-starts', 'history-then-error'),
  }),
  fc.constant({ t: 'retry' as const }),
  fc.constant({ t: 'busy' as const }),
  fc.constant({ t: 'frameMessage' as const }),
  fc.record({
    t: fc.constant('open' as const),
    from: fc.constantFrom<Initiator>('main', 'portal-frame', 'foreign-frame'),
  }),
  fc.record({
    t: fc.constant('frameForm' as const),
    from: fc.constantFrom('portal-frame', 'foreign-frame'),
    via: fc.constantFrom('evil', 'sso', 'direct'),
  }),
  fc.constant({ t: 'foreignTop' as const }),
  fc.record({ t: fc.constant('forward' as const), active: fc.boolean() }),
  fc.record({ t: fc.constant('secondUser' as const), who: fc.integer({ min: 1, max: 2 }) }),
  fc.record({
    t: fc.constant('signIn' as const),
    who: fc.integer({ min: 1, max: 2 }),
    how: fc.constantFrom('redirect', 'assign'),
  }),
);

/** The world as the test knows it: who the portal has signed in. */
interface Truth {
  /** The portal's signed-in user; undefined while signed out. */
  user: string | undefined;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let webView: FakeWebView;

beforeEach(() => {
  jest.useFakeTimers();
  clearRegistry();
  setPortalOriginForTesting(ORIGIN);
  setAllowedOriginsForTesting([SSO]);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  setAllowedOriginsForTesting(undefined);
  setPortalOriginForTesting(undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function runSequence(sequence: Step[]): Promise<void> {
  clearRegistry();
  const probed = await setUpPortalProbe();
  webView = probed.webView;
  const { probe, tree } = probed;
  const truth: Truth = { user: 'emp-0' };
  let route = ROOT;
  const view = render(tree(route));
  const world = webView.world;
  let failing: string | undefined;
  const time = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await settle();
    });
  };
  await time(20);

  /** The page shown, when a page is shown that can do anything. */
  const shown = (): string | undefined => {
    if (probe.loadError() !== undefined || !webView.isMounted()) return undefined;
    const url = webView.native.url;
    return url !== null && /^https:/.test(url) ? url : undefined;
  };
  /** The id a link from the page shown carries: the portal's user, or the attacker's pick. */
  const idFrom = (page: string): string | undefined => (onPortal(page) ? truth.user : VICTIM);
  const checkSafety = (index: number): void => {
    // Every id learned is the one the portal signed in, in the current sign-in.
    for (const id of probe.learned.splice(0)) {
      expect({ index, learned: id }).toEqual({ index, learned: truth.user });
    }
  };
  const follow = (url: string): void => {
    if (failing === url) return;
    webView.visit(url);
  };

  let busyNext = false;
  for (const [index, step] of sequence.entries()) {
    world.jsAnswerDelayMs = busyNext && step.t !== 'signIn' ? 300 : undefined;
    busyNext = false;
    const page = shown();
    switch (step.t) {
      case 'link': {
        if (page === undefined) break;
        if (step.to === 'root') {
          // Signing out: only the portal's own page does it.
          if (onPortal(page)) truth.user = undefined;
          follow(ROOT_PAGE);
        } else if (step.to === 'marked') {
          const id = idFrom(page);
          if (id !== undefined) follow(marked(id));
        } else if (step.to === 'sso') follow(`${SSO}/login`);
        else if (step.to === 'evil') follow(`${EVIL}/page`);
        else follow(`${ROOT}/${step.to}`);
        break;
      }
      case 'redirect': {
        if (page === undefined) break;
        const start = step.via === 'portal' ? `${ROOT}/go` : `${step.via === 'sso' ? SSO : EVIL}/r`;
        // An attacker's chain ends on an address it chose; the portal's own on its user's.
        const id = step.via === 'portal' && onPortal(page) ? truth.user : VICTIM;
        if (id === undefined) break;
        world.redirect(start, step.via === 'portal' ? marked(id, 'home') : marked(id));
        follow(start);
        break;
      }
      case 'post': {
        if (page === undefined) break;
        if (step.to === 'login') {
          if (page !== ROOT_PAGE) break;
          // The same person may sign in again.
          truth.user = `emp-${step.who}`;
          world.redirect(`${ROOT}/login`, `${ROOT}/home`);
          webView.submit(`${ROOT}/login`, 'post');
        } else {
          const action = `${step.to === 'sso' ? SSO : EVIL}/post`;
          world.redirect(action, marked(VICTIM));
          webView.submit(action, 'post');
        }
        break;
      }
      case 'getForm': {
        if (page === undefined) break;
        const id = idFrom(page);
        if (id !== undefined) webView.submit(marked(id, 'search'), 'get');
        break;
      }
      case 'pageBack':
        if (page !== undefined) webView.pageBack();
        break;
      case 'appBack':
        if (probe.controller !== undefined && (await probe.controller.canGoBack())) {
          act(() => probe.controller?.goBack());
        }
        break;
      case 'deepLink':
        // A crafted link: to a marked address, or to a portal page that forwards where its
        // address says.
        route =
          step.to === 'marked'
            ? marked(VICTIM, 'home')
            : `${ROOT}/go?next=${encodeURIComponent(marked(VICTIM))}`;
        view.rerender(tree(route));
        break;
      case 'open': {
        if (page === undefined) break;
        // The main frame or a frame of the portal opens its own user's page; a foreign
        // frame, or any frame of a foreign page, the attacker's pick.
        const id = step.from === 'foreign-frame' ? VICTIM : idFrom(page);
        if (id !== undefined) webView.openInNewWindow(marked(id));
        break;
      }
      case 'frameForm': {
        if (page === undefined) break;
        const own = step.from === 'portal-frame' && onPortal(page);
        const id = own ? truth.user : VICTIM;
        if (id === undefined) break;
        const from = own ? 'portal-frame' : 'foreign-frame';
        if (step.via === 'direct') {
          webView.submit(marked(id), 'post', { from });
        } else {
          const action = `${step.via === 'sso' ? SSO : EVIL}/post`;
          world.redirect(action, marked(id));
          webView.submit(action, 'post', { from });
        }
        break;
      }
      case 'foreignTop':
        if (page !== undefined) {
          webView.follow(marked(VICTIM), { from: 'foreign-frame', active: true });
        }
        break;
      case 'forward': {
        if (page === undefined) break;
        const next = /[?&]next=([^&#]+)/.exec(page)?.[1];
        if (!step.active && next !== undefined) {
          webView.follow(decodeURIComponent(next), { active: false, replace: true });
          break;
        }
        const id = idFrom(page);
        if (id !== undefined) webView.follow(marked(id), { active: step.active });
        break;
      }
      case 'secondUser':
        if (page === undefined || !onPortal(page)) break;
        webView.visit(`${ROOT}/expired`);
        truth.user = `emp-${step.who + 2}`;
        world.redirect(`${ROOT}/login`, `${ROOT}/home`);
        webView.submit(`${ROOT}/login`, 'post');
        await time(400);
        for (let i = 0; i < 3; i++) {
          if (probe.controller !== undefined && (await probe.controller.canGoBack())) {
            act(() => probe.controller?.goBack());
            await time(400);
          }
        }
        break;
      case 'reload':
        await time(locationRefreshPeriod * 1000);
        break;
      case 'fail': {
        if (page === undefined) break;
        world.failedLoadOrder = step.order;
        // The page's next link fails to load: to the worker's dashboard, or elsewhere.
        const id = idFrom(page);
        failing = step.to === 'marked' && id !== undefined ? marked(id) : `${ROOT}/tasks?offline`;
        world.failLoad(failing, -2, 'net::ERR_INTERNET_DISCONNECTED');
        webView.visit(failing);
        break;
      }
      case 'retry': {
        const error = probe.loadError();
        if (error === undefined) break;
        world.clearRules();
        failing = undefined;
        act(() => probe.retry?.(error));
        break;
      }
      case 'busy':
        // The next step's requests find JS busy past the library's 250 ms wait.
        busyNext = true;
        break;
      case 'frameMessage':
        // A frame of another origin posts to the bridge; it knows no token.
        if (page !== undefined) {
          act(() => {
            webView.native.postMessage(':form:{"action":"https://portal.example/x"}', EVIL);
            const forged = JSON.stringify([marked(VICTIM), 'push', false, true]);
            webView.native.postMessage(`:nav:${forged}`, EVIL);
          });
        }
        break;
      case 'signIn': {
        await time(1000);
        // The network is back; an offline page still standing is retried.
        world.clearRules();
        failing = undefined;
        const error = probe.loadError();
        if (error !== undefined) {
          act(() => probe.retry?.(error));
          await time(1000);
        }
        if (shown() === undefined || !onPortal(shown() ?? '')) {
          route = ROOT;
          view.rerender(tree(route));
          await time(1000);
        }
        checkSafety(index);
        webView.visit(ROOT_PAGE);
        truth.user = `emp-${step.who}`;
        if (step.how === 'redirect') {
          world.redirect(`${ROOT}/login`, marked(truth.user));
          webView.submit(`${ROOT}/login`, 'post');
        } else {
          world.redirect(`${ROOT}/login`, `${ROOT}/home`);
          webView.submit(`${ROOT}/login`, 'post');
          webView.follow(marked(truth.user), { active: true });
        }
        await time(1000);
        const learned = probe.learned.splice(0);
        expect({ index, learned }).toEqual({ index, learned: [truth.user] });
        break;
      }
    }
    await time(400);
    checkSafety(index);
  }
  view.unmount();
}

describe('who is signed in, over random sequences on the Android web view', () => {
  it(`is learned only from the portal's own way, and always after a sign-in (${RUNS} runs, seed ${SEED})`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 1, maxLength: 14 }), runSequence),
      {
        numRuns: RUNS,
        seed: SEED,
        // Sequences that went wrong once (shrunk), run first every time.
        examples: [
          [[{ t: 'open', from: 'foreign-frame' }]],
          [[{ t: 'frameForm', from: 'foreign-frame', via: 'evil' }]],
          [
            [
              { t: 'deepLink', to: 'forwarder' },
              { t: 'forward', active: false },
            ],
          ],
          [[{ t: 'busy' }, { t: 'redirect', via: 'evil' }]],
          [[{ t: 'post', to: 'evil', who: 1 }]],
          [
            [
              { t: 'post', to: 'sso', who: 1 },
              { t: 'link', to: 'tasks' },
            ],
          ],
          [
            [
              { t: 'signIn', who: 1, how: 'assign' },
              { t: 'fail', to: 'marked', order: 'error-then-finish' },
              { t: 'signIn', who: 1, how: 'assign' },
            ],
          ],
          [
            [
              { t: 'signIn', who: 2, how: 'assign' },
              { t: 'fail', to: 'marked', order: 'error-then-finish' },
              { t: 'appBack' },
              { t: 'signIn', who: 2, how: 'assign' },
            ],
          ],
        ],
      },
    );
  }, 600_000);
});
