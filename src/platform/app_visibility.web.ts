import type { AppVisibility } from './types';

/** The page's visibility: a hidden tab, a minimised window or a locked screen is not visible. */
export function createAppVisibility(): AppVisibility {
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return {
    isVisible: visible,
    onChange(listener) {
      if (typeof document === 'undefined') return () => {};
      const onChange = () => listener(visible());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
