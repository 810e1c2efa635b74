import { registerService } from '../../platform/registry';
import type { Autofill } from '../../platform/types';

/** Counts how often the sign-in form was reported finished. */
export class FakeAutofill implements Autofill {
  finishedCount = 0;

  finishSignIn(): void {
    this.finishedCount++;
  }
}

export function installFakeAutofill(): FakeAutofill {
  const fake = new FakeAutofill();
  registerService('autofill', fake);
  return fake;
}
