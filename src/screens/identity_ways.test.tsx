// The ways a frame other than the portal's page, a crafted link or a second user once chose
// who the app thinks is signed in, each tried on the Android web view (the app's real view
// over the library's own wrapper and a faked native side), and the portal's own sign-in
// after each.
import type React from 'react';
import { Linking } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry } from '../platform/registry';
import type { FakeWebView } from '../testing/fakes/web_view';
import {
  ORIGIN,
  ROOT,
  ROOT_PAGE,
  marked,
  setUpPortalProbe,
  type Probe,
} from '../testing/portal_probe';

const SSO = 'https://sso.example';
const EVIL = 'https://evil.example';

let webView: FakeWebView;
let probe: Probe;
let show: (url: string) => void;
let tree: (url: string) => React.JSX.Element;

async function settle(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(400);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function appBack(): Promise<void> {
  act(() => probe.controller?.goBack());
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  clearRegistry();
  setPortalOriginForTesting(ORIGIN);
  setAllowedOriginsForTesting([SSO]);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  ({ webView, probe, tree } = await setUpPortalProbe());
});

/** The portal page on the portal's root page, as the home screen loads it. */
async function openPortal(): Promise<void> {
  const view = render(tree(ROOT_PAGE));
  show = (url) => view.rerender(tree(url));
  await settle();
}

afterEach(() => {
  setAllowedOriginsForTesting(undefined);
  setPortalOriginForTesting(undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The portal's own sign-in on its root page: a POST, its redirect, then a link. */
async function signIn(who: string): Promise<void> {
  webView.visit(ROOT_PAGE);
  webView.world.redirect(`${ROOT}/login`, `${ROOT}/home`);
  webView.submit(`${ROOT}/login`, 'post');
  await settle();
  webView.visit(marked(who));
  await settle();
}

describe('a way that is not the portal page choosing the user teaches nothing', () => {
  it.each<[string, () => Promise<void>]>([
    [
      "a foreign frame's window.open of a marked portal address",
      async () => {
        webView.openInNewWindow(marked('victim'));
        await settle();
      },
    ],
    [
      "the portal page's own window.open, which any frame could have made",
      async () => {
        webView.visit(`${ROOT}/tasks`);
        webView.openInNewWindow(marked('victim'));
        await settle();
      },
    ],
    [
      "a foreign sub-frame's target=_top POST, redirected to a marked address",
      async () => {
        webView.world.redirect(`${EVIL}/post`, marked('victim'));
        webView.submit(`${EVIL}/post`, 'post', { from: 'foreign-frame' });
        await settle();
      },
    ],
    [
      'the form hook taken from an about:blank frame, posting off the portal and back',
      async () => {
        // The main frame's own form, so the page announces it: it leaves the portal.
        webView.world.redirect(`${EVIL}/post`, marked('victim'));
        webView.submit(`${EVIL}/post`, 'post', { from: 'portal-frame' });
        await settle();
      },
    ],
    [
      "a foreign sub-frame's target=_top POST through the listed provider",
      async () => {
        webView.world.redirect(`${SSO}/post`, marked('victim'));
        webView.submit(`${SSO}/post`, 'post', { from: 'foreign-frame' });
        await settle();
      },
    ],
    [
      'a foreign frame navigating the top window after a tap',
      async () => {
        webView.visit(`${ROOT}/tasks`);
        webView.follow(marked('victim'), { from: 'foreign-frame', active: true });
        await settle();
      },
    ],
    [
      "a second user's sign-in from an expired-session page, then Back into the first's entries",
      async () => {
        await signIn('first');
        expect(probe.learned.splice(0)).toEqual(['first']);
        webView.visit(`${ROOT}/tasks`, `${ROOT}/expired`);
        webView.world.redirect(`${ROOT}/login`, `${ROOT}/home`);
        webView.submit(`${ROOT}/login`, 'post');
        await settle();
        for (let i = 0; i < 4; i++) await appBack();
      },
    ],
    [
      'a crafted deep link to a portal page whose script forwards to a marked address',
      async () => {
        show(`${ROOT}/go?next=${encodeURIComponent(marked('victim'))}`);
        await settle();
        webView.follow(marked('victim'), { active: false, replace: true });
        await settle();
      },
    ],
  ])('%s', async (_name, attack) => {
    await openPortal();
    await attack();
    expect(probe.learned.splice(0)).toEqual([]);
    await signIn('worker');
    expect(probe.learned).toEqual(['worker']);
  });
});

describe('a web view without the Navigation API', () => {
  it("still learns from the portal's sign-in, by the requests it was asked about and the forms' reports", async () => {
    webView.world.navigationApi = false;
    await openPortal();
    await signIn('worker');
    expect(probe.learned.splice(0)).toEqual(['worker']);
    // A POST off the portal that its form reported stays a step off it.
    webView.world.redirect(`${EVIL}/post`, marked('victim'));
    webView.submit(`${EVIL}/post`, 'post');
    await settle();
    expect(probe.learned).toEqual([]);
  });
});
