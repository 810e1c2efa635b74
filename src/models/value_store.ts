type Listener = () => void;

/**
 * Listeners told of a change, each on its own: one that throws does not keep the later
 * ones from hearing. Its error goes to `onFailure`, or, without one, is thrown once all
 * have heard.
 */
export class ListenerSet {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly onFailure?: (error: unknown) => void) {}

  /** Adds a listener; returns its removal. */
  add(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.delete(listener);
  }

  delete(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  notify(): void {
    let failed: { error: unknown } | undefined;
    // A copy: a listener may add or remove listeners while it runs.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        if (this.onFailure !== undefined) this.onFailure(error);
        else failed ??= { error };
      }
    }
    if (failed !== undefined) throw failed.error;
  }
}

/**
 * One value that views read with useSyncExternalStore: `subscribe` and `current` keep
 * their identity, so they can be handed over as they are.
 */
export class ValueStore<T> {
  private value: T;
  private readonly listeners = new ListenerSet();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly current = (): T => this.value;

  readonly subscribe = (listener: Listener): (() => void) => this.listeners.add(listener);

  /** Tells the listeners only when the value is another one. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.listeners.notify();
  }

  update(change: (value: T) => T): void {
    this.set(change(this.value));
  }
}
