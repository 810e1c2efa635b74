import type { NavigationReport } from '../page_files';
import type { NavigationDecision, PageArrival, PageWay } from '../types';

/** A load start as the Android library reports it (its doUpdateVisitedHistory). */
export interface LoadStartEvent {
  url: string;
  loading: boolean;
  canGoBack: boolean;
}

/** What a load start means, for the view to carry out. */
export type LoadStartMeaning =
  /** A new document the app may show. */
  | { kind: 'page'; arrival: PageArrival }
  /** The same document at another address (pushState, a fragment, ...). */
  | { kind: 'address'; url: string }
  /** Nothing new. */
  | { kind: 'none' }
  /**
   * A page the decision does not load has started anyway (let through while JS was busy):
   * stop it, go back when the view can (else blank it), and carry the decision out when
   * `carryOut` says (once per page).
   */
  | { kind: 'turn-back'; canGoBack: boolean; carryOut: boolean };

/**
 * The load state of the Android web view, kept apart from the component that carries it
 * out. On Android the library reports every history update as a load start: a new
 * document, pushState, replaceState, a fragment, a step back. Only a new document is a
 * page start; that is one the app or the page asked for, or one that begins loading while
 * nothing else loads. An update inside a page during its load also says loading: true, so
 * `loading` alone does not tell them apart.
 *
 * Each page start comes with the way it was reached (PageArrival): the app's own loads and
 * steps back, and otherwise the page's own word. The page script reports each navigation
 * the main frame starts (the Navigation API's navigate event, which no window of another
 * origin sets off); a page start is the page's navigation only when the main frame
 * announced its address, or the first address of the redirect chain that ended there,
 * since the last page start. Anything else is 'unknown': a window the page opened (the
 * app loads it through the main frame, which then announces it), a POST or a navigation
 * no one announced. Where the page script says its page has no Navigation API, the
 * requests the app was asked about and the forms' reports stand in, as far as they go.
 */
export class AndroidLoadTracker {
  /** A document is loading: it has started and not yet finished. */
  private busy = false;
  /** The last address reported. */
  private reported: string | null = null;
  /** The last page start's address. */
  private lastPage: string | null = null;
  /** The address and history state the web view reported last. */
  private shownUrl: string | null = null;
  private shownCanGoBack = false;
  /** Requests asked about and let load since the last page start, in order. */
  // Stryker disable next-line ArrayDeclaration: only addresses are looked up in it, and none is the mutant's text
  private asked: string[] = [];
  /** Everything on the way since the last page start. */
  private hops: (string | undefined)[] = [];
  /** Requests answered other than 'load' (and carried out) since the last page start. */
  private readonly declined = new Set<string>();
  /** The app's own load not yet landed: its address and every request asked after it. */
  private appLoad: Set<string> | undefined;
  /**
   * The page script announces its navigations (the view has the Navigation API), unless
   * it said otherwise: a report that never came must not loosen the rule.
   */
  private announces = true;
  /** Navigations the main frame announced since the last page start; false for a window open. */
  private announced: { report: NavigationReport; page: boolean }[] = [];
  /** Addresses of windows the page opened, which the app loads through the main frame. */
  private opened: string[] = [];
  /** The app's own step back is under way. */
  private appBack = false;
  /** A page was turned back since the last page the app may show: hand off no more. */
  private turnedBack = false;
  /** The address whose load failed last, while the error page shows it. */
  private failedUrl: string | undefined;
  /**
   * The failed address until its error page has been committed. Some WebView versions
   * start the error page as a page of its own, which resets the library's failed flag, so
   * its history update says loading: true; it is still no new document.
   */
  private errorPage: string | undefined;

  get url(): string | null {
    return this.shownUrl;
  }

  get canGoBack(): boolean {
    return this.shownCanGoBack;
  }

  /** The app loads an address itself. */
  appLoaded(url: string): void {
    this.appLoad = new Set([url]);
  }

  /**
   * Whether the app's load of `url` should reload the view natively: the system's error
   * page shows that address, and no page script of ours runs there.
   */
  reloadsErrorPage(url: string): boolean {
    if (this.failedUrl !== url || this.shownUrl !== url) return false;
    this.failedUrl = undefined;
    this.errorPage = undefined;
    return true;
  }

  /** The app starts a step back. */
  backStarted(): void {
    this.appBack = true;
  }

  /** The step back has shown its page, or was given up. */
  backSettled(): void {
    this.appBack = false;
  }

  /** A request the app was asked about (a page's navigation or a server redirect). */
  requestDecided(url: string, decision: NavigationDecision): void {
    if (decision !== 'load') {
      this.declined.add(url);
      // An answer that came after the library's 250 ms wait found the request already on
      // its way; what comes next may be its redirect, so it stays on the way.
      if (/^https?:/i.test(url)) this.hops.push(url);
      return;
    }
    this.asked.push(url);
    this.hops.push(url);
    // Asked while the app's own load is on its way: a redirect of it, as far as we can tell.
    this.appLoad?.add(url);
  }

  /** The page's script reports a form submission leaving for `action`. */
  formSubmitted(action: string | undefined): void {
    this.hops.push(action);
  }

