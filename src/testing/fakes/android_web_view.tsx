/* eslint-disable @typescript-eslint/no-require-imports */
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';
import type NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import type {
  NativeCommands,
  NativeProps,
} from 'react-native-webview/lib/RNCWebViewNativeComponent';

/**
 * The native half of react-native-webview 13.16 on Android, played in Jest. The library's
 * own JS wrapper (src/WebView.android.tsx with useWebViewLogic from src/WebViewShared.tsx)
 * runs unchanged on top of it; this file stands in for RNCWebViewNativeComponent,
 * NativeRNCWebViewModule and the Java side, and emits what they emit, in their order.
 *
 * Sources, in node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/:
 * - RNCWebViewClient.createWebViewEvent: every navigation event carries url, loading
 *   (`!mLastLoadFailed && webView.getProgress() != 100`), title, canGoBack, canGoForward.
 * - RNCWebViewClient.doUpdateVisitedHistory: the only source of `onLoadingStart`. It runs for
 *   every committed history update: a new document, pushState, replaceState, a fragment,
 *   back and forward, a reload. onPageStarted emits nothing to JS.
 * - RNCWebViewClient.onPageFinished: `onLoadingFinish`, unless the load failed.
 * - RNCWebViewClient.onReceivedError: a finish event first, then `onLoadingError`.
 * - RNCWebViewClient.shouldOverrideUrlLoading: page-made navigations and redirects (not the
 *   app's own loadUrl, not history steps, not in-page changes, and not a POST: Android's
 *   WebViewClient.shouldOverrideUrlLoading "is not called for requests using the POST
 *   method", and the library has no other place that asks) ask JS, which answers through
 *   RNCWebViewModule.shouldStartLoadWithLockIdentifier; no answer within
 *   SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) allows the load (`return false` after the
 *   wait loop, the lock removed). A busy JS thread then takes, in this order: the request
 *   (mMessagingJSModule.onShouldStartLoadWithRequest, sent before the wait), whose late
 *   answer finds no lock and does nothing (RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier
 *   checks `lockObject != null`); then the events of the load that went ahead, a load
 *   start from doUpdateVisitedHistory first. Everything native sends JS waits in one queue.
 * - RNCWebViewManagerImpl.receiveCommand "stopLoading": webView.stopLoading().
 * - RNCWebViewClient.onRenderProcessGone: `onRenderProcessGone` with didCrash; the view is dead
 *   afterwards and must be replaced.
 * - RNCWebChromeClient.onProgressChanged: `onLoadingProgress` with webView.getUrl().
 * - RNCWebChromeClient.onCreateWindow: a target="_blank" link (setSupportMultipleWindows) goes
 *   to a new WebView; with `onOpenWindow` its first request becomes TopOpenWindowEvent
 *   {targetUrl}, without it the new WebView has no client and Android opens the system browser.
 * - RNCWebViewManagerImpl.loadSource (run for the source that setSource keeps, once the
 *   props are applied): a source equal to webView.getUrl() loads nothing.
 * - RNCWebViewManagerImpl.receiveCommand: goBack, reload, loadUrl, injectJavaScript.
 * - RNCWebView.onMessage (with messagingEnabled, which the wrapper sets when onMessage is
 *   given): window.ReactNativeWebView.postMessage from any frame reaches JS through the
 *   messaging module with createWebViewEvent(sourceUrl) plus `data`. sourceUrl is the
 *   sending frame's origin under WebViewCompat's WebMessageListener, the main frame's
 *   getUrl() under the older JavascriptInterface bridge.
 * - RNCWebView.callInjectedJavaScript: `injectedJavaScript` runs in the main frame at
 *   onPageFinished; callInjectedJavaScriptBeforeContentLoaded runs
 *   `injectedJavaScriptBeforeContentLoaded` at onPageStarted. The fake keeps them in props
 *   and does not run them; of the app's page script (src/platform/page_files.ts,
 *   pageFileScript) it plays the reports of navigations, where the script would send them.
 * The page script's reports follow the Navigation API (HTML standard, "navigate" event):
 * the main frame's window fires `navigate` for every navigation it or a frame of its
 * origin starts, a form's with its data when it POSTs, and none for a cross-document
 * navigation that a window of another origin started (a foreign frame's top navigation or
 * target=_top form); a window opened goes to onCreateWindow instead. With
 * `world.navigationApi` off, the script reports only the main frame's own forms.
 * What the platform's WebView (Chromium's AwWebContentsObserver, not part of the library)
 * adds: onPageStarted comes with the commit of a new document; a fragment navigation also
 * reports onPageFinished; pushState and replaceState report doUpdateVisitedHistory only; an
 * error page is committed after onReceivedError; a navigation to the address already shown
 * replaces its history entry; a scheme it does not handle (intent:, tel:, ...) fails with
 * ERROR_UNSUPPORTED_SCHEME (-10, net::ERR_UNKNOWN_URL_SCHEME); stopLoading ends the load
 * under way, and a document that had not committed never does.
 *
 * Not confirmed on a phone, so kept as options or noted here:
 * - A failed main-frame load (`world.failedLoadOrder`). 'error-then-finish' is the order
 *   above. 'error-page-starts' is the one reported for some WebView versions: page started,
 *   error, finish, then the error page starts and finishes. RNCWebViewClient.onPageStarted
 *   resets mLastLoadFailed, so the error page's history update says `loading: true` (its
 *   progress is not 100 yet) and its onPageFinished sends a finish event after all.
 *   'history-then-error' is a third order, not seen anywhere (Chromium's source suggests
 *   network errors come before the commit): the history update first, then the finish
 *   event and the error. The app must hold in all three.
 * - The progress at onPageFinished (`world.finishBeforeFullProgress`): played as 100 by
 *   default; if the last progress report comes after the finish, the finish event says
 *   `loading: true`.
 * - A redirect that answers a POST is played as a new request that asks JS (it is a GET).
 * - The error page's getUrl() is played as the failed address.
 */

