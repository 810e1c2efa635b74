import { Linking, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { setPortalOriginForTesting } from '../../constants/portal';
import { decideWithSettings } from '../../screens/navigation_policy';
import { createWebViewFacility } from './web_view';
import { shouldLoadInWebView } from './web_view_navigation';
import type { WebViewController } from '../types';
import { installFakeConsole } from '../../testing/fakes/console';
import { installFakeWebView, type FakeWebView } from '../../testing/fakes/web_view';

const ROOT = 'https://portal.example/crewledger';

let fake: FakeWebView;

beforeEach(() => {
  // Refusals are written to the console.
  installFakeConsole();
  fake = installFakeWebView();
  setPortalOriginForTesting('https://portal.example');
});

afterEach(() => {
  setPortalOriginForTesting(undefined);
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

function renderWebView() {
  const { View } = createWebViewFacility();
  const reports: string[] = [];
  const finished: (string | undefined)[] = [];
  let controller!: WebViewController;
  render(
    <View
      onController={(c) => {
        controller = c;
      }}
      decideNavigation={decideWithSettings}
      callbacks={{
        onPageStarted: (url) => reports.push(`started ${url}`),
        onUrlChanged: (url) => reports.push(`changed ${url}`),
        onLoadError: ({ description, url }) => reports.push(`failed ${url} ${description}`),
        onPageFinished: (url) => finished.push(url),
      }}
    />,
  );
  const take = (): string[] => reports.splice(0);
  return { controller, take, finished };
}

/** The props the library's wrapper gave its native view. */
function nativeProps(): Record<string, unknown> {
  return fake.native.props as Record<string, unknown>;
}

describe('native portal web view', () => {
  it("loads nothing before it is asked, then keeps the web view's own page fitting", async () => {
    const { controller } = renderWebView();
    expect(fake.isMounted()).toBe(false);
    expect(await controller.currentUrl()).toBeNull();
    expect(await controller.canGoBack()).toBe(false);

    act(() => controller.loadUrl(ROOT));
    expect(fake.loads).toEqual([ROOT]);
    expect(nativeProps()).toMatchObject({
      javaScriptEnabled: true,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      // The wrapper's default: wide viewport and overview mode, so a page without a
      // viewport tag is fitted to the screen.
      scalesPageToFit: true,
      allowFileAccess: false,
      mixedContentMode: 'never',
      setSupportMultipleWindows: true,
    });
    expect(StyleSheet.flatten(nativeProps().style as StyleProp<ViewStyle>)).toMatchObject({
      backgroundColor: 'transparent',
    });
  });

  it('reports one page start per document and one address per navigation', async () => {
    const { controller, take } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    expect(take()).toEqual([`started ${ROOT}`, `changed ${ROOT}`]);

    // A server redirect: one document, at the address it ends on.
    fake.world.redirect(`${ROOT}/login`, `${ROOT}/dashboard`);
    fake.visit(`${ROOT}/login`);
    expect(fake.world.requests).toEqual([`${ROOT}/login`, `${ROOT}/dashboard`]);
    expect(take()).toEqual([`started ${ROOT}/dashboard`, `changed ${ROOT}/dashboard`]);

    // In-page history after the load: addresses, no page starts; a repeat is not news.
    fake.pushState(`${ROOT}/dashboard/tasks`);
    fake.replaceState(`${ROOT}/dashboard/tasks?sort=1`);
    fake.replaceState(`${ROOT}/dashboard/tasks?sort=1`);
    fake.setFragment('top');
    expect(take()).toEqual([
      `changed ${ROOT}/dashboard/tasks`,
      `changed ${ROOT}/dashboard/tasks?sort=1`,
      `changed ${ROOT}/dashboard/tasks?sort=1#top`,
    ]);
    expect(await controller.currentUrl()).toBe(`${ROOT}/dashboard/tasks?sort=1#top`);
    expect(await controller.canGoBack()).toBe(true);
  });

  it('counts in-page history during a load as no page start', () => {
    const { controller, take } = renderWebView();
    fake.world.holdLoads = true;
    act(() => controller.loadUrl(ROOT));
    // The portal's script rewrites its address while the page still loads.
    fake.replaceState(`${ROOT}/?lang=en`);
    fake.pushState(`${ROOT}/#/home`);
    expect(fake.native.loading).toBe(true);
    fake.finishLoad();
    // A link followed while nothing loads is a new document again.
    fake.visit(`${ROOT}/tasks`);
    expect(take()).toEqual([
      `started ${ROOT}`,
      `changed ${ROOT}`,
      `changed ${ROOT}/?lang=en`,
      `changed ${ROOT}/#/home`,
      `started ${ROOT}/tasks`,
      `changed ${ROOT}/tasks`,
    ]);
  });

  it('ends a load on its finish even when the finish still says loading', () => {
    const { controller, take } = renderWebView();
    fake.world.finishBeforeFullProgress = true;
    act(() => controller.loadUrl(ROOT));
    fake.visit(`${ROOT}/tasks`);
    take();
    // The page's own history.back() to the previous document: no request, no command of ours.
    act(() => fake.native.goBack());
    expect(take()).toEqual([`started ${ROOT}`, `changed ${ROOT}`]);
  });

  it('reports a document that replaces one still loading', () => {
    const { controller, take } = renderWebView();
    fake.world.holdLoads = true;
    act(() => controller.loadUrl(ROOT));
    fake.visit(`${ROOT}/dashboard`);
    expect(take()).toEqual([
      `started ${ROOT}`,
      `changed ${ROOT}`,
      `started ${ROOT}/dashboard`,
      `changed ${ROOT}/dashboard`,
    ]);
  });

  it('reports the same address loaded again: a reload and a post-back', () => {
    const { controller, take } = renderWebView();
    const form = `${ROOT}/task-form?task=4`;
    act(() => controller.loadUrl(form));
    // The app loads the address shown again: the page navigates there itself.
    act(() => controller.loadUrl(form));
    expect(fake.world.scripts).toEqual([`window.location.assign(${JSON.stringify(form)});true;`]);
    // The form posts back to its own address.
    fake.visit(form);
    expect(take()).toEqual([
      `started ${form}`,
      `changed ${form}`,
      `started ${form}`,
      `changed ${form}`,
      `started ${form}`,
      `changed ${form}`,
    ]);
    // A navigation to the address shown replaces its entry.
    expect(fake.history).toEqual([form]);
  });

  it('goes back through documents and in-page entries', async () => {
    const { controller, take } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    fake.visit(`${ROOT}/dashboard`);
    fake.pushState(`${ROOT}/dashboard#/tasks`);
    take();

    // Back inside the document: an address, no page start.
    act(() => controller.goBack());
    expect(await controller.currentUrl()).toBe(`${ROOT}/dashboard`);
    // Back to the document before: a page start.
    act(() => controller.goBack());
    expect(await controller.currentUrl()).toBe(ROOT);
    expect(await controller.canGoBack()).toBe(false);
    expect(take()).toEqual([`changed ${ROOT}/dashboard`, `started ${ROOT}`, `changed ${ROOT}`]);
    expect(fake.goBackCalls).toBe(2);
  });

  it('takes one step back at a time, and answers from where that step lands', async () => {
    jest.useFakeTimers();
    const { controller } = renderWebView();
    act(() => controller.loadUrl(`${ROOT}/`));
    fake.visit(`${ROOT}/dashboard`, `${ROOT}/tasks`);
    // The step back is slow to show its page.
    fake.world.holdLoads = true;
    const native = fake.native;
    const goBack = jest.spyOn(native, 'goBack').mockImplementation(() => undefined);
    act(() => controller.goBack());
    act(() => controller.goBack());
    expect(goBack).toHaveBeenCalledTimes(1);

    let answer: string | null | undefined;
    void controller.currentUrl().then((url) => {
      answer = url;
    });
    await act(() => Promise.resolve());
    // Still under way: no answer from the stale address.
    expect(answer).toBeUndefined();
    goBack.mockRestore();
    await act(async () => native.goBack());
    expect(answer).toBe(`${ROOT}/dashboard`);

    // A step that shows nothing lets the answer come from the last report after a while.
    const silent = jest.spyOn(native, 'goBack').mockImplementation(() => undefined);
    act(() => controller.goBack());
    answer = undefined;
    void controller.currentUrl().then((url) => {
      answer = url;
    });
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(answer).toBe(`${ROOT}/dashboard`);
    silent.mockRestore();
  });

  it.each(['error-then-finish', 'error-page-starts'] as const)(
    'reports a load error (%s), no page start, and loads the failed address again natively',
    (order) => {
      const { controller, take } = renderWebView();
      fake.world.failedLoadOrder = order;
      act(() => controller.loadUrl(ROOT));
      take();
      fake.world.failLoad(`${ROOT}/offline`, -2, 'net::ERR_INTERNET_DISCONNECTED');
      fake.visit(`${ROOT}/offline`);
      // The error page is a new address; the library's own error cover is not shown.
      expect(take()).toEqual([
        `failed ${ROOT}/offline net::ERR_INTERNET_DISCONNECTED`,
        `changed ${ROOT}/offline`,
      ]);
      expect(screen.queryByText('Error loading page')).toBeNull();

      // Retry: no script of ours runs on the error page, so it is reloaded.
      fake.world.clearRules();
      act(() => controller.loadUrl(`${ROOT}/offline`));
      expect(fake.world.scripts).toEqual([]);
      expect(fake.world.commands).toContain('reload');
      expect(take()).toEqual([`started ${ROOT}/offline`, `changed ${ROOT}/offline`]);
    },
  );

  it('reports the end of each main-frame load, loaded or failed', () => {
    const { controller, finished } = renderWebView();
    fake.world.holdLoads = true;
    act(() => controller.loadUrl(ROOT));
    expect(finished).toEqual([]);
    fake.finishLoad();
    expect(finished).toEqual([ROOT]);
    fake.world.holdLoads = false;
    fake.world.failLoad(`${ROOT}/offline`, -2, 'net::ERR_INTERNET_DISCONNECTED');
    fake.visit(`${ROOT}/offline`);
    expect(finished.at(-1)).toBe(`${ROOT}/offline`);
  });

  it('reloads the page in a new web view when the renderer dies', async () => {
    const { controller, take } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    fake.visit(`${ROOT}/tasks`);
    take();
    const dead = fake.native;
    fake.crash();
    expect(fake.native).not.toBe(dead);
    expect(fake.mounts).toBe(2);
    expect(fake.history).toEqual([`${ROOT}/tasks`]);
    expect(take()).toEqual([`started ${ROOT}/tasks`, `changed ${ROOT}/tasks`]);
    // The controller drives the new view.
    act(() => controller.loadUrl(ROOT));
    expect(await controller.currentUrl()).toBe(ROOT);
    expect(dead.entries.map((e) => e.url)).toEqual([ROOT, `${ROOT}/tasks`]);
  });

  it('opens a target="_blank" link to another site in the browser, and one to the portal here', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { controller, take } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    take();
    fake.openInNewWindow('https://elsewhere.example/help');
    expect(openURL).toHaveBeenCalledWith('https://elsewhere.example/help');
    // With onOpenWindow handled, the library no longer hands the window to the system itself.
    expect(fake.world.systemOpens).toEqual([]);
    expect(take()).toEqual([]);
    expect(fake.history).toEqual([ROOT]);

    fake.openInNewWindow(`${ROOT}/help`);
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(fake.history).toEqual([ROOT, `${ROOT}/help`]);
    expect(take()).toEqual([`started ${ROOT}/help`, `changed ${ROOT}/help`]);
  });
});

describe('navigation requests', () => {
  it('hands a link to another scheme to the system and stays on the page', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { controller, take } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    take();
    fake.visit('tel:+15550100');
    expect(openURL).toHaveBeenCalledWith('tel:+15550100');
    expect(fake.history).toEqual([ROOT]);
    expect(take()).toEqual([]);
  });

  it('lets a request through when the app does not answer within 250 ms, then turns it back', () => {
    jest.useFakeTimers();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { controller } = renderWebView();
    act(() => controller.loadUrl(ROOT));
    // A busy JS thread: the question arrives after the native side stopped waiting.
    fake.world.jsAnswerDelayMs = 400;
    fake.visit('tel:+15550100');
    act(() => jest.advanceTimersByTime(250));
    expect(fake.history).toEqual([ROOT, 'tel:+15550100']);
    // In time, the answer holds.
    fake.world.jsAnswerDelayMs = 100;
    fake.visit('tel:+15550101');
    act(() => jest.advanceTimersByTime(400));
    // Once JS sees the page that was let through start, it goes back; each address is
    // handed to the system once.
    expect(fake.history).toEqual([ROOT]);
    expect(openURL.mock.calls).toEqual([['tel:+15550100'], ['tel:+15550101']]);
  });

  it.each(['https://portal.example/x', 'HTTPS://portal.example/'])(
    'loads %s in the web view',
    (url) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      expect(shouldLoadInWebView({ url }, decideWithSettings)).toBe(true);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it.each([
    'tel:+15550100',
    'mailto:a@b.example',
    'geo:0,0?q=x',
    'http://portal.example/x',
    'https://other.example/',
  ])('hands %s to the system', (url) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    expect(shouldLoadInWebView({ url }, decideWithSettings)).toBe(false);
    expect(openURL).toHaveBeenCalledWith(url);
    openURL.mockRestore();
  });

  it.each([
    'file:///etc/hosts',
    'content://x/y',
    'javascript:alert(1)',
    'data:text/html,x',
    'intent://scan#Intent;end',
    'velmora://home',
  ])('neither loads nor hands on %s', (url) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    expect(shouldLoadInWebView({ url }, decideWithSettings)).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });
});
