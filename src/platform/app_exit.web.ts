import type { AppExit } from './types';

// A page may close only a window that a script opened. When the browser keeps the tab,
// the app leaves it for a blank page in place of its own entry, as a closed app would.
export function createAppExit(): AppExit {
  return {
    exit() {
      window.close();
      if (!window.closed) window.location.replace('about:blank');
    },
  };
}
