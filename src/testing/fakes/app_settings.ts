import { registerService } from '../../platform/registry';
import type { AppSettings } from '../../platform/types';

/** Counts the openings of the app's settings page. */
export class FakeAppSettings implements AppSettings {
  opens = 0;
  /**
   * `open` doesn't check `available`: with false passed here, a call still resolves and raises
   * `opens` from 0 to 1.
   */
  constructor(public available = true) {}

  async open(): Promise<void> {
    this.opens++;
  }
}

export function installFakeAppSettings(settings = new FakeAppSettings()): FakeAppSettings {
  registerService('appSettings', settings);
  return settings;
}
