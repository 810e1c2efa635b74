import { AccessibilityInfo } from 'react-native';
import { errorText, logError } from './diagnostics';
import type { ReducedMotion } from './types';

/**
 * Android's "Remove animations" (or the animator scale at off), through React Native's
 * AccessibilityInfo. Asked once when made, so a dialog that opens later knows at once;
 * until the answer comes, motion is allowed.
 */
export function createReducedMotion(): ReducedMotion {
  let reduced = false;
  const listeners = new Set<(on: boolean) => void>();
  const set = (on: boolean): void => {
    if (on === reduced) return;
    reduced = on;
    for (const listener of [...listeners]) listener(on);
  };
  AccessibilityInfo.isReduceMotionEnabled().then(set, (error: unknown) =>
    logError(`Could not read the reduced motion setting: ${errorText(error)}`),
  );
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
  return {
    isReduced: () => reduced,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
