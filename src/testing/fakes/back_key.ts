import { registerService } from '../../platform/registry';
import type { BackKey } from '../../platform/types';

/**
 * The back key as React Native dispatches it on Android
 * (Libraries/Utilities/BackHandler.android.js, its hardwareBackPress listener): from the
 * latest listener to the first, stopping at the first that returns true. A listener
 * added twice is kept once, as addEventListener keeps it.
 */
export class FakeBackKey implements BackKey {
  private readonly listeners: (() => boolean)[] = [];

  onPress(listener: () => boolean): () => void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i !== -1) this.listeners.splice(i, 1);
    };
  }

  /** The listeners of the browser's Back button, as held now (a phone has none). */
  readonly browserBack: (() => void)[] = [];

  holdBrowserBack(onBack: () => void): () => void {
    this.browserBack.push(onBack);
    return () => {
      const i = this.browserBack.indexOf(onBack);
      if (i !== -1) this.browserBack.splice(i, 1);
    };
  }

  /**
   * One press; true when a listener took it, false when the system would do its own back
   * (BackHandler.exitApp). Wrap it in act() when it renders.
   */
  press(): boolean {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (this.listeners[i]()) return true;
    }
    return false;
  }
}

export function installFakeBackKey(backKey = new FakeBackKey()): FakeBackKey {
  registerService('backKey', backKey);
  return backKey;
}
