import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { act } from '@testing-library/react-native';
import { registerService } from '../../platform/registry';
import type {
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from '../../platform/types';

/**
 * A web view with a scripted history. Loads are recorded and, like the real one,
 * push the address onto the history; `goBack` steps back. Reports are emitted
 * only when a test asks for them, so each test decides what the page sees.
 */
export class FakeWebView implements WebViewController, WebViewFacility {
  /** Every address given to loadUrl, in order. */
  readonly loads: string[] = [];
  goBackCalls = 0;
  /** The history, oldest first; the last entry is the current address. */
  history: string[] = [];
  /** How many times a page has mounted the view. */
  mounts = 0;
  private callbacks: WebViewCallbacks | undefined;

  /** Sets the history so that `current` is shown with `before` behind it. */
  script(current: string | null, before: string[] = []): this {
    this.history = current === null ? [...before] : [...before, current];
    return this;
  }

  async currentUrl(): Promise<string | null> {
    return this.history.length === 0 ? null : this.history[this.history.length - 1];
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  goBack(): void {
    this.goBackCalls++;
    if (this.history.length > 1) this.history.pop();
  }

  loadUrl(url: string): void {
    this.loads.push(url);
    this.history.push(url);
  }

  /** Whether a page currently shows this view. */
  isMounted(): boolean {
    return this.callbacks !== undefined;
  }

  /** The web view reports that a page started loading. */
  emitPageStarted(url: string): void {
    const callbacks = this.requireCallbacks();
    act(() => callbacks.onPageStarted(url));
  }

  /** The web view reports a new current address. */
  emitUrlChanged(url: string): void {
    const callbacks = this.requireCallbacks();
    act(() => callbacks.onUrlChanged(url));
  }

  readonly View = (props: PortalWebViewProps): React.JSX.Element => {
    const { onController, callbacks } = props;
    const reported = useRef(false);
    this.callbacks = callbacks;
    useEffect(() => {
      if (!reported.current) {
        reported.current = true;
        this.mounts++;
        onController(this);
      }
    }, [onController]);
    useEffect(
      () => () => {
        this.callbacks = undefined;
      },
      [],
    );
    return <View testID="fake-web-view" style={props.style} />;
  };

  private requireCallbacks(): WebViewCallbacks {
    if (this.callbacks === undefined) throw new Error('No page shows the fake web view');
    return this.callbacks;
  }
}

export function installFakeWebView(webView = new FakeWebView()): FakeWebView {
  registerService('webView', webView);
  return webView;
}
