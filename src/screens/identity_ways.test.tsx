// The ways a frame other than the portal's page, a crafted link or a second user once chose
// who the app thinks is signed in, each tried on the Android web view (the app's real view
// over the library's own wrapper and a faked native side), and the portal's own sign-in
// after each.
import React from 'react';
import { Linking } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry, service } from '../platform/registry';
import type { WebViewController } from '../platform/types';
import { LoginProvider } from '../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../providers/provider_init';
import { AppCache } from '../constants/app_cache';
import { APIService } from '../services/app_services';
import { OverlayProvider, Overlays } from '../services/overlay';
import { installFakeBackKey } from '../testing/fakes/back_key';
import { installFakeConsole } from '../testing/fakes/console';
import { installFakeLocation } from '../testing/fakes/location';
import { installFakePreferences } from '../testing/fakes/preferences';
import { installFakeWebView, type FakeWebView } from '../testing/fakes/web_view';
import { decideWithSettings } from './navigation_policy';
import { usePortalWebView, type PortalPageHandlers } from './portal_page/use_portal_web_view';
import { UserLearningGate } from './portal_page/user_learning';

const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;
const ROOT_PAGE = `${ROOT}/`;
const SSO = 'https://sso.example';
const EVIL = 'https://evil.example';

const marked = (id: string, path = 'dashboard'): string => `${ROOT}/${path}?type=field&id=${id}`;
const idIn = (address: string): string | undefined =>
  /[?&]type=field&id=([\w-]+)$/.exec(address)?.[1];
const onPortal = (address: string): boolean => address.startsWith(`${ORIGIN}/`);

interface Probe {
  learned: string[];
  controller: WebViewController | undefined;
}

function PortalProbe({ url, probe }: { url: string; probe: Probe }): React.JSX.Element {
  const rules = React.useMemo<PortalPageHandlers>(() => {
    const learning = new UserLearningGate(onPortal, (address) => address === ROOT_PAGE);
    return {
      mayShow: onPortal,
      appLoad: (address, kind) => learning.appLoad(address, kind),
      pageStarted: async (address, arrival) => {
        const mayLearnUser = learning.pageStarted(arrival);
        const id = idIn(address);
        if (mayLearnUser && onPortal(address) && id !== undefined) probe.learned.push(id);
      },
      addressChanged: async () => undefined,
      backKey: async () => undefined,
      pageFile: async () => undefined,
    };
  }, [probe]);
  const page = usePortalWebView(url, rules);
  const View = service('webView').View;
  return (
    <View
      onController={(controller) => {
        probe.controller = controller;
        page.onController(controller);
      }}
      callbacks={page.callbacks}
      decideNavigation={decideWithSettings}
      portalOrigin={ORIGIN}
    />
  );
}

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
  installFakePreferences(new Map());
  installFakeConsole();
  installFakeLocation();
  installFakeBackKey();
  webView = installFakeWebView();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  const provider = new LoginProvider();
  await provider.appCache.checkInit();
  const holder = new LoginProviderHolder(() => provider);
  const overlays = new Overlays();
  probe = { learned: [], controller: undefined };
  tree = (url: string) => (
    <MultiProviderInitialise holder={holder}>
      <OverlayProvider overlays={overlays}>
        <PortalProbe url={url} probe={probe} />
      </OverlayProvider>
    </MultiProviderInitialise>
  );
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
