import type { LeaveGuard } from './types';

/** An Android app is never "reloaded" under a running upload: nothing to ask. */
export function createLeaveGuard(): LeaveGuard {
  return { hold: () => () => undefined };
}
