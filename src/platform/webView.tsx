import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import type {
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from './types';
import { decideAndHandOff } from './webViewNavigation';

/**
 * A navigation request: pages of the portal and the listed origins load here, other web
 * pages open in the system's browser, tel:/mailto:/sms:/geo: go to the system, every
 * other scheme is refused (src/screens/navigation_policy.ts).
 *
 * Sub-frames: the library sets isTopFrame to true on every Android request
 * (events/TopShouldStartLoadWithRequestEvent.kt), so the flag decides nothing here.
 * Android's web view asks shouldOverrideUrlLoading for a sub-frame only when it leaves
 * http(s) (its renderer lets http(s) and about: sub-frames load without asking), so a
 * web address that reaches us is a main-frame navigation, and a sub-frame's other scheme
 * is held to the same scheme list as the main frame's.
 */
export function shouldLoadInWebView(request: { url: string; isTopFrame?: boolean }): boolean {
  return decideAndHandOff({ url: request.url, isTopFrame: request.isTopFrame }) === 'load';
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
): (event: WebViewOpenWindowEvent) => void {
  return (event) => {
    try {
      const url = event.nativeEvent.targetUrl;
      if (decideAndHandOff({ url, isNewWindow: true }) === 'load') navigate(url);
    } catch {
      // A malformed report opens nothing.
    }
  };
}

function PortalWebView({ onController, callbacks, style }: PortalWebViewProps): React.JSX.Element {
  const ref = useRef<WebView>(null);
  // Nothing is rendered before the first load, so no about:blank enters the history.
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  const sourceRef = useRef<string | undefined>(undefined);
  const navigation = useRef<{ url: string | null; canGoBack: boolean }>({
    url: null,
    canGoBack: false,
  });
  const callbacksRef = useRef<WebViewCallbacks>(callbacks);
  callbacksRef.current = callbacks;

  const controllerRef = useRef<WebViewController | undefined>(undefined);
  controllerRef.current ??= {
    currentUrl: async () => navigation.current.url,
    canGoBack: async () => navigation.current.canGoBack,
    goBack: () => ref.current?.goBack(),
    loadUrl: (url: string) => {
      if (sourceRef.current !== url || ref.current === null) {
        sourceRef.current = url;
        setSource({ uri: url });
        return;
      }
      // Same source as before: a navigation from the page keeps the history and
      // reloads even when the page is already on this address.
      ref.current.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    },
  };

  useEffect(() => {
    if (controllerRef.current !== undefined) onController(controllerRef.current);
  }, [onController]);

  const onOpenWindow = useRef(
    createOpenWindowHandler((url) =>
      // Through the page, so the navigation is asked for again and keeps the history.
      ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
    ),
  ).current;

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => {
    const changed = state.url !== navigation.current.url;
    navigation.current = { url: state.url, canGoBack: state.canGoBack };
    if (changed) callbacksRef.current.onUrlChanged(state.url);
  }, []);

  // On Android the library reports every history update as a load start, the in-page
  // ones (pushState, fragments) included; those come after the page has loaded.
  const onLoadStart = useCallback((event: NativeSyntheticEvent<WebViewNavigation>) => {
    if (event.nativeEvent.loading !== false) {
      callbacksRef.current.onPageStarted(event.nativeEvent.url);
    }
  }, []);

  if (source === undefined) return <View style={[styles.fill, style]} />;
  return (
    <WebView
      ref={ref}
      source={source}
      style={[styles.transparent, style]}
      containerStyle={styles.transparent}
      javaScriptEnabled
      setBuiltInZoomControls={false}
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      setSupportMultipleWindows
      // The library hands anything off its list to the system itself, file: and content:
      // included; letting every request through puts the one decision in shouldLoadInWebView.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={shouldLoadInWebView}
      onOpenWindow={onOpenWindow}
      // A page's camera or microphone request is granted natively once the app holds the
      // permission (RNCWebChromeClient.onPermissionRequest); the library gives JS no say on
      // Android (mediaCapturePermissionGrantType is iOS only). Only the portal's and the
      // listed origins' pages ever load here (shouldLoadInWebView, onOpenWindow), a
      // sub-frame of another origin gets the camera only if the page delegates it
      // (allow="camera"), and RECORD_AUDIO is not in the manifest.
      onLoadStart={onLoadStart}
      onNavigationStateChange={onNavigationStateChange}
      // The library's own error view would cover the page; the web view shows its own.
      onError={(event) => event.preventDefault()}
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
