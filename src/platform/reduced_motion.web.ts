import type { ReducedMotion } from './types';

/** The browser's `prefers-reduced-motion: reduce`, known at once and followed as it changes. */
export function createReducedMotion(): ReducedMotion {
  const query =
    typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : undefined;
  return {
    isReduced: () => query?.matches ?? false,
    onChange(listener) {
      if (query === undefined) return () => undefined;
      const changed = (event: MediaQueryListEvent): void => listener(event.matches);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
  };
}
