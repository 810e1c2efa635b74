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
  PageArrival,
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from '../types';
import {
  carryOut,
  decideAndHandOff,
  decisionOf,
  waitForStepBack,
  type BackWait,
} from './web_view_navigation';
import {
  MAX_FILE_BYTES,
  PageFileAssembler,
  pageFileScript,
  readAnnouncesNavigations,
  readFormReport,
  readNavigationReport,
  readPageFileMessage,
  TOO_LARGE,
} from '../page_files';
import { AndroidLoadTracker, type LoadStartMeaning } from './web_view_loads';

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

const BLANK = 'about:blank';

function PortalWebView({
  onController,
  callbacks,
  decideNavigation,
  locationOrigins = [],
  portalOrigin,
  style,
}: PortalWebViewProps): React.JSX.Element {
  const ref = useRef<WebView>(null);
  // Nothing is rendered before the first load, so no about:blank enters the history.
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  // A new native view after its renderer died; the dead one shows nothing and takes no command.
  const [generation, setGeneration] = useState(0);
  // Whether the page shown may use the device's location (its origin is one of them).
  const [locationShown, setLocationShown] = useState(false);
  const sourceRef = useRef<string | undefined>(undefined);
  const trackerRef = useRef<AndroidLoadTracker | undefined>(undefined);
  trackerRef.current ??= new AndroidLoadTracker();
  const tracker = trackerRef.current;
  const back = useRef<BackWait | undefined>(undefined);
  const callbacksRef = useRef<WebViewCallbacks>(callbacks);
  const decideRef = useRef(decideNavigation);
  const locationOriginsRef = useRef(locationOrigins);
  useLayoutEffect(() => {
    callbacksRef.current = callbacks;
    decideRef.current = decideNavigation;
    locationOriginsRef.current = locationOrigins;
  });
  /** The decision for an address the web view shows anyway, by the page's latest rule. */
  const decisionFor = (url: string): NavigationDecision =>
    decisionOf({ url, isTopFrame: true }, decideRef.current);
  const showAddress = (url: string): void => {
    const origin = originOf(url);
    setLocationShown(origin !== undefined && locationOriginsRef.current.includes(origin));
  };

  const setNativeSource = (url: string): void => {
    sourceRef.current = url;
    setSource({ uri: url });
  };

  const controllerRef = useRef<WebViewController | undefined>(undefined);
  controllerRef.current ??= {
    // A step back under way answers once its page shows, so a second press sees where it is.
    currentUrl: async () => {
      await back.current?.done;
      return tracker.url;
    },
    canGoBack: async () => {
      await back.current?.done;
      return tracker.canGoBack;
    },
    goBack: () => {
      const view = ref.current;
      if (view === null || back.current !== undefined) return;
      back.current = waitForStepBack((done) => {
        if (back.current?.done === done) back.current = undefined;
        tracker.backSettled();
      });
      tracker.backStarted();
      view.goBack();
    },
    loadUrl: (url: string) => {
      tracker.appLoaded(url);
      const view = ref.current;
      if (view === null || (sourceRef.current !== url && tracker.url !== url)) {
        setNativeSource(url);
        return;
      }
      // The system's error page shows the failed address; no page script of ours runs
      // there, so it is loaded again natively.
      if (tracker.reloadsErrorPage(url)) {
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
      (url) => {
        // Through the page, so the navigation is asked for again and keeps the history. Any
        // frame may open a window, so the main frame's announcement of it is no evidence.
        tracker.windowOpened(url);
        ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
      },
      (request) => decideRef.current(request),
    ),
  ).current;

  /*
   * A navigation request is decided by the rule the page gives (`decideNavigation`): loaded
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
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const decision = decideAndHandOff(
        { url: request.url, isTopFrame: request.isTopFrame },
        decideRef.current,
      );
      tracker.requestDecided(request.url, decision);
      return decision === 'load';
    },
    [tracker],
  );

  /**
   * A page the decision does not load has started anyway: the library let its request
   * through after 250 ms without an answer (a busy JS thread). The load is stopped, the
   * view goes back to the page the user was on (or, with nothing to go back to, to a blank
   * page: a committed document would stay), and the address goes where the decision says,
   * once per page and unless the late answer did that already.
   */
  const turnBack = (
    url: string,
    decision: NavigationDecision,
    meaning: Extract<LoadStartMeaning, { kind: 'turn-back' }>,
  ): void => {
    const view = ref.current;
    setLocationShown(false);
    if (view !== null) {
      view.stopLoading();
      if (meaning.canGoBack) view.goBack();
      else if (sourceRef.current !== BLANK) {
        tracker.appLoaded(BLANK);
        setNativeSource(BLANK);
        callbacksRef.current.onRefusedPage?.(url);
      }
    }
    if (meaning.carryOut) carryOut(url, decision);
  };

  const onLoadStart = useCallback(
    (event: NativeSyntheticEvent<WebViewNavigation>) => {
      const { url, loading, canGoBack } = event.nativeEvent;
      const decision = decisionFor(url);
      const meaning = tracker.loadStarted({ url, loading, canGoBack }, decision);
      if (meaning.kind === 'turn-back') {
        turnBack(url, decision, meaning);
        return;
      }
      back.current?.settle();
      reportHeldPage();
      if (meaning.kind === 'page') {
        showAddress(url);
        // Held until the document shows it is loading: a failed load might still report
        // its error after this history update.
        heldPage.current = meaning.arrival;
      } else if (meaning.kind === 'address') {
        callbacksRef.current.onUrlChanged(url);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tracker],
  );

  // A page start is reported once its document makes progress (or anything else comes);
  // an error for its address first means it never was a page.
  const heldPage = useRef<PageArrival | undefined>(undefined);
  const reportHeldPage = (): void => {
    const arrival = heldPage.current;
    if (arrival === undefined) return;
    heldPage.current = undefined;
    callbacksRef.current.onPageStarted(arrival.url, arrival);
    callbacksRef.current.onUrlChanged(arrival.url);
  };
  const onLoadProgress = useCallback(() => reportHeldPage(), []);

  const onLoadEnd = useCallback(
    (event: NativeSyntheticEvent<WebViewNavigation | WebViewError>) => {
      const native = event.nativeEvent as Partial<WebViewNavigation>;
      tracker.loadFinished(native.url, native.canGoBack);
      // onLoadEnd follows a load that succeeded and one that failed alike.
      callbacksRef.current.onPageFinished?.(native.url);
    },
    [tracker],
  );

  const onError = useCallback(
    (event: NativeSyntheticEvent<WebViewError>) => {
      // The library's own error view would cover the page; the app shows its offline page.
      // onError comes from RNCWebViewClient.onReceivedError(view, code, description, url),
      // which Android calls for main-frame load failures only (no network, no answer, bad
      // TLS); a page that answers with an HTTP error status goes to onHttpError instead.
      event.preventDefault();
      const { description, url } = event.nativeEvent;
      // A page the decision does not load is turned back at its start; it is no portal failure.
      if (typeof url === 'string' && decisionFor(url) !== 'load') return;
      if (heldPage.current !== undefined && heldPage.current.url === url) {
        heldPage.current = undefined;
      } else {
        reportHeldPage();
      }
      tracker.loadFailed(url);
      callbacksRef.current.onLoadError?.({ description, url });
    },
    [tracker],
  );

  // Marks the messages of our own page script; a sub-frame's script cannot know it.
  const [fileToken] = useState(randomToken);
  const [assembler] = useState(() => new PageFileAssembler());
  // Marks that the script runs in a document already; unlike the token, it may be seen.
  const [scriptMark] = useState(() => `__velmora${randomToken().replace(/\./g, '')}`);
  const onMessage = useCallback(
    (event: NativeSyntheticEvent<WebViewMessage>) => {
      const { data, url } = event.nativeEvent;
      if (typeof data !== 'string') return;
      reportHeldPage();
      const navigation = readNavigationReport(data, fileToken);
      if (navigation !== undefined) {
        tracker.navigationAnnounced(navigation);
        return;
      }
      const announces = readAnnouncesNavigations(data, fileToken);
      if (announces !== undefined) {
        tracker.scriptAnnounces(announces);
        return;
      }
      const form = readFormReport(data, fileToken);
      if (form !== undefined) {
        tracker.formSubmitted(form.action);
        return;
      }
      const message = readPageFileMessage(data, fileToken);
      if (message === undefined) return;
      const file = assembler.take(message);
      if (file === undefined) return;
      const pageUrl = typeof url === 'string' ? url : null;
      if ('error' in file) {
        callbacksRef.current.onPageFile?.({
          pageUrl,
          name: file.name,
          error: file.error,
          tooLarge: file.error === TOO_LARGE ? { limitBytes: MAX_FILE_BYTES } : undefined,
        });
        return;
      }
      callbacksRef.current.onPageFile?.({
        pageUrl,
        name: file.name,
        file: { name: file.name, mimeType: file.type, pieces: file.pieces },
      });
    },
    [assembler, fileToken, tracker],
  );

  // The page comes back on the address it showed, in a new native view.
  const onRenderProcessGone = useCallback(() => {
    back.current?.settle();
    const url = tracker.restarted() ?? sourceRef.current;
    if (url === undefined) return;
    tracker.appLoaded(url);
    setNativeSource(url);
    setGeneration((g) => g + 1);
  }, [tracker]);

  const pageScript =
    portalOrigin === undefined ? undefined : pageFileScript(fileToken, portalOrigin, scriptMark);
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
      // included; letting every request through puts the one decision in
      // onShouldStartLoadWithRequest.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      // A page's camera or microphone request is granted natively once the app holds the
      // permission (RNCWebChromeClient.onPermissionRequest); the library gives JS no say on
      // Android (mediaCapturePermissionGrantType is iOS only). Only the portal's and the
      // listed origins' pages ever load here (onShouldStartLoadWithRequest, onOpenWindow), a
      // sub-frame of another origin gets the camera only if the page delegates it
      // (allow="camera"), and RECORD_AUDIO is not in the manifest.
      // navigator.geolocation: the setting is one for the whole view. Once the app holds the
      // location permission the library grants any origin's request natively
      // (RNCWebChromeClient.onGeolocationPermissionsShowPrompt), so it is on only while the
      // page shown is of a given origin; Chromium keeps a sub-frame of another origin out
      // unless the page delegates it.
      geolocationEnabled={locationShown}
      onLoadStart={onLoadStart}
      onLoadProgress={onLoadProgress}
      // Runs in each main-frame page as it starts (RNCWebViewClient.onPageStarted, through
      // callInjectedJavaScriptBeforeContentLoaded) and again once it has loaded
      // (onPageFinished), in case the first ran before the new document was there. It does
      // nothing off the portal, and installs itself once per document.
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScript={pageScript}
      onMessage={onMessage}
      onLoadEnd={onLoadEnd}
      onError={onError}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

function randomToken(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}.${Math.random().toString(36).slice(2)}`;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
});

export function createWebViewFacility(): WebViewFacility {
  return { View: PortalWebView };
}
