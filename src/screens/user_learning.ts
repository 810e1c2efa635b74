// Who is signed in may be learned only from the portal's own navigations.
//
// Each page start comes with the way the web view saw it reached (PageArrival). Only a
// navigation of a page, or a redirect on its way, that the app itself was asked about and
// let load teaches, and only when the whole way stayed on the portal: the page before it,
// every request, document and form submission in between, and the page itself.
//
// An app load (the route's address, a deep link, the reload every period, a retry) never
// teaches: anyone can write a link with "type=field&id=..." in it, and through an open
// redirect on the portal such a link can choose where it lands. Its address and its landing
// stay marked, so the portal coming back to them later teaches nothing either, until the
// portal's root page starts a new sign-in. A retry only repeats a load: it carries the mark
// of the load that failed, and no more.
//
// The app's own step back brings back an entry with the way it was first reached; a step
// the page made, and any page start the app was not asked about, teaches nothing.
import type { PageArrival } from '../platform/types';

/** Why the app loads an address itself. */
export type AppLoadKind = 'route' | 'deep-link' | 'reload' | 'retry';

export class UserLearningGate {
  /** Addresses of app loads and their landings, until a new sign-in. */
  private readonly marked = new Set<string>();
  /** Whether the app load on its way marks where it lands. */
  private loadMarks = true;
  /** How addresses were reached since the last sign-in began. */
  private readonly cleanWay = new Set<string>();
  private readonly foreignWay = new Set<string>();

  constructor(
    private readonly isPortal: (address: string) => boolean,
    private readonly isSignedOutPage: (address: string) => boolean,
  ) {}

  /** The app loads `address` itself. */
  appLoad(address: string, kind: AppLoadKind): void {
    this.loadMarks = kind !== 'retry' || this.marked.has(address);
    if (this.loadMarks) this.marked.add(address);
  }

  /** Records a page start; whether it may teach the app the user type and id. */
  pageStarted(arrival: PageArrival): boolean {
    const { url, way, from, hops } = arrival;
    if (this.isSignedOutPage(url)) {
      // A new sign-in starts here: what came before belongs to the old one.
      this.marked.clear();
      this.cleanWay.clear();
      this.foreignWay.clear();
    }
    switch (way) {
      case 'navigation':
      case 'redirect': {
        const clean =
          from !== null &&
          this.isPortal(from) &&
          this.isPortal(url) &&
          hops.every((hop) => hop !== undefined && this.isPortal(hop));
        this.record(url, clean);
        return clean && !this.marked.has(url);
      }
      case 'app-history':
        return this.cleanWay.has(url) && !this.foreignWay.has(url) && !this.marked.has(url);
      case 'app-load':
        if (this.loadMarks) this.marked.add(url);
        this.loadMarks = true;
        this.record(url, false);
        return false;
      default:
        this.record(url, false);
        return false;
    }
  }

  private record(address: string, clean: boolean): void {
    if (clean) this.cleanWay.add(address);
    else this.foreignWay.add(address);
  }
}
