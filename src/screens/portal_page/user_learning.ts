// Who is signed in may be learned only from the portal's own navigations.
//
// Each page start comes with the way it was reached (PageArrival). Only a navigation that
// the portal's main frame announced, or the redirect chain it began, teaches, and only when
// the whole way stayed on the portal: the page before it, every request, document and form
// submission in between, and the page itself.
//
// An app load (the route's address, a deep link, the reload every period, a retry) never
// teaches: anyone can write a link with "type=field&id=..." in it, and through an open
// redirect on the portal such a link can choose where it lands. Its address and its landing
// stay marked, so the portal coming back to them later teaches nothing either, until the
// portal's root page starts a new sign-in. A retry only repeats a load: it carries the mark
// of the load that failed, and no more. The page such a load lands on may forward by
// script to an address of its link's choosing, so a navigation the user did not start
// teaches only when it leaves a page that could teach itself.
//
// A step through the history, the app's own or the page's, teaches nothing: the entry may
// be from before a sign-in the app could not see (a second user's, say, from a page that
// is not the root page), and it says nothing new of the user shown now.
import type { PageArrival } from '../../platform/types';

/** Why the app loads an address itself. */
export type AppLoadKind = 'route' | 'deep-link' | 'reload' | 'retry';

export class UserLearningGate {
  /** Addresses of app loads and their landings, until a new sign-in. */
  private readonly marked = new Set<string>();
  /** Whether the app load on its way marks where it lands. */
  private loadMarks = true;
  /** The page shown could teach: the portal chose its address. */
  private shownTaught = false;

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
    const taught = this.teaches(arrival);
    this.shownTaught = taught;
    return taught;
  }

  private teaches(arrival: PageArrival): boolean {
    const { url, way, from, hops, activated } = arrival;
    // A new sign-in starts here: what came before belongs to the old one.
    if (this.isSignedOutPage(url)) this.marked.clear();
    switch (way) {
      case 'navigation':
      case 'redirect': {
        // A forward by script from a page whose address someone else chose.
        const forward = activated === false && !this.shownTaught;
        const clean =
          !forward &&
          from !== null &&
          this.isPortal(from) &&
          this.isPortal(url) &&
          hops.every((hop) => hop !== undefined && this.isPortal(hop));
        return clean && !this.marked.has(url);
      }
      case 'app-load':
        if (this.loadMarks) this.marked.add(url);
        this.loadMarks = true;
        return false;
      default:
        return false;
    }
  }
}
