import type { LeaveGuard } from './types';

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
