import { registerService } from '../../platform/registry';
import type { Toast } from '../../platform/types';

/** A toast that records every message it was asked to show, and where and how. */
export class FakeToast implements Toast {
  readonly messages: string[] = [];
  /** The bottom height to keep clear, as last set. */
  clearance = 0;
  fontFamily: string | undefined;

  show(message: string): void {
    this.messages.push(message);
  }

  keepClearOfBottom(height: number): void {
    this.clearance = height;
  }

  setFontFamily(family: string): void {
    this.fontFamily = family;
  }
}

export function installFakeToast(): FakeToast {
  const fake = new FakeToast();
  registerService('toast', fake);
  return fake;
}
