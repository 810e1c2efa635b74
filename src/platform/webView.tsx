import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type {
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from './types';

const WEB_SCHEMES = /^https?:/i;
// Schemes that address this phone's own content or run code: neither loaded nor handed on.
const LOCAL_SCHEMES = /^(file|content|javascript|data|blob|about):/i;

/** Web addresses load in the view; other schemes (tel:, mailto:, intent:, ...) go to the system. */
export function shouldLoadInWebView(request: { url: string }): boolean {
  if (WEB_SCHEMES.test(request.url) || request.url === 'about:blank') return true;
  if (!LOCAL_SCHEMES.test(request.url)) Linking.openURL(request.url).catch(() => undefined);
  return false;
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
  // The address whose load failed last, until the next load starts.
  const failedUrl = useRef<string | undefined>(undefined);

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
      // The system's error page shows the failed address; no page script of ours runs
      // there, so it is loaded again natively.
      if (failedUrl.current === url) {
        ref.current.reload();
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

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => {
    const changed = state.url !== navigation.current.url;
    navigation.current = { url: state.url, canGoBack: state.canGoBack };
    if (changed) callbacksRef.current.onUrlChanged(state.url);
  }, []);

  // On Android the library reports every history update as a load start, the in-page
  // ones (pushState, fragments) included; those come after the page has loaded.
  const onLoadStart = useCallback((event: NativeSyntheticEvent<WebViewNavigation>) => {
    failedUrl.current = undefined;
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
      onLoadStart={onLoadStart}
      onNavigationStateChange={onNavigationStateChange}
      // The library's own error view would cover the page; the app shows its offline page.
      // onError comes from RNCWebViewClient.onReceivedError(view, code, description, url),
      // which Android calls for main-frame load failures only (no network, no answer, bad
      // TLS); a page that answers with an HTTP error status goes to onHttpError instead.
      onError={(event) => {
        event.preventDefault();
        const { description, url } = event.nativeEvent;
        failedUrl.current = url;
        callbacksRef.current.onLoadError?.({ description, url });
      }}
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
