import type { AppSettings } from './types';

/** A page cannot open the browser's site settings. */
export function createAppSettings(): AppSettings {
  return {
    available: false,
    open: () => Promise.reject(new Error('The browser has no settings page for the app')),
  };
}
