import { registerService } from '../../platform/registry';
import type { ImagePicker, PhotoSource, PickedFile } from '../../platform/types';

/** What the user does in the camera or gallery: picks a file, cancels, or the picker fails. */
export type PickOutcome = PickedFile | null | Error;

/**
 * `endAppDuringPick` plays a phone that ends the app while the camera is open: the pick
 * never completes, and the photo waits for `pendingResult` in the next run. That follows
 * expo-image-picker's Android module (ImagePickerModule.kt): handleResultUponActivityDestruction
 * keeps only a successful result, and getPendingResultAsync hands it out once, then null.
 */
export class FakeImagePicker implements ImagePicker {
  readonly sources: PhotoSource[] = [];
  private readonly queue: PickOutcome[] = [];
  private pending: PickedFile | null = null;
  private endNext: PickOutcome | undefined;

  constructor(public outcome: PickOutcome = null) {}

  answerNext(...outcomes: PickOutcome[]): this {
    this.queue.push(...outcomes);
    return this;
  }

  /** The next pick ends the app; the user's outcome is kept only when it is a photo. */
  endAppDuringPick(outcome: PickOutcome): this {
    this.endNext = outcome;
    return this;
  }

  /** The picker of the next run, holding what this run's module kept. */
  restarted(): FakeImagePicker {
    const next = new FakeImagePicker(this.outcome);
    next.pending = this.pending;
    return next;
  }

  /**
   * The module's fallback fires in this run, after JS may have asked already: its contracts
   * register once the activity is there, and a result kept from the earlier run's activity
   * goes to handleResultUponActivityDestruction (AppContextActivityResultRegistry.kt, register,
   * ON_START).
   */
  fallbackDelivers(file: PickedFile): void {
    this.pending = { ...file };
  }

  async pendingResult(): Promise<PickedFile | null> {
    const pending = this.pending;
    this.pending = null;
    return pending === null ? null : { ...pending };
  }

  async pick(source: PhotoSource): Promise<PickedFile | null> {
    this.sources.push(source);
    if (this.endNext !== undefined) {
      const kept = this.endNext;
      this.endNext = undefined;
      this.pending = kept === null || kept instanceof Error ? null : { ...kept };
      return new Promise<never>(() => undefined);
    }
    const next = this.queue.length > 0 ? this.queue.shift() : this.outcome;
    if (next instanceof Error) throw next;
    return next === null || next === undefined ? null : { ...next };
  }
}

export function installFakeImagePicker(picker = new FakeImagePicker()): FakeImagePicker {
  registerService('imagePicker', picker);
  return picker;
}
