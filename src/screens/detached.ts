function ignore(): void {}

/** Starts an operation nobody waits for; neither a throw nor a rejection escapes. */
export function startDetached(operation: () => Promise<unknown> | unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // Detached work deals with its own failures.
  }
}
