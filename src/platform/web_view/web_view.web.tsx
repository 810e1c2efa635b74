import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  DecideNavigation,
  PageArrival,
  PageWay,
  PortalWebViewProps,
  WebViewCallbacks,
  WebViewController,
  WebViewFacility,
} from '../types';
import { VisitedHistory, type InPageChange } from './web_view_history';
import { errorText, logError } from '../diagnostics';
import {
  carryOut,
  decisionOf,
  shouldLoadInWebView,
  waitForStepBack,
  type BackWait,
} from './web_view_navigation';

// The frame's own events (load, and the history calls of a page we may read) report
// everything but the moment a new document appears, which comes before its load event.
// So only while a navigation is pending the frame is looked at every frame's time.
const PENDING_POLL_MS = 16;
/** Input events whose handler may start a navigation of the user's own. */
const TAP_EVENTS = ['click', 'keydown', 'keyup', 'pointerdown', 'pointerup', 'touchend'] as const;
// How long to look after the frame's page went away; its load event covers a slower one.
const PENDING_WINDOW_MS = 10_000;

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
  /** Until when a navigation is pending; 0 when none is. */
  private pendingUntil = 0;
  /** The portal address asked for or shown last: the one a failed load is reported for. */
  private lastAddress: string | undefined;
  /** The address the app's own load asked for, until its document shows. */
  private loadTarget: string | undefined;
  /** The address the frame was made with, until its first document or load event. */
  private initialLoad: string | undefined;
  /** A document the app cannot read has been seen since the last one it could. */
  private unreadableReported = false;
  /** The last page start's address. */
  private lastPage: string | null = null;
  /** Everything on the way since the last page start. */
  private hops: (string | undefined)[] = [];
  /** Navigations of the page decided 'load' since the last page start. */
  private navigated: string[] = [];
  /** Whether the last of them came under the user's activation. */
  private navigatedActive = false;

  /** Settles when the step back under way shows its page (or gives up waiting). */
  private backDone: BackWait | undefined;

  // A step back under way answers once its page shows, so a second press sees where it is.
  readonly controller: WebViewController = {
    currentUrl: async () => {
      await this.backDone?.done;
      return this.readHref() ?? this.history.current ?? null;
    },
    canGoBack: async () => {
      await this.backDone?.done;
      return this.history.canGoBack();
    },
    goBack: () => this.goBack(),
    loadUrl: (url: string) => this.load(url),
  };

  constructor(private decide: DecideNavigation) {}

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  setDecision(decide: DecideNavigation): void {
    this.decide = decide;
  }

  /** The rule as the page gave it last, asked at the moment of each navigation. */
  private readonly decideNow: DecideNavigation = (request) => this.decide(request);

  /** The address the frame is made with (its src), an app load like any other. */
  openWith(url: string | undefined): string | undefined {
    this.initialLoad = url;
    return url;
  }

  attach(frame: HTMLIFrameElement): void {
    if (this.frame === frame) return;
    const initial = this.initialLoad;
    this.detach();
    this.frame = frame;
    frame.addEventListener('load', this.onFrameLoad);
    frame.ownerDocument.addEventListener('securitypolicyviolation', this.onPolicyViolation);
    if (initial !== undefined && frame.getAttribute('src') === initial) {
      this.initialLoad = initial;
      this.lastAddress = initial;
      this.loadTarget = initial;
      this.expectNewDocument();
    }
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (pending !== undefined) this.load(pending);
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.frame?.ownerDocument.removeEventListener(
      'securitypolicyviolation',
      this.onPolicyViolation,
    );
    this.frame = null;
    this.initialLoad = undefined;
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
    if (url === this.initialLoad) {
      // The frame's first address is still on its way: loading it again would only
      // cancel that request and start the same one.
      this.loadTarget = url;
      this.expectNewDocument();
      return;
    }
    // A document that came before this load is reported first, so the next is this load's.
    this.observe();
    this.loadTarget = url;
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
    // One step at a time: a second one would load the same target again.
    if (this.history.isGoingBack()) return;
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
      this.startBackWait();
      this.expectNewDocument();
    } catch {
      this.history.cancelBack();
    }
  }

  private startBackWait(): void {
    this.backDone = waitForStepBack((done) => {
      if (this.backDone?.done === done) this.backDone = undefined;
      // Given up: the entry keeps its place and the next report goes where it belongs.
      this.history.cancelBack();
    });
  }

  private settleBackIfShown(): void {
    if (!this.history.isGoingBack()) this.backDone?.settle();
  }

  /**
   * The document's policy (frame-src: the portal and the listed origins) made the browser
   * refuse a page in the frame, whatever redirect or script sent it there: a refused page,
   * and the frame goes back to the page it showed.
   */
  private readonly onPolicyViolation = (event: SecurityPolicyViolationEvent): void => {
    const directive = event.effectiveDirective || event.violatedDirective;
    if (directive !== 'frame-src' && directive !== 'child-src') return;
    carryOut(event.blockedURI, 'refuse');
    this.hops.push(undefined);
    const shown = this.history.current;
    if (shown !== undefined) this.load(shown);
  };

  private readonly onFrameLoad = (): void => {
    this.initialLoad = undefined;
    this.observe();
    this.schedule();
    this.checkFailedLoad();
    // The browser's error page fires load as well: either way the load has ended.
    const url = this.lastAddress;
    this.report((c) => c.onPageFinished?.(url));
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
      (error: unknown) => fail(errorText(error)),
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
    if (doc === null) {
      // A page of another origin (or the browser's error page): a hop whose address the
      // app cannot know, on the way to whatever shows next.
      if (this.frame !== null && !this.unreadableReported && this.seenDocument !== null) {
        this.unreadableReported = true;
        this.hops.push(undefined);
      }
      return;
    }
    if (href === undefined) return;
    if (doc !== this.seenDocument) {
      this.initialLoad = undefined;
      this.seenDocument = doc;
      this.seenHref = href;
      this.lastAddress = href;
      this.pendingUntil = 0;
      this.unreadableReported = false;
      this.hook(doc);
      const traversal = isTraversal(doc);
      const appBack = this.history.isGoingBack();
      this.history.sawDocument(href, traversal);
      this.settleBackIfShown();
      const target = this.loadTarget;
      this.loadTarget = undefined;
      const arrival = this.arrival(href, doc, target, appBack, traversal);
      this.report((c) => c.onPageStarted(href, arrival));
      this.report((c) => c.onUrlChanged(href));
      return;
    }
    if (href !== this.seenHref) this.inPage('unknown');
  }

  /** How the document at `href` was reached, from what the app saw. */
  private arrival(
    href: string,
    doc: Document,
    appLoad: string | undefined,
    appBack: boolean,
    traversal: boolean,
  ): PageArrival {
    const hops = this.hops;
    const navigated = this.navigated;
    this.hops = [];
    this.navigated = [];
    const from = this.lastPage;
    this.lastPage = href;
    let way: PageWay;
    if (appLoad !== undefined) way = 'app-load';
    else if (appBack) way = 'app-history';
    else if (traversal) way = 'page-history';
    else if (navigated.length === 0) way = 'unknown';
    else if (navigated[navigated.length - 1] === href) way = 'navigation';
    else {
      // A server redirect: the browser counts redirects only while every one stayed on the
      // document's origin, so none counted means one went elsewhere, to an unknown address.
      way = 'redirect';
      if (redirectCount(doc) === 0) hops.push(undefined);
    }
    hops.push(href);
    const activated = this.navigatedActive;
    this.navigatedActive = false;
    return { url: href, way, from, hops, activated };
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
    this.settleBackIfShown();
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
    // The input event being dispatched, so a navigation can tell whether a tap started it.
    let input: Event | undefined;
    for (const type of TAP_EVENTS) {
      win.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) input = event;
        },
        true,
      );
    }
    win.navigation?.addEventListener('navigate', (event) =>
      this.onNavigate(event, input !== undefined && input.eventPhase !== Event.NONE),
    );
    win.addEventListener('hashchange', () => this.inPage('pop'));
    doc.addEventListener('click', (event) => onFrameClick(event, this.decideNow), true);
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

  /**
   * Every navigation a page of the portal starts (a link, a form, a script): a new
   * document the decision does not load is cancelled and carried out; one it loads is a
   * hop on the way to the next page start.
   */
  private readonly onNavigate = (event: NavigateEvent, inTap: boolean): void => {
    // A page may dispatch a navigate event of its own; only the browser's are its word.
    if (!event.isTrusted || event.destination.sameDocument) return;
    // A file saved where it is (a `download` link the browser honours: the page's own origin,
    // blob: or data:) replaces no document, so there is nothing to decide.
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
    const url = event.destination.url;
    const decision = decisionOf({ url }, this.decideNow);
    if (decision !== 'load' && event.cancelable) {
      event.preventDefault();
      carryOut(url, decision);
      return;
    }
    this.hops.push(url);
    // A reload or a step through the history is no navigation the page chose anew.
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    this.navigated.push(url);
    // The user's own: a link or form the user activated, or a tap's handler that navigates
    // as it runs. A tap a moment earlier (the page's, or a sub-frame's) leaves the page
    // active for seconds, and a script may go on wherever it likes in that time.
    this.navigatedActive = event.userInitiated || inTap;
  };

  private expectNewDocument(): void {
    this.pendingUntil = Date.now() + PENDING_WINDOW_MS;
    this.schedule();
  }

  /** Looks at the frame again soon while a navigation is pending; otherwise stops. */
  private schedule(): void {
    if (this.poll !== undefined) clearTimeout(this.poll);
    this.poll = undefined;
    if (this.frame === null || Date.now() >= this.pendingUntil) return;
    this.poll = setTimeout(() => {
      this.poll = undefined;
      this.observe();
      this.schedule();
    }, PENDING_POLL_MS);
  }

  /** Reports outside the frame's own call stack, so a failing handler cannot break the page. */
  private report(call: (callbacks: WebViewCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (callbacks === undefined) return;
    setTimeout(() => {
      try {
        call(callbacks);
      } catch (error) {
        logError(`A web view report failed: ${errorText(error)}`);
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

/** How many redirects the browser counted for this document's load (0 when unknown). */
function redirectCount(doc: Document): number {
  try {
    const entry = doc.defaultView?.performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    return entry?.redirectCount ?? 0;
  } catch {
    return 0;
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

/**
 * A link is decided before it is followed, as on Android; a frame cannot veto other
 * navigations. A `target="_blank"` link that may load here loads in the frame itself.
 */
export function onFrameClick(event: MouseEvent, decide: DecideNavigation): void {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
  if (anchor === null || anchor === undefined) return;
  const isNewWindow = anchor.target !== '' && anchor.target !== '_self';
  const url = anchor.href;
  // A file the page made itself, saved where it is: no navigation to decide.
  if (anchor.hasAttribute('download') && /^(blob|data):/i.test(url)) return;
  if (!shouldLoadInWebView({ url, isNewWindow }, decide)) {
    event.preventDefault();
  } else if (isNewWindow) {
    event.preventDefault();
    anchor.ownerDocument.defaultView?.location.assign(url);
  }
}

/** The frame's permissions policy: location for the given origins only. */
export function framePermissions(locationOrigins: readonly string[]): string {
  const geolocation = locationOrigins.length > 0 ? locationOrigins.join(' ') : "'none'";
  return `geolocation ${geolocation}; camera 'none'; microphone 'none'`;
}

function PortalWebView({
  onController,
  callbacks,
  initialUrl,
  decideNavigation,
  locationOrigins = [],
  style,
}: PortalWebViewProps): React.JSX.Element {
  const watcherRef = useRef<FrameWatcher | undefined>(undefined);
  watcherRef.current ??= new FrameWatcher(decideNavigation);
  const watcher = watcherRef.current;
  // Made with its first address, as a plain iframe is: the request starts with the frame,
  // and no empty page is loaded and replaced first. Never changed: a new src would load.
  const [firstAddress] = useState(() => watcher.openWith(initialUrl));

  useLayoutEffect(() => {
    watcher.setCallbacks(callbacks);
    watcher.setDecision(decideNavigation);
  }, [watcher, callbacks, decideNavigation]);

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
        src={firstAddress}
        title="Portal"
        // No sandbox: the app must read the frame's document (same origin) and the portal
        // needs its scripts, and a sandbox that allows both binds nothing, since a page
        // may lift it (the browser warns so on every load). The pages shown are only those
        // the navigation rules let in; a link to a new window is loaded here (onFrameClick).
        allow={framePermissions(locationOrigins)}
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
