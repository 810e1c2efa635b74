/*
 * Counts exit requests without closing anything; the installer returns the instance it registers,
 * so the count stays readable.
 */
import { registerService } from '../../platform/registry';
import type { AppExit } from '../../platform/types';

/** Counts the requests to close the app. */
export class FakeAppExit implements AppExit {
  exits = 0;

  exit(): void {
    this.exits++;
  }
}

export function installFakeAppExit(appExit = new FakeAppExit()): FakeAppExit {
  registerService('appExit', appExit);
  return appExit;
}