  /** The page script says whether its pages announce their navigations. */
  scriptAnnounces(announces: boolean): void {
    this.announces = announces;
  }

  /** The page opened a window at `url`; the app loads it through the main frame. */
  windowOpened(url: string): void {
    this.opened.push(url);
  }

  /** The main frame announced a navigation. */
  navigationAnnounced(report: NavigationReport): void {
    const at = this.opened.indexOf(report.url);
    if (at >= 0) this.opened.splice(at, 1);
    this.announced.push({ report, page: at < 0 });
    this.hops.push(report.url);
  }

  loadStarted(event: LoadStartEvent, decision: NavigationDecision): LoadStartMeaning {
    const { url, loading, canGoBack } = event;
    if (decision !== 'load') {
      // Stryker disable next-line ArrayDeclaration: only addresses are looked up in it, and none is the mutant's text
      this.asked = [];
      this.announced = [];
      this.busy = false;
      this.hops.push(url);
      this.appLoad?.delete(url);
      // A page's own history updates come as more load starts: each is stepped back over,
      // and the page is handed off once.
      const carry = !this.turnedBack && !this.declined.delete(url);
      this.turnedBack = true;
      return { kind: 'turn-back', canGoBack, carryOut: carry };
    }
    this.shownUrl = url;
    this.shownCanGoBack = canGoBack;
    const appBack = this.appBack;
    const expected = this.asked.includes(url) || this.appLoad?.has(url) === true;
    const isErrorPage = this.errorPage === url && !expected;
    this.errorPage = undefined;
    const newDocument = !isErrorPage && (expected || (loading && (!this.busy || appBack)));
    if (newDocument) {
      if (url !== this.failedUrl) this.failedUrl = undefined;
      const arrival: PageArrival = {
        url,
        way: this.wayTo(url, appBack),
        from: this.lastPage,
        hops: this.hops,
        activated: this.announces ? this.lastAnnounced()?.report.active === true : undefined,
      };
      // Stryker disable next-line ArrayDeclaration: only addresses are looked up in it, and none is the mutant's text
      this.asked = [];
      this.hops = [];
      this.announced = [];
      this.declined.clear();
      this.turnedBack = false;
      this.busy = loading;
      this.reported = url;
      this.lastPage = url;
      return { kind: 'page', arrival };
    }
    // The same page reporting the address it already has is not a new navigation.
    if (url === this.reported) return { kind: 'none' };
    this.reported = url;
    return { kind: 'address', url };
  }

  private lastAnnounced(): { report: NavigationReport; page: boolean } | undefined {
    return this.announced[this.announced.length - 1];
  }

  private wayTo(url: string, appBack: boolean): PageWay {
    if (this.appLoad?.has(url) === true) {
      this.appLoad = undefined;
      return 'app-load';
    }
    if (appBack) return 'app-history';
    const at = this.asked.lastIndexOf(url);
    if (!this.announces) {
      // The window a page opened is asked about as the app loads it; it is no navigation.
      const opened = this.opened.indexOf(this.asked[0] ?? url);
      if (opened >= 0) {
        this.opened.splice(opened, 1);
        return 'unknown';
      }
      if (at < 0) return 'unknown';
      return at === 0 ? 'navigation' : 'redirect';
    }
    // The main frame's latest word: a later navigation takes the place of an earlier one.
    const last = this.lastAnnounced();
    if (last === undefined || !last.page) return 'unknown';
    const { report } = last;
    if (report.kind !== 'push' && report.kind !== 'replace') return 'unknown';
    if (report.url === url) return 'navigation';
    if (at < 0) return 'unknown';
    // A GET was asked about as it left; a POST was not, and its redirects were.
    const start = this.asked.indexOf(report.url);
    return (start >= 0 ? start < at : report.form) ? 'redirect' : 'unknown';
  }

  /** A finish ends the load even when it says loading (its last progress may come later). */
  loadFinished(url: unknown, canGoBack: unknown): void {
    this.busy = false;
    if (typeof url === 'string' && typeof canGoBack === 'boolean') {
      this.shownUrl = url;
      this.shownCanGoBack = canGoBack;
    }
  }

  /** A main-frame load failed; its error page will show the address. */
  loadFailed(url: string | undefined): void {
    // Stryker disable next-line ArrayDeclaration: only addresses are looked up in it, and none is the mutant's text
    this.asked = [];
    this.announced = [];
    this.hops.push(url);
    this.busy = false;
    this.appLoad = undefined;
    this.failedUrl = url;
    this.errorPage = url;
  }

  /** The renderer died; a new view loads `url` as the app's own load. */
  restarted(): string | null {
    const url = this.shownUrl;
    this.busy = false;
    // Stryker disable next-line ArrayDeclaration: only addresses are looked up in it, and none is the mutant's text
    this.asked = [];
    this.hops = [];
    this.announced = [];
    this.opened = [];
    this.declined.clear();
    this.appLoad = undefined;
    this.appBack = false;
    this.turnedBack = false;
    this.reported = null;
    this.failedUrl = undefined;
    this.errorPage = undefined;
    this.shownCanGoBack = false;
    return url;
  }
}
