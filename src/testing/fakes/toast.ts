import { registerService } from '../../platform/registry';
import type { Toast } from '../../platform/types';

/** A toast that records every message it was asked to show. */
export class FakeToast implements Toast {
  readonly messages: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }
}

export function installFakeToast(): FakeToast {
  const fake = new FakeToast();
  registerService('toast', fake);
  return fake;
}
