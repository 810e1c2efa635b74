/**
 * Turns of work by name within one JS runtime: each waits for the one before it. On Android
 * a headless task runs in the app's own runtime (RNHeadlessAppLoader.kt, loadApp starts the
 * app's ReactHost), so one table covers the app and a wake beside it.
 */
export function createTurns(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}