// The schemes Chromium's web view loads itself.
const WEB_VIEW_SCHEMES = [
  'http',
  'https',
  'about',
  'data',
  'file',
  'content',
  'javascript',
  'blob',
];

interface Entry {
  url: string;
  /** Which document the entry belongs to; in-page changes share it. */
  doc: number;
}

type NativeEventName =
  | 'onLoadingStart'
  | 'onLoadingFinish'
  | 'onLoadingProgress'
  | 'onLoadingError'
  | 'onRenderProcessGone'
  | 'onOpenWindow';

type Handler = (event: unknown) => void;

/** The props of the codegen component that the fake reads, as the library declares them. */
export type FakeNativeProps = Partial<
  Pick<
    NativeProps,
    | 'newSource'
    | 'messagingEnabled'
    | 'injectedJavaScript'
    | 'injectedJavaScriptBeforeContentLoaded'
    | 'messagingModuleName'
    | 'hasOnOpenWindowEvent'
    | 'setSupportMultipleWindows'
    | 'style'
  >
> & {
  /** Not among the native module's codegen props: the wrapper hands its own props on with the native ones. */
  source?: { uri?: string };
};

/** The library's commands, each taking the fake's view where the native one takes a ref. */
type FakeCommands = {
  [K in keyof NativeCommands]: NativeCommands[K] extends (view: never, ...args: infer A) => infer R
    ? (view: FakeNativeWebView, ...args: A) => R
    : never;
};

interface PageRule {
  redirectTo?: string;
  hang?: boolean;
  error?: { code: number; description: string };
}

type LoadKind = 'new' | 'reload' | { historyIndex: number };

/** Which frame of the page starts a navigation: the main frame, or a sub-frame of an origin. */
export type Initiator = 'main' | 'portal-frame' | 'foreign-frame';

/** How the page starts a navigation. */
export interface PageAct {
  /** The frame that starts it; 'main' unless said. */
  from?: Initiator;
  /** Under the user's activation (a tap); true unless said. */
  active?: boolean;
  /** location.replace rather than a link or location.assign. */
  replace?: boolean;
}

let nextDoc = 1;
let nextLock = 1;

function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** One native RNCWebView: its history, progress and the events it sends to JS. */
export class FakeNativeWebView {
  props: FakeNativeProps = {};
  readonly entries: Entry[] = [];
  index = -1;
  /** webView.getProgress(), 0 to 100. */
  progress = 100;
  crashed = false;
  private lastLoadFailed = false;
  private pendingFinish = false;
  private progressHeld = false;
  /** Bumped by stopLoading; a commit started before it is dropped. */
  private stopped = 0;

