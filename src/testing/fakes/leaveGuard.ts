import { registerService } from '../../platform/registry';
import type { LeaveGuard } from '../../platform/types';

/** Counts the holds that are not released yet. */
export class FakeLeaveGuard implements LeaveGuard {
  held = 0;
  hold(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (!released) this.held--;
      released = true;
    };
  }
}

export function installFakeLeaveGuard(guard = new FakeLeaveGuard()): FakeLeaveGuard {
  registerService('leaveGuard', guard);
  return guard;
}
