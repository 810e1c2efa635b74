import type { BackgroundLocation } from './types';

/** The Android task's name (the build's checks read it here, without the native modules). */
export const BACKGROUND_REPORTS_TASK = 'velmora-background-reports';

/**
 * Nothing to start in a browser: it slows the timers of a hidden tab but still fires the
 * page's two-hour one, so the page reports by itself.
 */
export function createBackgroundLocation(): BackgroundLocation {
  return {
    needed: false,
    start: () => Promise.reject(new Error('A browser has no background location service')),
    stop: async () => {},
    isStarted: async () => false,
    onWake: () => () => {},
  };
}