  constructor(private readonly world: AndroidWebViewWorld) {}

  /** webView.getUrl(): the committed address, null before the first commit. */
  get url(): string | null {
    return this.entries[this.index]?.url ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get loading(): boolean {
    return this.pendingFinish;
  }

  // ---- what the app drives (props and commands) ----

  /** A new source prop: RNCWebViewManagerImpl.loadSource loads nothing at the address shown. */
  setSource(uri: string | undefined): void {
    if (this.crashed) return;
    if (uri === undefined) return;
    if (uri === this.url) return;
    this.world.loads.push(uri);
    this.navigate(uri, { byPage: false });
  }

  goBack(): void {
    this.world.commands.push('goBack');
    if (this.crashed || !this.canGoBack) return;
    this.traverse(this.index - 1);
  }

  goForward(): void {
    this.world.commands.push('goForward');
    if (this.crashed || this.index >= this.entries.length - 1) return;
    this.traverse(this.index + 1);
  }

  /** webView.stopLoading(): what has not committed never does; a committed load finishes. */
  stopLoading(): void {
    this.world.commands.push('stopLoading');
    if (this.crashed) return;
    this.stopped++;
    if (this.pendingFinish) this.finishLoad();
  }

  reload(): void {
    this.world.commands.push('reload');
    const url = this.url;
    if (this.crashed || url === null) return;
    this.startDocument(url, 'reload');
  }

  loadUrl(url: string): void {
    this.world.commands.push('loadUrl');
    if (this.crashed) return;
    this.world.loads.push(url);
    this.navigate(url, { byPage: false });
  }

  /** Runs the few scripts the app sends: a navigation through `location`. */
  injectJavaScript(script: string): void {
    this.world.commands.push('injectJavaScript');
    this.world.scripts.push(script);
    if (this.crashed || this.url === null) return;
    const call =
      /^\s*(?:window\.)?location\.(assign|replace|reload)\(("(?:[^"\\]|\\.)*")?\)\s*;/.exec(script);
    if (call === null) return;
    // The script runs in the main frame, whose window announces what it starts.
    if (call[1] === 'reload') {
      this.announce(this.url, 'main', { active: false, kind: 'reload' });
      this.startDocument(this.url, 'reload');
      return;
    }
    const url = JSON.parse(call[2] ?? '""') as string;
    this.world.loads.push(url);
    this.announce(url, 'main', { active: false, kind: call[1] === 'replace' ? 'replace' : 'push' });
    this.navigate(url, { byPage: true });
  }

  // ---- what the page does ----

  /**
   * A form of the page is submitted to `action`. The app's page script, when the view has
   * it and the page is of the script's origin, reports the action first; a POST then
   * loads without asking JS (its redirects ask).
   */
  submitForm(action: string, method: 'get' | 'post', act: PageAct = {}): void {
    if (this.crashed || this.url === null) return;
    const from = act.from ?? 'main';
    if (this.world.navigationApi) {
      this.announce(action, from, { form: method === 'post', active: act.active !== false });
    } else if (from === 'main') {
      // The script's submit listener and form hooks are the main frame's own.
      this.scriptMessage('FORM', JSON.stringify({ action }));
    }
    if (method === 'post') this.navigate(action, { byPage: false });
    else this.navigate(action, { byPage: true });
  }

  /** The message the app's page script in the main frame posts, when the page has it. */
  private scriptMessage(kind: 'FORM' | 'NAV' | 'HELLO', text: string): void {
    const script = this.props.injectedJavaScriptBeforeContentLoaded ?? '';
    const token = /var TOKEN = ("[^"]*")/.exec(script)?.[1];
    const origin = /var ORIGIN = ("[^"]*")/.exec(script)?.[1];
    const prefix = new RegExp(`var ${kind} = TOKEN \\+ ("[^"]*")`).exec(script)?.[1];
    if (token === undefined || origin === undefined || prefix === undefined) return;
    if (this.url === null || new URL(this.url).origin !== JSON.parse(origin)) return;
    this.postMessage(`${JSON.parse(token) as string}${JSON.parse(prefix) as string}${text}`);
  }

  /** The main frame's navigate event, as the page script reports it. */
  private announce(
    url: string,
    from: Initiator,
    how: { form?: boolean; active: boolean; kind?: 'push' | 'replace' | 'reload' | 'traverse' },
  ): void {
    if (!this.world.navigationApi || from === 'foreign-frame') return;
    const report = [url, how.kind ?? 'push', how.form === true, how.active];
    this.scriptMessage('NAV', JSON.stringify(report));
  }

  /** The page's own history.back() (or forward with 1): no command of the app. */
  historyStep(delta: -1 | 1): void {
    if (this.crashed) return;
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.announce(this.entries[target].url, 'main', { active: false, kind: 'traverse' });
    this.traverse(target);
  }

  /** A link, a form or a script of the page (or of one of its frames) goes to `url`. */
  followLink(url: string, target?: '_blank', act: PageAct = {}): void {
    if (this.crashed) return;
    if (target === '_blank' && this.props.setSupportMultipleWindows !== false) {
      this.openWindow(url);
      return;
    }
    if (this.url !== null) {
      this.announce(url, act.from ?? 'main', {
        active: act.active !== false,
        kind: act.replace === true ? 'replace' : 'push',
      });
    }
    this.navigate(url, { byPage: true });
  }

  pushState(url: string): void {
    this.inPage(url, 'push');
  }

  replaceState(url: string): void {
    this.inPage(url, 'replace');
  }

  /** location.hash = ..., or a link to a fragment of this document. */
  setFragment(fragment: string): void {
    const url = this.url;
    if (url === null) return;
    this.inPage(`${withoutFragment(url)}#${fragment}`, 'fragment');
  }

  /**
   * A script of the page posts `data` through window.ReactNativeWebView; `sourceUrl` is
   * what the bridge reports (the sending frame's origin by default).
   */
  postMessage(
    data: string,
    sourceUrl: string | null = this.url === null ? null : new URL(this.url).origin,
  ): void {
    if (this.crashed || this.props.messagingEnabled !== true) return;
    const nativeEvent = { ...this.webViewEvent(sourceUrl), data };
    // Through the same queue as every other event native sends JS.
    this.world.toJs(() =>
      this.world.messagingModule()?.onMessage?.({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      }),
    );
  }

  /** The last progress report, held after the finish (world.holdFullProgress). */
  completeProgress(): void {
    if (!this.progressHeld) return;
    this.progressHeld = false;
    this.progressTo(100);
  }

  /** Ends a load that the world held at its commit. */
  finishLoad(): void {
    if (!this.pendingFinish) return;
    this.pendingFinish = false;
    this.finish();
  }

  /** RNCWebViewClient.onRenderProcessGone: reports the address shown; the view is dead. */
  renderProcessGone(didCrash = true): void {
    if (this.crashed) return;
    const event = { ...this.webViewEvent(this.url), didCrash };
    this.crashed = true;
    this.pendingFinish = false;
    this.emit('onRenderProcessGone', event);
  }

  // ---- the Java side ----

  /** RNCWebViewClient.createWebViewEvent */
  private webViewEvent(url: string | null): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: url ?? '',
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.entries.length - 1,
    };
  }

  private emit(name: NativeEventName, nativeEvent: Record<string, unknown>): void {
    this.world.toJs(() => {
      const handler = (this.props as Record<string, unknown>)[name] as Handler | undefined;
      handler?.(syntheticEvent(nativeEvent));
    });
  }

  /** RNCWebChromeClient.onProgressChanged */
  private progressTo(progress: number): void {
    this.progress = progress;
    this.emit('onLoadingProgress', {
      target: 1,
      title: this.url ?? '',
      url: this.url,
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.entries.length - 1,
      progress: progress / 100,
    });
  }

  /** A navigation to a new document; page-made ones and every redirect ask JS first. */
  private navigate(url: string, { byPage }: { byPage: boolean }): void {
    const go = (target: string): void => {
      const redirect = this.world.rule(target).redirectTo;
      if (redirect !== undefined) {
        // A server redirect is a new request: shouldOverrideUrlLoading sees it.
        this.askJs(redirect, () => go(redirect));
        return;
      }
      this.startDocument(target, 'new');
    };
    if (byPage) this.askJs(url, () => go(url));
    else go(url);
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: sends the request to JS with a lock and
   * waits; JS answers through shouldStartLoadWithLockIdentifier. Without an answer in
   * 250 ms the request is allowed.
   */
  private askJs(url: string, proceed: () => void): void {
    const lockIdentifier = nextLock++;
    let decided = false;
    const decide = (allow: boolean): void => {
      if (decided) return;
      decided = true;
      this.world.locks.delete(lockIdentifier);
      if (allow && !this.crashed) proceed();
    };
    this.world.locks.set(lockIdentifier, decide);
    this.world.requests.push(url);
    const event = { ...this.webViewEvent(url), lockIdentifier };
    const deliver = (): void => {
      const messaging = this.world.messagingModule();
      messaging?.onShouldStartLoadWithRequest({
        nativeEvent: event,
        messagingModuleName: this.props.messagingModuleName,
      });
    };
    const delay = this.world.jsAnswerDelayMs;
    if (delay !== undefined) this.world.busyJs(delay);
    this.world.toJs(deliver);
    if (!decided) setTimeout(() => decide(true), this.world.shouldOverrideTimeoutMs);
  }

  /** RNCWebChromeClient.onCreateWindow */
  private openWindow(url: string): void {
    if (this.props.hasOnOpenWindowEvent === true) {
      this.emit('onOpenWindow', { targetUrl: url });
    } else {
      // A WebView without a WebViewClient hands every navigation to the system.
      this.world.systemOpens.push(url);
    }
  }

  private startDocument(url: string, kind: LoadKind): void {
    this.pendingFinish = false;
    this.progressTo(10);
    const rule = this.world.rule(url);
    // A server that has not answered yet: nothing commits.
    if (rule.hang === true) return;
    const delay = this.world.commitDelayMs;
    const stopped = this.stopped;
    if (delay === undefined) this.commitDocument(url, kind);
    else setTimeout(() => this.stopped === stopped && this.commitDocument(url, kind), delay);
  }

  private commitDocument(url: string, kind: LoadKind): void {
    if (this.crashed) return;
    const error = this.world.rule(url).error;
    if (error !== undefined) {
      if (this.world.failedLoadOrder === 'history-then-error') {
        // The history update first, while nothing has failed yet; then onReceivedError.
        this.commit(url, kind);
        this.emit('onLoadingStart', this.webViewEvent(url));
        this.lastLoadFailed = true;
        this.emit('onLoadingFinish', this.webViewEvent(url));
        this.emit('onLoadingError', { ...this.webViewEvent(url), ...error });
        this.progressTo(100);
        return;
      }
      // onReceivedError: mLastLoadFailed, a finish event, the error; then the error page
      // commits (doUpdateVisitedHistory) and onPageFinished stays silent.
      this.lastLoadFailed = true;
      this.emit('onLoadingFinish', this.webViewEvent(url));
      this.emit('onLoadingError', { ...this.webViewEvent(url), ...error });
      if (this.world.failedLoadOrder === 'error-page-starts') {
        // onPageStarted for the error page resets mLastLoadFailed before its commit.
        this.lastLoadFailed = false;
        this.commit(url, kind);
        this.emit('onLoadingStart', this.webViewEvent(url));
        this.progressTo(100);
        this.emit('onLoadingFinish', this.webViewEvent(url));
        return;
      }
      this.commit(url, kind);
      this.emit('onLoadingStart', this.webViewEvent(url));
      this.progressTo(100);
      return;
    }
    // onPageStarted: resets mLastLoadFailed; nothing reaches JS. A document that has just
    // committed is still loading, whatever another load finished meanwhile.
    this.lastLoadFailed = false;
    if (this.progress === 100) this.progressTo(10);
    this.commit(url, kind);
    this.emit('onLoadingStart', this.webViewEvent(url));
    // The page script installs as the page starts and says what its page reports.
    this.scriptMessage('HELLO', this.world.navigationApi ? 'navigation' : 'forms');
    this.progressTo(70);
    this.pendingFinish = true;
    if (!this.world.holdLoads) this.finishLoad();
  }

  private finish(): void {
    if (this.world.finishBeforeFullProgress) {
      if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.webViewEvent(this.url));
      if (this.world.holdFullProgress) this.progressHeld = true;
      else this.progressTo(100);
      return;
    }
    this.progressTo(100);
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.webViewEvent(this.url));
  }

  private commit(url: string, kind: LoadKind): void {
    const doc = nextDoc++;
    if (kind === 'reload') {
      this.entries[this.index] = { url, doc };
    } else if (kind === 'new') {
      if (this.url === url) {
        this.entries[this.index] = { url, doc };
      } else {
        this.entries.splice(this.index + 1);
        this.entries.push({ url, doc });
        this.index = this.entries.length - 1;
      }
    } else {
      this.index = kind.historyIndex;
      this.entries[this.index] = { url, doc };
    }
  }

  private traverse(target: number): void {
    const entry = this.entries[target];
    const current = this.entries[this.index];
    if (entry.doc === current.doc) {
      // The same document: a popstate, reported as a history update only (a fragment also
      // as a finished page).
      this.index = target;
      this.emit('onLoadingStart', this.webViewEvent(entry.url));
      if (withoutFragment(entry.url) === withoutFragment(current.url) && entry.url.includes('#')) {
        this.emit('onLoadingFinish', this.webViewEvent(entry.url));
      }
      return;
    }
    this.startDocument(entry.url, { historyIndex: target });
  }

  private inPage(url: string, change: 'push' | 'replace' | 'fragment'): void {
    if (this.crashed || this.index < 0) return;
    const doc = this.entries[this.index].doc;
    if (change === 'replace') {
      this.entries[this.index] = { url, doc };
    } else if (url !== this.url) {
      this.entries.splice(this.index + 1);
      this.entries.push({ url, doc });
      this.index = this.entries.length - 1;
    } else if (change === 'fragment') {
      return;
    } else {
      this.entries.splice(this.index + 1);
      this.entries.push({ url, doc });
      this.index = this.entries.length - 1;
    }
    this.emit('onLoadingStart', this.webViewEvent(url));
    if (change === 'fragment') this.emit('onLoadingFinish', this.webViewEvent(url));
  }
}

