import { timerTask } from '../platform/timer_task';

/**
 * Gives the event loop back between pieces of a long piece of work, so that taps, the back
 * key and the web view's questions are answered while a large photo is prepared.
 */
export interface Slicer {
  /** Resolves at once while the current slice has time left; otherwise on a later task. */
  pause(): Promise<void>;
}

/** The longest a slice of body work runs before the event loop gets a turn. */
export const SLICE_BUDGET_MS = 20;

const resolved = Promise.resolve();

/**
 * A slicer that ends a slice once it has run `budgetMs`, resuming on the task that
 * `nextTask` gives (by default a timer; the app passes its platform's own way).
 */
export function timeSlicer(
  budgetMs: number = SLICE_BUDGET_MS,
  now: () => number = Date.now,
  nextTask: () => Promise<void> = timerTask,
): Slicer {
  let sliceStart = now();
  return {
    pause() {
      if (now() - sliceStart < budgetMs) return resolved;
      return nextTask().then(() => {
        sliceStart = now();
      });
    },
  };
}
