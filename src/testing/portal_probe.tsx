// The portal page's web view with a probe in place of the page's handlers: it records each
// user id the learning gate lets a page teach, on the Android web view (the app's real view
// over the library's own wrapper and a faked native side).
import React from 'react';
import { AppCache } from '../constants/app_cache';
import { service } from '../platform/registry';
import type { WebViewController, WebViewLoadError } from '../platform/types';
import { LoginProvider } from '../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../providers/provider_init';
import { decideWithSettings } from '../screens/navigation_policy';
import {
  usePortalWebView,
  type PortalPageHandlers,
} from '../screens/portal_page/use_portal_web_view';
import { UserLearningGate } from '../screens/portal_page/user_learning';
import { APIService } from '../services/app_services';
import { OverlayProvider, Overlays } from '../services/overlay';
import { installFakeBackKey } from './fakes/back_key';
import { installFakeConsole } from './fakes/console';
import { installFakeLocation } from './fakes/location';
import { installFakePreferences } from './fakes/preferences';
import { installFakeWebView, type FakeWebView } from './fakes/web_view';

export const ORIGIN = 'https://portal.example';
export const ROOT = `${ORIGIN}/crewledger`;
export const ROOT_PAGE = `${ROOT}/`;

/** A portal address that names a field worker's id, as the dashboard's does. */
export const marked = (id: string, path = 'dashboard'): string =>
  `${ROOT}/${path}?type=field&id=${id}`;
const idIn = (address: string): string | undefined =>
  /[?&]type=field&id=([\w-]+)$/.exec(address)?.[1];
export const onPortal = (address: string): boolean => address.startsWith(`${ORIGIN}/`);

export interface Probe {
  /** The ids the gate let a page teach, in order. */
  learned: string[];
  controller: WebViewController | undefined;
  retry: ((error: WebViewLoadError) => void) | undefined;
  loadError: () => WebViewLoadError | undefined;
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
  probe.retry = page.retry;
  probe.loadError = () => page.loadError.current();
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

/**
 * Installs the fakes the probe's page needs, a fresh store and a fresh API client (the
 * caller clears the registry first); `tree(url)` is the probe's page for `url` under the
 * app's providers.
 */
export async function setUpPortalProbe(): Promise<{
  webView: FakeWebView;
  probe: Probe;
  tree: (url: string) => React.JSX.Element;
}> {
  installFakePreferences(new Map());
  installFakeConsole();
  installFakeLocation();
  installFakeBackKey();
  const webView = installFakeWebView();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  const provider = new LoginProvider();
  await provider.appCache.checkInit();
  const holder = new LoginProviderHolder(() => provider);
  const overlays = new Overlays();
  const probe: Probe = {
    learned: [],
    controller: undefined,
    retry: undefined,
    loadError: () => undefined,
  };
  const tree = (url: string) => (
    <MultiProviderInitialise holder={holder}>
      <OverlayProvider overlays={overlays}>
        <PortalProbe url={url} probe={probe} />
      </OverlayProvider>
    </MultiProviderInitialise>
  );
  return { webView, probe, tree };
}
