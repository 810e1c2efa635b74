import { Image } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setPortalOriginForTesting } from '../../constants/portal';
import { AppCache } from '../../constants/app_cache';
import { OFFLINE_REASON, OFFLINE_TITLE, portalDidNotAnswer, RETRY } from '../../constants/texts';
import { clearRegistry, registerService, service } from '../../platform/registry';
import type { PortalWebViewProps, WebViewCallbacks } from '../../platform/types';
import { LoginProvider } from '../../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../../providers/provider_init';
import { APIService } from '../../services/app_services';
import { LOADING_DIALOG_MS } from '../../services/error_utils';
import { OverlayProvider, Overlays } from '../../services/overlay';
import {
  installFakeConnectivity,
  type FakeConnectivityMonitor,
} from '../../testing/fakes/connectivity';
import { installFakeConsole } from '../../testing/fakes/console';
import { installFakeLocation } from '../../testing/fakes/location';
import { installFakePreferences, type FakePreferencesStore } from '../../testing/fakes/preferences';
import { installFakeWebView, type FakeWebView } from '../../testing/fakes/web_view';
import { NO_DATA_IMAGE } from '../noData_screen';
import { OfflinePage } from './offline_page';
import { WebViewPage } from '../webView';

const TITLE = OFFLINE_TITLE;
const RETRY_BUTTON = RETRY.toUpperCase();

let connectivity: FakeConnectivityMonitor;

beforeEach(() => {
  clearRegistry();
  connectivity = installFakeConnectivity(['wifi']);
});

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('the offline page', () => {
  it.each([
    [['none'], OFFLINE_REASON],
    [['wifi'], portalDidNotAnswer('net::ERR_CONNECTION_REFUSED')],
    // A report that names no kind is no evidence of being offline.
    [[], portalDidNotAnswer('net::ERR_CONNECTION_REFUSED')],
  ] as const)('with %j it says why: %s', async (kinds, reason) => {
    connectivity.current = [...kinds];
    render(
      <OfflinePage error={{ description: 'net::ERR_CONNECTION_REFUSED' }} onRetry={() => {}} />,
    );
    await settle();
    expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    // The empty state's image, as the no-data screen shows it.
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(NO_DATA_IMAGE);
  });

  it('retries on the button, and once each time the network returns', async () => {
    connectivity.current = ['none'];
    let retries = 0;
    const { unmount } = render(
      <OfflinePage error={{ description: 'x' }} onRetry={() => retries++} />,
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: RETRY_BUTTON }));
    expect(retries).toBe(1);

    act(() => connectivity.report(['wifi']));
    expect(retries).toBe(2);
    expect(screen.getByText(portalDidNotAnswer('x'))).toBeTruthy();
    // Still connected: no further retry.
    act(() => connectivity.report(['mobile']));
    expect(retries).toBe(2);
    act(() => connectivity.report(['none']));
    expect(screen.getByText(OFFLINE_REASON)).toBeTruthy();
    expect(retries).toBe(2);
    act(() => connectivity.report(['mobile']));
    expect(retries).toBe(3);

    expect(connectivity.subscribers).toBe(1);
    unmount();
    expect(connectivity.subscribers).toBe(0);
    connectivity.report(['none']);
    connectivity.report(['wifi']);
    expect(retries).toBe(3);
  });
});

