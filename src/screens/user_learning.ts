// Who is signed in may be learned only from the portal's own navigations.
//
// A route hands the page an address (the home screen's portal root, or a deep link's
// address): anyone can write such a link, with "type=field&id=..." in it, so the
// load of a handed address never teaches the app who is signed in. The page start
// that a handed load lands on, after any server redirects, is that load's own
// document; through an open redirect on the portal the link could choose where it
// lands. So that page start is not learnable either, and neither is its address when
// it comes again, until the portal's root page ends the session. The mark belongs to
// the load it was made for: only a page start at the handed address, or at a redirect
// asked for after it, takes it; another navigation already under way cannot, and is
// judged as any other.
//
// What follows, a link, a redirect or a form that a portal page made, is the portal's
// own navigation and is learnable when the whole way to it stayed on the portal: the
// page before it, every document and every redirect in between. A page of another
// origin may send the view to any portal address it likes, by a server redirect or a
// script. A history step (the back key) brings back an entry with the way it was
// first reached.

export class UserLearningGate {
  private previous: string | undefined;
  /** A hop off the portal, or one whose address is unknown, since the last page start. */
  // Stryker disable next-line BooleanLiteral: the first page start has no previous page, so it teaches nothing anyway
  private offPortal = false;
  /** The handed load not yet landed, and every address on its way. */
  private pending: Set<string> | undefined;
  // Handed addresses stay unlearnable for the life of the page.
  private readonly handed = new Set<string>();
  // Addresses that handed loads landed on, until the portal's root page ends the session.
  private readonly landed = new Set<string>();
  // How each address was last reached by a navigation (not a history step).
  private readonly cleanWay = new Set<string>();
  private readonly foreignWay = new Set<string>();

  constructor(
    private readonly isPortal: (address: string) => boolean,
    private readonly isSignedOutPage: (address: string) => boolean,
  ) {}

  /** The page hands an address to the web view. */
  handedLoad(address: string): void {
    this.handed.add(address);
    this.pending = new Set([address]);
  }

  /**
   * The web view is on its way to a new document: a request it will load (a page's
   * navigation or a server redirect), or a document the app could not read (undefined).
   */
  navigationHop(address: string | undefined): void {
    if (address === undefined || !this.isPortal(address)) this.offPortal = true;
    // Stryker disable next-line ConditionalExpression: no page starts at undefined
    if (address !== undefined) this.pending?.add(address);
  }

  /**
   * Records a page start; whether it may teach the app the user type and id. A history
   * step is a document that the history shows again (the back key).
   */
  pageStarted(address: string, historyStep = false): boolean {
    const previous = this.previous;
    this.previous = address;
    const offPortal = this.offPortal;
    this.offPortal = false;
    if (this.isSignedOutPage(address)) {
      // A new sign-in starts here; whatever a link landed on before belongs to the old one,
      // and so does every entry in the history before this page.
      this.landed.clear();
      this.cleanWay.clear();
    }
    if (this.pending?.has(address) === true) {
      this.pending = undefined;
      // Stryker disable next-line ConditionalExpression: a handed address never teaches anyway
      if (!this.handed.has(address)) this.landed.add(address);
      this.record(address, false);
      return false;
    }
    let clean: boolean;
    if (historyStep) {
      clean = this.cleanWay.has(address) && !this.foreignWay.has(address);
    } else {
      clean =
        !offPortal && previous !== undefined && this.isPortal(previous) && this.isPortal(address);
      this.record(address, clean);
    }
    if (!clean) return false;
    return !this.handed.has(address) && !this.landed.has(address);
  }

  private record(address: string, clean: boolean): void {
    if (clean) this.cleanWay.add(address);
    else this.foreignWay.add(address);
  }
}
