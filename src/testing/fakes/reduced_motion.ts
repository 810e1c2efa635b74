import { registerService } from '../../platform/registry';
import type { ReducedMotion } from '../../platform/types';

/**
 * The reduced motion setting as React Native reports it (AccessibilityInfo.js,
 * isReduceMotionEnabled and the 'reduceMotionChanged' event): a change is told to every
 * listener with the new value.
 */
export class FakeReducedMotion implements ReducedMotion {
  private readonly listeners = new Set<(reduced: boolean) => void>();

  constructor(private reduced = false) {}

  isReduced(): boolean {
    return this.reduced;
  }

  onChange(listener: (reduced: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user turns the setting on or off. */
  set(reduced: boolean): void {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    for (const listener of [...this.listeners]) listener(reduced);
  }
}

export function installFakeReducedMotion(reduced = false): FakeReducedMotion {
  const fake = new FakeReducedMotion(reduced);
  registerService('reducedMotion', fake);
  return fake;
}
