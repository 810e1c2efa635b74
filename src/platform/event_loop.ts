import { timerTask } from './timer_task';
import type { EventLoop } from './types';

/**
 * React Native's runtime scheduler (the new architecture's JS event loop). Work that the
 * native side hands to JS (events, module answers) is queued at immediate priority
 * (RuntimeScheduler_Modern.cpp, scheduleWork), so a task queued at normal priority runs
 * after all of it, with no wait of its own. A timer would wait for the next frame even at
 * 0 ms (JavaTimerManager.kt, createTimer), about 8 ms on average for each pause.
 */
interface NativeRuntimeScheduler {
  unstable_scheduleCallback(priority: unknown, callback: () => void): unknown;
  unstable_NormalPriority: unknown;
}

export function createEventLoop(): EventLoop {
  const scheduler = (globalThis as { nativeRuntimeScheduler?: NativeRuntimeScheduler })
    .nativeRuntimeScheduler;
  if (scheduler === undefined) {
    return { nextTask: timerTask };
  }
  return {
    nextTask: () =>
      new Promise((resolve) => {
        scheduler.unstable_scheduleCallback(scheduler.unstable_NormalPriority, () => resolve());
      }),
  };
}
