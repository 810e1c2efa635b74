import React, { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import type {
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from './types';
import { VisitedHistory, type InPageChange } from './webViewHistory';

const WEB_SCHEMES = /^https?:/i;
const STEADY_POLL_MS = 100;
const FAST_POLL_MS = 16;
// How long to poll fast after the frame's page went away, waiting for the next one.
const FAST_POLL_WINDOW_MS = 10_000;

/** Web addresses load in the frame; other schemes (tel:, mailto:, ...) go to the system. */
export function shouldLoadInWebView(request: { url: string }): boolean {
  if (WEB_SCHEMES.test(request.url) || request.url === 'about:blank') return true;
  Linking.openURL(request.url).catch(() => undefined);
  return false;
}

/**
 * Watches one iframe and reports its pages and addresses. Only a frame whose
 * document the app may read (same origin) is watched: a cross-origin page is
 * neither reported nor kept in the history.
 */
class FrameWatcher {
  private frame: HTMLIFrameElement | null = null;
  private readonly history = new VisitedHistory();
  private callbacks: WebViewCallbacks | undefined;
  private seenDocument: Document | null = null;
  private seenHref: string | undefined;
  private readonly hooked = new WeakSet<Document>();
  private pendingLoad: string | undefined;
  private poll: ReturnType<typeof setTimeout> | undefined;
  private fastUntil = 0;
  /** The portal address asked for or shown last: the one a failed load is reported for. */
  private lastAddress: string | undefined;

  readonly controller: WebViewController = {
    currentUrl: async () => this.readHref() ?? this.history.current ?? null,
    canGoBack: async () => this.history.canGoBack(),
    goBack: () => this.goBack(),
    loadUrl: (url: string) => this.load(url),
  };

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  attach(frame: HTMLIFrameElement): void {
    if (this.frame === frame) return;
    this.detach();
    this.frame = frame;
    frame.addEventListener('load', this.onFrameLoad);
    this.schedule();
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (pending !== undefined) this.load(pending);
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.frame = null;
    if (this.poll !== undefined) clearTimeout(this.poll);
    this.poll = undefined;
  }

  private load(url: string): void {
    this.lastAddress = url;
    const frame = this.frame;
    if (frame === null) {
      this.pendingLoad = url;
      return;
    }
    const href = this.readHref();
    const win = frame.contentWindow;
    if (href !== undefined && win !== null) {
      try {
        // The address already shown loads again in place, as the platform web view does.
        if (href === url && url.includes('#')) win.location.reload();
        else if (href === url) win.location.replace(url);
        else win.location.assign(url);
        this.expectNewDocument();
        return;
      } catch {
        // Fall through to the frame's own address.
      }
    }
    frame.src = url;
    this.expectNewDocument();
  }

  private goBack(): void {
    const target = this.history.beginBack();
    if (target === undefined) return;
    const win = this.frame?.contentWindow;
    if (win === null || win === undefined) {
      this.history.cancelBack();
      return;
    }
    try {
      // Replace, so the top window's history does not grow with every step back.
      win.location.replace(target);
      this.expectNewDocument();
    } catch {
      this.history.cancelBack();
    }
  }

  private readonly onFrameLoad = (): void => {
    this.observe();
    this.checkFailedLoad();
  };

  /**
   * An iframe fires no error event when its page cannot be loaded: Chromium commits its
   * own error page in the frame and fires load. That page is of no origin we may read,
   * so the frame's document is unreadable while the app asked for an address of its own
   * origin. A foreign page is unreadable too, so the portal address is probed: no
   * network, or a probe that fails as a request, is a load error; any answer is not.
   */
  private checkFailedLoad(): void {
    if (this.frame === null || this.readDocument() !== null) return;
    const url = this.lastAddress;
    if (url === undefined || !isAppOrigin(url)) return;
    const fail = (description: string): void =>
      this.report((c) => c.onLoadError?.({ description, url }));
    if (globalThis.navigator?.onLine === false) {
      fail('no network connection');
      return;
    }
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      () => undefined,
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
  }

  /** The frame's document, when the app may read it; null otherwise. */
  private readDocument(): Document | null {
    try {
      return this.frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  /** The frame's address, when readable and not the empty initial page. */
  private readHref(): string | undefined {
    try {
      const href = this.frame?.contentWindow?.location.href;
      return href === undefined || href === 'about:blank' ? undefined : href;
    } catch {
      return undefined;
    }
  }

  private observe(): void {
    const doc = this.readDocument();
    const href = this.readHref();
    if (doc === null || href === undefined) return;
    if (doc !== this.seenDocument) {
      this.seenDocument = doc;
      this.seenHref = href;
      this.lastAddress = href;
      this.fastUntil = 0;
      this.hook(doc);
      this.history.sawDocument(href, isTraversal(doc));
      this.report((c) => c.onPageStarted(href));
      this.report((c) => c.onUrlChanged(href));
      return;
    }
    if (href !== this.seenHref) this.inPage('unknown');
  }

  private inPage(change: InPageChange): void {
    const href = this.readHref();
    if (href === undefined) return;
    // A new document is reported by observe(); this is only for the one already seen.
    if (this.readDocument() !== this.seenDocument) {
      this.observe();
      return;
    }
    if (change !== 'push' && href === this.seenHref) return;
    this.seenHref = href;
    this.history.sawInPageChange(href, change);
    this.report((c) => c.onUrlChanged(href));
  }

  private hook(doc: Document): void {
    if (this.hooked.has(doc)) return;
    this.hooked.add(doc);
    const win = doc.defaultView;
    if (win === null) return;
    const leaving = (): void => this.expectNewDocument();
    win.addEventListener('beforeunload', leaving);
    win.addEventListener('pagehide', leaving);
    win.addEventListener('popstate', () => this.inPage('pop'));
    win.addEventListener('hashchange', () => this.inPage('pop'));
    doc.addEventListener('click', onFrameClick, true);
    const history = win.history;
    const changed = (change: InPageChange): void => this.inPage(change);
    for (const [name, change] of [
      ['pushState', 'push'],
      ['replaceState', 'replace'],
    ] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        original.apply(this, args);
        changed(change);
      };
    }
  }

  private expectNewDocument(): void {
    this.fastUntil = Date.now() + FAST_POLL_WINDOW_MS;
    this.schedule();
  }

  private schedule(): void {
    if (this.frame === null) return;
    if (this.poll !== undefined) clearTimeout(this.poll);
    const delay = Date.now() < this.fastUntil ? FAST_POLL_MS : STEADY_POLL_MS;
    this.poll = setTimeout(() => {
      this.poll = undefined;
      this.observe();
      this.schedule();
    }, delay);
  }

  /** Reports outside the frame's own call stack, so a failing handler cannot break the page. */
  private report(call: (callbacks: WebViewCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (callbacks === undefined) return;
    setTimeout(() => {
      try {
        call(callbacks);
      } catch (error) {
        console.error(error);
      }
    }, 0);
  }
}

function isAppOrigin(url: string): boolean {
  try {
    return new URL(url, globalThis.location.href).origin === globalThis.location.origin;
  } catch {
    return false;
  }
}

/** Whether the browser showed this document by walking its own history. */
function isTraversal(doc: Document): boolean {
  try {
    const entry = doc.defaultView?.performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    return entry?.type === 'back_forward';
  } catch {
    return false;
  }
}

/** Links to other schemes leave the frame for the system, as on Android. */
function onFrameClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
  if (anchor === null || anchor === undefined) return;
  if (!shouldLoadInWebView({ url: anchor.href })) event.preventDefault();
}

function PortalWebView({ onController, callbacks, style }: PortalWebViewProps): React.JSX.Element {
  const watcherRef = useRef<FrameWatcher | undefined>(undefined);
  watcherRef.current ??= new FrameWatcher();
  const watcher = watcherRef.current;

  useLayoutEffect(() => {
    watcher.setCallbacks(callbacks);
  }, [watcher, callbacks]);

  useEffect(() => {
    onController(watcher.controller);
  }, [watcher, onController]);

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (frame === null) watcher.detach();
      else watcher.attach(frame);
    },
    [watcher],
  );

  return (
    <View style={[styles.fill, style]}>
      <iframe
        ref={attach}
        title="Portal"
        // Scripts and forms of the portal's own origin; no top navigation, popups or modals.
        sandbox="allow-same-origin allow-scripts allow-forms"
        allow="geolocation 'none'; camera 'none'; microphone 'none'"
        style={frameStyle}
      />
    </View>
  );
}

const frameStyle: React.CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  flex: 1,
  backgroundColor: 'transparent',
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
});

export function createWebViewFacility(): WebViewFacility {
  return { View: PortalWebView };
}