interface MessagingModule {
  onShouldStartLoadWithRequest(event: unknown): void;
  onMessage?(event: unknown): void;
}

/** Every native web view of one test, the page rules they load by, and what they recorded. */
export class AndroidWebViewWorld {
  readonly views: FakeNativeWebView[] = [];
  /** Native views created so far (a remount makes a new one). */
  created = 0;
  /** Addresses the app asked the web view to load: sources and scripted navigations. */
  readonly loads: string[] = [];
  /** Commands in the order they reached the native side. */
  readonly commands: string[] = [];
  readonly scripts: string[] = [];
  /** Every request shown to shouldOverrideUrlLoading. */
  readonly requests: string[] = [];
  /** Addresses handed to the system browser. */
  readonly systemOpens: string[] = [];
  /** Loads stop after their commit until finishLoad(). */
  holdLoads = false;
  /** When set, a new document commits this many ms after its request (a slow server). */
  commitDelayMs: number | undefined = undefined;
  /** How a failed main-frame load is reported (see the header). */
  failedLoadOrder: 'error-then-finish' | 'error-page-starts' | 'history-then-error' =
    'error-then-finish';
  /** onPageFinished runs before the progress reaches 100 (see the header). */
  finishBeforeFullProgress = false;
  /** With finishBeforeFullProgress: the last progress report waits for completeProgress(). */
  holdFullProgress = false;
  /** The web view has the Navigation API, so the page script announces navigations. */
  navigationApi = true;
  /** When set, each navigation request finds JS busy for this many ms. */
  jsAnswerDelayMs: number | undefined = undefined;
  readonly shouldOverrideTimeoutMs = 250;
  readonly locks = new Map<number, (allow: boolean) => void>();
  private readonly rules = new Map<string, PageRule>();

