import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewMessage,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type {
  DecideNavigation,
  NavigationDecision,
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from './types';
import { carryOut, decideAndHandOff, decisionOf } from './webViewNavigation';
import { pageFileScript, readPageFileMessage } from './pageFiles';

/**
 * A navigation request, decided by the rule the page gives (`decideNavigation`): loaded
 * here, or carried out as the rule says.
 *
 * Sub-frames: the library's direct answer path (RNCWebViewClient.shouldOverrideUrlLoading,
 * createWebViewEvent) sends no isTopFrame at all; only its fallback event, used while JS
 * is being debugged, sets it, and always to true (events/TopShouldStartLoadWithRequestEvent.kt).
 * So the flag never says false here. Android's web view asks shouldOverrideUrlLoading for
 * a sub-frame only when it leaves http(s) (its renderer lets http(s) and about: sub-frames
 * load without asking), so a web address that reaches us is a main-frame navigation, and
 * a sub-frame's other scheme is held to the same scheme list as the main frame's.
 */
export function shouldLoadInWebView(
  request: { url: string; isTopFrame?: boolean },
  decide: DecideNavigation,
): boolean {
  return decideAndHandOff({ url: request.url, isTopFrame: request.isTopFrame }, decide) === 'load';
}

/**
 * `target="_blank"` links and `window.open`. With onOpenWindow set, the library gives the
 * new window a client that cancels its load and reports the address here
 * (RNCWebChromeClient.onCreateWindow); without it, the new window had no client and
 * Android handed every address, any scheme, to the system. Pages the web view may show
 * load in this same web view, as the page's own navigation; the rest as above.
 */
export function createOpenWindowHandler(
  navigate: (url: string) => void,
  decide: DecideNavigation,
): (event: WebViewOpenWindowEvent) => void {
  return (event) => {
    try {
      const url = event.nativeEvent.targetUrl;
      if (decideAndHandOff({ url, isNewWindow: true }, decide) === 'load') navigate(url);
    } catch {
      // A malformed report opens nothing.
    }
  };
}

// How long a step back may take to show its page before the back key answers from what
// the web view last reported.
const BACK_SETTLE_MS = 1500;

interface LoadState {
  /** A document is loading: it has started and not yet finished. */
  busy: boolean;
  /** Addresses of new documents asked for since the last page start (redirects included). */
  expected: Set<string>;
  /** The last address reported to onUrlChanged. */
  reported: string | null;
  /** Addresses whose request was answered other than 'load' (and carried out) since. */
  declined: Set<string>;
}

function newLoadState(): LoadState {
  return { busy: false, expected: new Set(), reported: null, declined: new Set() };
}

/**
 * On Android the library reports every history update as a load start (its
 * doUpdateVisitedHistory): a new document, pushState, replaceState, a fragment, a step back.
 * Only a new document is a page start; that is one the app or the page asked for, or one
 * that begins loading while nothing else loads. An update inside a page during its load
 * also says loading: true, so `loading` alone does not tell them apart.
 */
function PortalWebView({
  onController,
  callbacks,
  decideNavigation,
  locationOrigins = [],
  style,
}: PortalWebViewProps): React.JSX.Element {
  const ref = useRef<WebView>(null);
  // Nothing is rendered before the first load, so no about:blank enters the history.
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  // A new native view after its renderer died; the dead one shows nothing and takes no command.
  const [generation, setGeneration] = useState(0);
  const sourceRef = useRef<string | undefined>(undefined);
  const navigation = useRef<{ url: string | null; canGoBack: boolean }>({
    url: null,
    canGoBack: false,
  });
  const load = useRef<LoadState>(newLoadState());
  const back = useRef<{ done: Promise<void>; settle: () => void } | undefined>(undefined);
  const callbacksRef = useRef<WebViewCallbacks>(callbacks);
  const decideRef = useRef(decideNavigation);
  useLayoutEffect(() => {
    callbacksRef.current = callbacks;
    decideRef.current = decideNavigation;
  });
  /** The decision for an address the web view shows anyway, by the page's latest rule. */
  const decisionFor = (url: string): NavigationDecision =>
    decisionOf({ url, isTopFrame: true }, decideRef.current);
  // The address whose load failed last, while the error page shows it.
  const failedUrl = useRef<string | undefined>(undefined);
  // The failed address until its error page has been committed. Some WebView versions start
  // the error page as a page of its own, which resets the library's failed flag, so its
  // history update says loading: true; it is still no new document.
  const errorPage = useRef<string | undefined>(undefined);

  const controllerRef = useRef<WebViewController | undefined>(undefined);
  controllerRef.current ??= {
    // A step back under way answers once its page shows, so a second press sees where it is.
    currentUrl: async () => {
      await back.current?.done;
      return navigation.current.url;
    },
    canGoBack: async () => {
      await back.current?.done;
      return navigation.current.canGoBack;
    },
    goBack: () => {
      const view = ref.current;
      if (view === null || back.current !== undefined) return;
      let settle = (): void => {};
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(() => settle(), BACK_SETTLE_MS);
        settle = () => {
          clearTimeout(timer);
          if (back.current?.done === done) back.current = undefined;
          resolve();
        };
      });
      back.current = { done, settle };
      view.goBack();
    },
    loadUrl: (url: string) => {
      load.current.expected.add(url);
      const view = ref.current;
      if (view === null || (sourceRef.current !== url && navigation.current.url !== url)) {
        sourceRef.current = url;
        setSource({ uri: url });
        return;
      }
      // The system's error page shows the failed address; no page script of ours runs
      // there, so it is loaded again natively.
      if (failedUrl.current === url && navigation.current.url === url) {
        failedUrl.current = undefined;
        errorPage.current = undefined;
        view.reload();
        return;
      }
      // The address is already the source or on screen, so a new source would load nothing:
      // a navigation from the page keeps the history and loads it again.
      view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    },
  };

  useEffect(() => {
    if (controllerRef.current !== undefined) onController(controllerRef.current);
  }, [onController]);

  const onOpenWindow = useRef(
    createOpenWindowHandler(
      (url) =>
        // Through the page, so the navigation is asked for again and keeps the history.
        ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
      (request) => decideRef.current(request),
    ),
  ).current;

  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    const allowed = shouldLoadInWebView(request, decideRef.current);
    if (allowed) {
      load.current.expected.add(request.url);
      callbacksRef.current.onNavigationHop?.(request.url);
    } else {
      load.current.declined.add(request.url);
    }
    return allowed;
  }, []);

  /**
   * A page the decision does not load has started anyway: the library let its request
   * through after 250 ms without an answer (a busy JS thread). The load is stopped, the
   * view goes back to the page the user was on, and the address goes where the decision
   * says, unless the late answer did that already.
   */
  const turnBack = (url: string, decision: NavigationDecision, canGoBack: boolean): void => {
    const view = ref.current;
    const state = load.current;
    state.expected.clear();
    state.busy = false;
    callbacksRef.current.onNavigationHop?.(url);
    if (view !== null) {
      view.stopLoading();
      if (canGoBack) view.goBack();
      else if (state.reported !== null)
        view.injectJavaScript(`window.location.replace(${JSON.stringify(state.reported)});true;`);
    }
    if (!state.declined.delete(url)) carryOut(url, decision);
  };

  const onLoadStart = useCallback((event: NativeSyntheticEvent<WebViewNavigation>) => {
    const { url, loading, canGoBack } = event.nativeEvent;
    const decision = decisionFor(url);
    if (decision !== 'load') {
      turnBack(url, decision, canGoBack);
      return;
    }
    navigation.current = { url, canGoBack };
    const state = load.current;
    const stepBack = back.current;
    const isErrorPage = errorPage.current === url && !state.expected.has(url);
    errorPage.current = undefined;
    const newDocument =
      !isErrorPage &&
      (state.expected.has(url) || (loading && (!state.busy || stepBack !== undefined)));
    stepBack?.settle();
    if (newDocument) {
      if (url !== failedUrl.current) failedUrl.current = undefined;
      state.expected.clear();
      state.declined.clear();
      state.busy = loading;
      state.reported = url;
      // The back key's step. Not every unasked document is one: Android's web view does
      // not ask about a POST (a sign-in form), so an unasked page start may be a new page.
      callbacksRef.current.onPageStarted(url, stepBack !== undefined);
      callbacksRef.current.onUrlChanged(url);
      return;
    }
    // The same page reporting the address it already has is not a new navigation.
    if (url === state.reported) return;
    state.reported = url;
    callbacksRef.current.onUrlChanged(url);
  }, []);

  const onLoadEnd = useCallback((event: NativeSyntheticEvent<WebViewNavigation | WebViewError>) => {
    // A finish ends the load even when it says loading: the library computes that flag from
    // the progress, whose last report may come after onPageFinished.
    const native = event.nativeEvent as Partial<WebViewNavigation>;
    load.current.busy = false;
    if (typeof native.url === 'string' && typeof native.canGoBack === 'boolean') {
      navigation.current = { url: native.url, canGoBack: native.canGoBack };
    }
  }, []);

  const onError = useCallback((event: NativeSyntheticEvent<WebViewError>) => {
    // The library's own error view would cover the page; the app shows its offline page.
    // onError comes from RNCWebViewClient.onReceivedError(view, code, description, url),
    // which Android calls for main-frame load failures only (no network, no answer, bad
    // TLS); a page that answers with an HTTP error status goes to onHttpError instead.
    event.preventDefault();
    const { description, url } = event.nativeEvent;
    // A page the decision does not load is turned back at its start; it is no portal failure.
    if (typeof url === 'string' && decisionFor(url) !== 'load') return;
    load.current.expected.clear();
    load.current.busy = false;
    failedUrl.current = url;
    errorPage.current = url;
    callbacksRef.current.onLoadError?.({ description, url });
  }, []);

  // Marks the messages of our own page script; a sub-frame's script cannot know it.
  const [fileToken] = useState(
    () =>
      `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}.${Math.random().toString(36).slice(2)}`,
  );
  const onMessage = useCallback(
    (event: NativeSyntheticEvent<WebViewMessage>) => {
      const { data, url } = event.nativeEvent;
      const message = readPageFileMessage(data, fileToken);
      if (message === undefined) return;
      callbacksRef.current.onPageFile?.({
        pageUrl: typeof url === 'string' ? url : null,
        name: message.name,
        file:
          message.data === undefined
            ? undefined
            : { name: message.name, mimeType: message.type, base64: message.data },
        error: message.error,
      });
    },
    [fileToken],
  );

  // The page comes back on the address it showed, in a new native view.
  const onRenderProcessGone = useCallback(() => {
    const url = navigation.current.url ?? sourceRef.current;
    back.current?.settle();
    load.current = newLoadState();
    navigation.current = { url: navigation.current.url, canGoBack: false };
    if (url === undefined) return;
    load.current.expected.add(url);
    sourceRef.current = url;
    setSource({ uri: url });
    setGeneration((g) => g + 1);
  }, []);

  if (source === undefined) return <View style={[styles.fill, style]} />;
  return (
    <WebView
      key={generation}
      ref={ref}
      source={source}
      style={[styles.transparent, style]}
      containerStyle={styles.transparent}
      javaScriptEnabled
      setBuiltInZoomControls={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      setSupportMultipleWindows
      // The library hands anything off its list to the system itself, file: and content:
      // included; letting every request through puts the one decision in shouldLoadInWebView.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      // A page's camera or microphone request is granted natively once the app holds the
      // permission (RNCWebChromeClient.onPermissionRequest); the library gives JS no say on
      // Android (mediaCapturePermissionGrantType is iOS only). Only the portal's and the
      // listed origins' pages ever load here (shouldLoadInWebView, onOpenWindow), a
      // sub-frame of another origin gets the camera only if the page delegates it
      // (allow="camera"), and RECORD_AUDIO is not in the manifest.
      // navigator.geolocation: the setting is one for the whole view, and only the given
      // origins' pages load in it. Once the app holds the location permission the library
      // grants a page's request natively (RNCWebChromeClient.onGeolocationPermissionsShowPrompt);
      // Chromium keeps a sub-frame of another origin out unless the page delegates it.
      geolocationEnabled={locationOrigins.length > 0}
      onLoadStart={onLoadStart}
      // Runs in each main-frame page once it has loaded (RNCWebViewClient.onPageFinished).
      injectedJavaScript={pageFileScript(fileToken)}
      onMessage={onMessage}
      onLoadEnd={onLoadEnd}
      onError={onError}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
});

export function createWebViewFacility(): WebViewFacility {
  return { View: PortalWebView };
}
