import { registerService } from '../../platform/registry';
import type { AppVisibility } from '../../platform/types';

/**
 * The app in front or not. Besides the app's own listeners, the other fakes of a phone
 * (its JS timers, its location task) follow the same switch, as the activity's pause and
 * resume reach them all on Android.
 */
export class FakeAppVisibility implements AppVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();
  private readonly phone = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A part of the phone that hears the activity's pause and resume. */
  followedBy(part: (visible: boolean) => void): void {
    this.phone.add(part);
  }

  /** The screen turns off (or the user opens another app), or the app comes back. */
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    // AppState's change event and the native parts' lifecycle callbacks come from the same
    // pause or resume; the app's listeners hear it first here.
    for (const listener of [...this.listeners]) listener(visible);
    for (const part of [...this.phone]) part(visible);
  }
}

export function installFakeAppVisibility(visibility = new FakeAppVisibility()): FakeAppVisibility {
  registerService('appVisibility', visibility);
  return visibility;
}