  /** The native view on screen, if any. */
  get view(): FakeNativeWebView | undefined {
    return this.views[this.views.length - 1];
  }

  rule(url: string): PageRule {
    const rule = this.rules.get(url);
    if (rule !== undefined) return rule;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase();
    if (scheme !== undefined && !WEB_VIEW_SCHEMES.includes(scheme)) {
      return { error: { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' } };
    }
    return {};
  }

  private jsBusy = false;
  private readonly toJsQueue: (() => void)[] = [];

  /** The JS thread runs a long task for `ms`: what native sends meanwhile waits, in order. */
  busyJs(ms: number): void {
    if (this.jsBusy) return;
    this.jsBusy = true;
    setTimeout(() => {
      this.jsBusy = false;
      while (this.toJsQueue.length > 0 && !this.jsBusy) this.toJsQueue.shift()?.();
    }, ms);
  }

  /** Delivers to JS now, or after the task that keeps the JS thread busy. */
  toJs(deliver: () => void): void {
    if (this.jsBusy || this.toJsQueue.length > 0) this.toJsQueue.push(deliver);
    else deliver();
  }

  /** The server answers `from` with a redirect to `to`. */
  redirect(from: string, to: string): void {
    this.rules.set(from, { ...this.rule(from), redirectTo: to });
  }

  /** Loading `url` fails as Android reports it (e.g. -2, net::ERR_NAME_NOT_RESOLVED). */
  failLoad(url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.rules.set(url, { ...this.rule(url), error: { code, description } });
  }

  /** The server never answers `url`. */
  hang(url: string): void {
    this.rules.set(url, { ...this.rule(url), hang: true });
  }

  clearRules(): void {
    this.rules.clear();
  }

  messagingModule(): MessagingModule | null {
    const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
    return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as MessagingModule | null;
  }

  /** RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier */
  answer(shouldStart: boolean, lockIdentifier: number): void {
    this.locks.get(lockIdentifier)?.(shouldStart);
  }

  mount(view: FakeNativeWebView): void {
    this.created++;
    this.views.push(view);
  }

  unmount(view: FakeNativeWebView): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
  }
}

let world = new AndroidWebViewWorld();

export function androidWebViewWorld(): AndroidWebViewWorld {
  return world;
}

export function resetAndroidWebViewWorld(): AndroidWebViewWorld {
  world = new AndroidWebViewWorld();
  return world;
}

/** Stands in for the codegen component RNCWebView. */
const FakeRNCWebView = forwardRef<FakeNativeWebView, FakeNativeProps>(
  function FakeRNCWebView(props, ref) {
    const [view] = useState(() => new FakeNativeWebView(world));
    const [owner] = useState(() => world);
    // Events read the latest props, as the native side holds the latest handlers.
    useLayoutEffect(() => {
      view.props = props;
    });
    useImperativeHandle(ref, () => view, [view]);
    useEffect(() => {
      owner.mount(view);
      return () => owner.unmount(view);
    }, [owner, view]);
    const uri = props.newSource?.uri ?? props.source?.uri;
    useEffect(() => {
      view.setSource(uri);
    }, [view, uri]);
    return <View testID="native-web-view" style={props.style} />;
  },
);

/** The module react-native-webview/src/RNCWebViewNativeComponent, faked. */
export const nativeComponentModule = {
  __esModule: true,
  default: FakeRNCWebView,
  Commands: {
    goBack: (view: FakeNativeWebView) => view.goBack(),
    goForward: (view: FakeNativeWebView) => view.goForward(),
    reload: (view: FakeNativeWebView) => view.reload(),
    stopLoading: (view: FakeNativeWebView) => view.stopLoading(),
    injectJavaScript: (view: FakeNativeWebView, script: string) => view.injectJavaScript(script),
    requestFocus: () => undefined,
    postMessage: () => undefined,
    loadUrl: (view: FakeNativeWebView, url: string) => view.loadUrl(url),
    clearFormData: () => undefined,
    clearCache: () => undefined,
    clearHistory: () => undefined,
  } satisfies FakeCommands,
};

/** The TurboModule react-native-webview/src/NativeRNCWebViewModule, faked. */
export const nativeModule = {
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      world.answer(shouldStart, lockIdentifier),
  } satisfies Pick<
    typeof NativeWebViewModule,
    'isFileUploadSupported' | 'shouldStartLoadWithLockIdentifier'
  >,
};