// Both orders in which Android web views report a failed main-frame load (see the fake).
describe.each(['error-then-finish', 'error-page-starts'] as const)(
  'the portal page on a load error (%s)',
  (order) => {
    const ORIGIN = 'https://portal.example';
    const ROOT = `${ORIGIN}/crewledger`;
    let webView: FakeWebView;
    let callbacks: WebViewCallbacks | undefined;
    let prefs: FakePreferencesStore;
    let overlays: Overlays;

    beforeEach(async () => {
      setPortalOriginForTesting(ORIGIN);
      prefs = installFakePreferences(
        new Map<string, string | boolean>([
          ['userID', 'old-id'],
          ['isLogin', true],
        ]),
      );
      installFakeConsole();
      installFakeLocation();
      AppCache.resetForTesting();
      APIService.resetForTesting();
      webView = installFakeWebView();
      webView.world.failedLoadOrder = order;
      // The real web view over the fake, with the page's callbacks kept so a test can also
      // report failures the fake web view cannot produce.
      const { View } = service('webView');
      registerService('webView', {
        View: (props: PortalWebViewProps) => {
          callbacks = props.callbacks;
          return <View {...props} />;
        },
      });
    });

    afterEach(async () => {
      // A page start's loading dialog closes itself a moment later; on a loaded machine that
      // can come after the test's last step, so it is waited for before the page goes.
      await act(() => new Promise((resolve) => setTimeout(resolve, LOADING_DIALOG_MS + 20)));
      setPortalOriginForTesting(undefined);
    });

    async function renderPage() {
      const provider = new LoginProvider();
      await provider.appCache.checkInit();
      const holder = new LoginProviderHolder(() => provider);
      overlays = new Overlays();
      render(
        <MultiProviderInitialise holder={holder}>
          <OverlayProvider overlays={overlays}>
            <WebViewPage url={ROOT} />
          </OverlayProvider>
        </MultiProviderInitialise>,
      );
      await settle();
    }

    const reportLoadError = (url?: string) =>
      act(() => callbacks!.onLoadError?.({ description: 'net::ERR_TIMED_OUT', url }));

    /** The page follows a link to a portal address whose load fails. */
    function failingVisit(url: string): void {
      webView.world.failLoad(url, -2, 'net::ERR_TIMED_OUT');
      webView.visit(url);
    }

    const reloads = () => webView.world.commands.filter((c) => c === 'reload').length;

    it('shows the offline page over the web view, without reloading or running the address rules', async () => {
      await renderPage();
      expect(webView.loads).toEqual([ROOT]);
      expect(screen.queryByText(TITLE)).toBeNull();

      failingVisit(`${ROOT}/tasks`);
      await settle();
      expect(screen.getByText(TITLE)).toBeTruthy();
      expect(screen.getByText(portalDidNotAnswer('net::ERR_TIMED_OUT'))).toBeTruthy();
      expect(webView.isMounted()).toBe(true);
      // The web view under it is out of screen readers' reach, in a view Fabric may not
      // flatten: flattening would move the native web view under a new parent.
      const behind = screen
        .UNSAFE_queryAllByProps({ importantForAccessibility: 'no-hide-descendants' })
        .filter((node) => node.type === 'View');
      expect(behind.length).toBeGreaterThan(0);
      for (const node of behind) expect(node.props.collapsable).toBe(false);
      // Showing it is no new build of the page: nothing loads again.
      expect(webView.loads).toEqual([ROOT]);

      // The error page's address teaches nothing, the root page included.
      act(() => callbacks!.onUrlChanged(`${ROOT}/`));
      await settle();
      expect(prefs.persisted.get('userID')).toBe('old-id');
    });

    // Each order a failed load may be reported in; the last one is not confirmed anywhere.
    it.each(
      (['error-then-finish', 'error-page-starts', 'history-then-error'] as const).flatMap(
        (order) => [
          ['the root page, which would sign the user out', `${ROOT}/`, order] as const,
          ['a task form, which would open the chooser', `${ROOT}/task-form?task=7`, order] as const,
        ],
      ),
    )(
      'runs no address rule for the error page of %s (%s, reported %s)',
      async (_name, failed, order) => {
        await renderPage();
        webView.world.failedLoadOrder = order;
        const sheets = () => overlays.list().filter((e) => e.options.kind === 'sheet').length;
        failingVisit(failed);
        await settle();
        expect(screen.getByText(TITLE)).toBeTruthy();
        expect(prefs.persisted.get('userID')).toBe('old-id');
        expect(sheets()).toBe(0);

        // Retry reloads; the page that then loads is the portal's, and its rules run.
        webView.world.clearRules();
        fireEvent.press(screen.getByRole('button', { name: RETRY_BUTTON }));
        await settle();
        expect(reloads()).toBe(1);
        expect(screen.queryByText(TITLE)).toBeNull();
        expect(prefs.persisted.has('userID') ? 'kept' : 'signed out').toBe(
          failed === `${ROOT}/` ? 'signed out' : 'kept',
        );
        expect(sheets()).toBe(failed === `${ROOT}/` ? 0 : 1);
      },
    );

    it('Retry loads the failed address again and the page goes when the load starts', async () => {
      await renderPage();
      failingVisit(`${ROOT}/tasks`);
      await settle();
      webView.world.clearRules();
      fireEvent.press(screen.getByRole('button', { name: RETRY_BUTTON }));
      await settle();
      expect(reloads()).toBe(1);
      expect(webView.history).toEqual([ROOT, `${ROOT}/tasks`]);
      expect(screen.queryByText(TITLE)).toBeNull();
    });

    it.each([
      ['another origin', 'https://elsewhere.example/x'],
      ['no address', undefined],
    ])('Retry after a failure of %s loads the page address', async (_name, failed) => {
      await renderPage();
      reportLoadError(failed);
      fireEvent.press(screen.getByRole('button', { name: RETRY_BUTTON }));
      expect(webView.loads).toEqual([ROOT, ROOT]);
      // The page start of that load opens the loading dialog.
      await settle();
    });

    it('the network coming back loads the address again by itself', async () => {
      await renderPage();
      connectivity.current = ['none'];
      failingVisit(ROOT);
      await settle();
      expect(screen.getByText(TITLE)).toBeTruthy();
      webView.world.clearRules();
      act(() => connectivity.report(['wifi']));
      await settle();
      expect(reloads()).toBe(1);
      expect(screen.queryByText(TITLE)).toBeNull();
    });
  },
);
