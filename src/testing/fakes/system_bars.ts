import { registerService } from '../../platform/registry';
import type { SystemBars } from '../../platform/types';

/** Records every request in order and knows whether the bars are showing. */
export class FakeSystemBars implements SystemBars {
  readonly requests: ('hide' | 'show')[] = [];
  visible = true;

  hide(): void {
    this.requests.push('hide');
    this.visible = false;
  }

  show(): void {
    this.requests.push('show');
    this.visible = true;
  }

  count(request: 'hide' | 'show'): number {
    return this.requests.filter((r) => r === request).length;
  }
}

export function installFakeSystemBars(bars = new FakeSystemBars()): FakeSystemBars {
  registerService('systemBars', bars);
  return bars;
}
