import type { AppSettings, LeaveGuard } from './types';

/** A page cannot open the browser's site settings. */
export function createAppSettings(): AppSettings {
  return {
    available: false,
    open: () => Promise.reject(new Error('The browser has no settings page for the app')),
  };
}

/** While held, closing or reloading the page asks first (the browser's own dialog). */
export function createLeaveGuard(): LeaveGuard {
  let holds = 0;
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when returnValue is set.
    event.returnValue = '';
  };
  return {
    hold() {
      if (holds++ === 0) window.addEventListener('beforeunload', ask);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) window.removeEventListener('beforeunload', ask);
      };
    },
  };
}
