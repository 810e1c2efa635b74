/*
 * Checks the native portal web view from both ends: what the app asks through the controller, and
 * what the native element reports back. The rendering tests call `loadUrl`, look up the mocked
 * native element, and call its event props by hand, since the mock raises no events itself. What
 * reaches the app's callbacks is gathered as text in one list, so the order across different
 * callbacks is checked too. The navigation tests need no rendering: they call the decision
 * function directly and watch `Linking.openURL`.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { createWebViewFacility, shouldLoadInWebView } from './webView';
import type { WebViewController } from './types';

// The library is mocked as a plain View (see the Jest setup), so the element that
// carries a `source` is the native web view with the props it was given.
function nativeWebView() {
  // Host elements have a string as their type, component wrappers a function or object. Without
  // that check a wrapper given the same `source` could be found first. The result is undefined
  // while nothing has been loaded.
  return screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) =>
      typeof node.type === 'string' && node.props.source !== undefined,
  )[0];
}

function renderWebView() {
  const { View } = createWebViewFacility();
  const reports: string[] = [];
  // Assigned from `onController` during `render`, so the view has to hand its controller over by
  // the time `render` returns.
  let controller!: WebViewController;
  render(
    <View
      onController={(c) => {
        controller = c;
      }}
      callbacks={{
        onPageStarted: (url) => reports.push(`started ${url}`),
        onUrlChanged: (url) => reports.push(`changed ${url}`),
        onLoadError: ({ description, url }) => reports.push(`failed ${url} ${description}`),
      }}
    />,
  );
  return { controller, reports };
}

describe('native portal web view', () => {
  it('loads nothing before it is asked, then uses safe settings', async () => {
    const { controller } = renderWebView();
    expect(nativeWebView()).toBeUndefined();
    expect(await controller.currentUrl()).toBeNull();
    expect(await controller.canGoBack()).toBe(false);

    // `act` applies the state change, so the lookup that follows sees the element with its new
    // source.
    act(() => controller.loadUrl('https://portal.example/crewledger'));
    const props = nativeWebView()?.props;
    expect(props).toMatchObject({
      source: { uri: 'https://portal.example/crewledger' },
      javaScriptEnabled: true,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      setSupportMultipleWindows: true,
      originWhitelist: ['*'],
    });
    expect(props?.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: 'transparent' })]),
    );

    // A second load changes the source of the view already shown. The element is looked up again
    // because `props` above belongs to the earlier render.
    act(() => controller.loadUrl('https://portal.example/crewledger/other'));
    expect(nativeWebView()?.props.source).toEqual({
      uri: 'https://portal.example/crewledger/other',
    });
  });

  it('reports page starts and each new address, and answers from the navigation state', async () => {
    const { controller, reports } = renderWebView();
    act(() => controller.loadUrl('https://portal.example/crewledger'));
    // Taken once and used for every event below, so handlers from a single render must cope with
    // the whole sequence.
    const props = nativeWebView()!.props;
    // On Android every history update arrives as a load start followed by the same
    // navigation state; only a document load is still loading then.
    const historyUpdate = (url: string, loading: boolean, canGoBack: boolean) => {
      const nativeEvent = { url, loading, canGoBack };
      props.onLoadStart({ nativeEvent });
      props.onNavigationStateChange(nativeEvent);
    };
    act(() => {
      // Seven handler calls give five reports. The two updates with `loading` true report a start
      // and a change each, the one with `loading` false reports only a change, and the repeated
      // address reports nothing.
      historyUpdate('https://portal.example/crewledger', true, false);
      // Load end repeats the same address: no new report.
      props.onNavigationStateChange({ url: 'https://portal.example/crewledger', canGoBack: false });
      // pushState inside the loaded page: a new address, not a page start.
      historyUpdate('https://portal.example/crewledger/#/a', false, true);
      historyUpdate('https://portal.example/crewledger/tasks', true, true);
    });
    expect(reports).toEqual([
      'started https://portal.example/crewledger',
      'changed https://portal.example/crewledger',
      'changed https://portal.example/crewledger/#/a',
      'started https://portal.example/crewledger/tasks',
      'changed https://portal.example/crewledger/tasks',
    ]);
    // Both answers come from the last navigation state, which turned `canGoBack` from false to
    // true along the way.
    expect(await controller.currentUrl()).toBe('https://portal.example/crewledger/tasks');
    expect(await controller.canGoBack()).toBe(true);
  });

  it("reports a main-frame load failure instead of the library's cover, not an HTTP error", () => {
    const { controller, reports } = renderWebView();
    act(() => controller.loadUrl('https://portal.example/crewledger'));
    // Counts the calls, as the handler must prevent the default exactly once for the library's own
    // error view to stay away.
    let prevented = 0;
    nativeWebView()!.props.onError({
      nativeEvent: {
        code: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
        url: 'https://portal.example/crewledger',
      },
      preventDefault: () => prevented++,
    });
    expect(prevented).toBe(1);
    // A page that answered, with whatever status, is not a failed load.
    expect(nativeWebView()!.props.onHttpError).toBeUndefined();
    expect(reports).toEqual([
      'failed https://portal.example/crewledger net::ERR_INTERNET_DISCONNECTED',
    ]);
  });
});

describe('navigation requests', () => {
  // The upper-case address shows that the scheme is matched whatever its case.
  it.each(['https://portal.example/x', 'http://portal.example/x', 'HTTPS://portal.example/'])(
    'loads %s in the web view',
    (url) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      expect(shouldLoadInWebView({ url })).toBe(true);
      expect(openURL).not.toHaveBeenCalled();
      openURL.mockRestore();
    },
  );

  it.each(['tel:+15550100', 'mailto:a@b.example', 'intent://scan#Intent;end', 'geo:0,0?q=x'])(
    'hands %s to the system',
    (url) => {
      // The rejection stands for a device with no app for the address. The decision is returned
      // synchronously, so it is false whether or not the hand-over succeeds.
      const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
      expect(shouldLoadInWebView({ url })).toBe(false);
      expect(openURL).toHaveBeenCalledWith(url);
      openURL.mockRestore();
    },
  );

  // False alone would not tell these from the addresses handed to the system, so the spy must also
  // show that nothing was opened.
  it.each(['file:///etc/hosts', 'content://x/y', 'javascript:alert(1)', 'data:text/html,x'])(
    'neither loads nor hands on %s',
    (url) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      expect(shouldLoadInWebView({ url })).toBe(false);
      expect(openURL).not.toHaveBeenCalled();
      // Spying again on a method still spied returns the same spy with its old calls, so each case
      // restores it for the next one's count.
      openURL.mockRestore();
    },
  );
});
