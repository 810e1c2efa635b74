import { registerService } from '../../platform/registry';
import type { KeyboardWatcher } from '../../platform/types';

/**
 * The soft keyboard as React Native reports it on Android 11 and later
 * (ReactRootView.checkForKeyboardEvents): keyboardDidShow once it appears, with the IME
 * inset less the system bars inset; keyboardDidHide once it goes; nothing while a shown
 * keyboard only changes its height.
 */
export class FakeKeyboard implements KeyboardWatcher {
  private readonly listeners = new Set<(height: number) => void>();
  private visible = false;

  get subscribers(): number {
    return this.listeners.size;
  }

  onChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The keyboard's top is `imeInset` above the screen's bottom; the navigation bar `barsInset`. */
  show(imeInset: number, barsInset: number): void {
    if (this.visible) return;
    this.visible = true;
    this.emit(imeInset - barsInset);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit(0);
  }

  private emit(height: number): void {
    for (const listener of [...this.listeners]) listener(height);
  }
}

export function installFakeKeyboard(): FakeKeyboard {
  const fake = new FakeKeyboard();
  registerService('keyboard', fake);
  return fake;
}
