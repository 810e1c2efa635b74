// Who is signed in may be learned only from the portal's own navigations.
//
// A route hands the page an address (the home screen's portal root, or a deep link's
// address): anyone can write such a link, with "type=field&id=..." in it, so the
// load of a handed address never teaches the app who is signed in. The first page
// start after a handed load is that load's own document, after any server redirects
// (the Android web view and the iframe both report a load once, with the address it
// landed on). A redirect of a handed address is still the link's navigation: through
// an open redirect on the portal the link could choose where it lands. So that first
// page start is not learnable either, and neither is its address when history
// brings it back later. What follows, a link, a redirect or a form that a portal page
// made, is the portal's own navigation and is learnable, unless the page before it
// was of another origin (a page there may navigate to any portal address it likes).

export class UserLearningGate {
  private handedPending = false;
  private previous: string | undefined;
  // Handed addresses stay unlearnable for the life of the page.
  private readonly handed = new Set<string>();
  // Addresses that handed loads landed on, until the portal's root page ends the session.
  private readonly landed = new Set<string>();

  constructor(
    private readonly isPortal: (address: string) => boolean,
    private readonly isSignedOutPage: (address: string) => boolean,
  ) {}

  /** The page hands an address to the web view; the next page start is that load's. */
  handedLoad(address: string): void {
    this.handed.add(address);
    this.handedPending = true;
  }

  /** Records a page start; whether it may teach the app the user type and id. */
  pageStarted(address: string): boolean {
    const previous = this.previous;
    this.previous = address;
    if (this.handedPending) {
      this.handedPending = false;
      if (!this.handed.has(address)) this.landed.add(address);
      return false;
    }
    if (this.isSignedOutPage(address)) {
      // A new sign-in starts here; whatever a link landed on before belongs to the old one.
      this.landed.clear();
    }
    if (this.handed.has(address) || this.landed.has(address)) return false;
    return previous !== undefined && this.isPortal(previous) && this.isPortal(address);
  }
}
