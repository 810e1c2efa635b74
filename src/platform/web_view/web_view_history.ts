/**
 * The addresses the web build's frame has shown, kept by the app itself: the
 * frame's own history is joined with the top window's, so its length and
 * back() say nothing reliable about the portal alone.
 */
export type InPageChange = 'push' | 'replace' | 'pop' | 'unknown';

export class VisitedHistory {
  private entries: string[] = [];
  private index = -1;
  /** The entry a step back is heading for, until the frame shows it. */
  private pendingBack: number | undefined;

  get current(): string | undefined {
    return this.entries[this.index];
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  /** Every address kept, oldest first, and which one is shown. */
  snapshot(): { urls: string[]; index: number } {
    return { urls: [...this.entries], index: this.index };
  }

  /**
   * A new document is showing. `traversal` is true when the browser itself
   * walked its history (the frame's navigation type says so).
   */
  sawDocument(url: string, traversal = false): void {
    if (this.arrive(url)) return;
    if (traversal && this.moveToNeighbour(url)) return;
    // Loading the address already shown reloads it in place, as the platform web view does.
    if (this.current === url) return;
    this.push(url);
  }

  /** The address changed inside the current document. */
  sawInPageChange(url: string, change: InPageChange): void {
    if (this.arrive(url)) return;
    switch (change) {
      case 'push':
        this.push(url);
        return;
      case 'replace':
        if (this.index < 0) this.push(url);
        else this.entries[this.index] = url;
        return;
      case 'pop':
        if (this.current === url || this.moveToNeighbour(url)) return;
        this.push(url);
        return;
      case 'unknown':
        if (this.current !== url) this.push(url);
        return;
    }
  }

  /**
   * Starts a step back and gives the address to load, or undefined at the
   * start. The entry before the current one becomes the target and takes
   * whatever address the frame reports next (a redirect included).
   */
  beginBack(): string | undefined {
    if (!this.canGoBack()) return undefined;
    this.pendingBack = this.index - 1;
    return this.entries[this.pendingBack];
  }

  /** Whether a step back has started and its page has not shown yet. */
  isGoingBack(): boolean {
    return this.pendingBack !== undefined;
  }

  /** A step back that could not be carried out. */
  cancelBack(): void {
    this.pendingBack = undefined;
  }

  private arrive(url: string): boolean {
    const target = this.pendingBack;
    if (target === undefined) return false;
    this.pendingBack = undefined;
    this.index = target;
    this.entries[target] = url;
    return true;
  }

  private moveToNeighbour(url: string): boolean {
    for (const at of [this.index - 1, this.index + 1]) {
      if (this.entries[at] === url) {
        this.index = at;
        return true;
      }
    }
    return false;
  }

  private push(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }
}
