import { registerService } from '../../platform/registry';
import type { ImagePicker, PhotoSource, PickedFile } from '../../platform/types';

/** What the user does in the camera or gallery: picks a file, cancels, or the picker fails. */
export type PickOutcome = PickedFile | null | Error;

export class FakeImagePicker implements ImagePicker {
  readonly sources: PhotoSource[] = [];
  private readonly queue: PickOutcome[] = [];

  constructor(public outcome: PickOutcome = null) {}

  answerNext(...outcomes: PickOutcome[]): this {
    this.queue.push(...outcomes);
    return this;
  }

  async pick(source: PhotoSource): Promise<PickedFile | null> {
    this.sources.push(source);
    const next = this.queue.length > 0 ? this.queue.shift() : this.outcome;
    if (next instanceof Error) throw next;
    return next === null || next === undefined ? null : { ...next };
  }
}

export function installFakeImagePicker(picker = new FakeImagePicker()): FakeImagePicker {
  registerService('imagePicker', picker);
  return picker;
}
