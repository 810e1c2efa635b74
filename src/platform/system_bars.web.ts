import type { SystemBars } from './types';

// A browser page has no status or navigation bar of its own. The nearest thing is
// fullscreen, which browsers grant only inside a user gesture: hide() asks for it only
// then (the splash hides the bars during rendering, so at start nothing happens), and
// show() leaves fullscreen only if this facility entered it.
let enteredFullscreen = false;

function userGestureActive(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  return activation?.isActive === true;
}

export function createSystemBars(): SystemBars {
  return {
    hide() {
      if (typeof document === 'undefined' || !document.fullscreenEnabled) return;
      if (document.fullscreenElement != null || !userGestureActive()) return;
      document.documentElement
        .requestFullscreen()
        .then(() => {
          enteredFullscreen = true;
        })
        .catch(() => undefined);
    },
    show() {
      if (!enteredFullscreen || typeof document === 'undefined') return;
      enteredFullscreen = false;
      if (document.fullscreenElement != null) document.exitFullscreen().catch(() => undefined);
    },
  };
}
