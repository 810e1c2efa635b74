/*
 * Registers counting fakes for the settings page and the leave guard; each installer returns the
 * instance it registered, so a test can read its counters.
 */
import { registerService } from '../../platform/registry';
import type { AppSettings, LeaveGuard } from '../../platform/types';

/** Counts the openings of the app's settings page. */
export class FakeAppSettings implements AppSettings {
  opens = 0;
  constructor(public available = true) {}

  async open(): Promise<void> {
    this.opens++;
  }
}

export function installFakeAppSettings(settings = new FakeAppSettings()): FakeAppSettings {
  registerService('appSettings', settings);
  return settings;
}

/** Counts the holds that are not released yet. */
export class FakeLeaveGuard implements LeaveGuard {
  held = 0;
  hold(): () => void {
    this.held++;
    // Each hold has its own flag, so a repeated release changes nothing: two holds, one released
    // twice, leave `held` at 1.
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
