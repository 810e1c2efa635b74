import type { BackKey } from './types';

// The page itself has no back key in a browser (Escape closes overlays), and
// react-native-web's BackHandler only logs an error. The browser's own Back button is
// taken only while something holds it: an entry of our own is put on the tab's history,
// and going back from it is the press. The portal frame's entries stay as they were.
const MARK = 'velmoraHold';

declare global {
  interface Window {
    /** A press of the phone's back key, for the end-to-end tests: a browser has none. */
    __velmoraBackKey?: () => boolean;
  }
}

export function createBackKey(): BackKey {
  let holds = 0;
  // As on Android: the latest listener first, up to the first that takes the press.
  const listeners: (() => boolean)[] = [];
  const press = (): boolean => [...listeners].reverse().some((listener) => listener());
  if (typeof window !== 'undefined') window.__velmoraBackKey = press;
  return {
    onPress(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i !== -1) listeners.splice(i, 1);
      };
    },

    holdBrowserBack(onBack) {
      const win = globalThis.window as (Window & typeof globalThis) | undefined;
      if (win?.history === undefined) return () => {};
      const token = ++holds;
      let held = true;
      // Set while our own step back (on release) is under way: that popstate is no press.
      let leaving = false;
      const ours = (): boolean =>
        (win.history.state as Record<string, unknown> | null)?.[MARK] === token;
      let length = 0;
      const push = (): void => {
        win.history.pushState({ ...(win.history.state ?? {}), [MARK]: token }, '');
        length = win.history.length;
      };
      const onPop = (): void => {
        if (leaving) {
          leaving = false;
          win.removeEventListener('popstate', onPop);
          return;
        }
        if (ours()) return;
        onBack();
        // Still held (the overlay stayed, or another is under it): the next Back is ours too.
        if (held) push();
      };
      push();
      win.addEventListener('popstate', onPop);
      return () => {
        if (!held) return;
        held = false;
        // Our entry goes, so that Back then walks the portal's history at once; but not
        // once the frame has added entries after it (it loaded a page meanwhile): a step
        // back would take the frame back instead. The entry then stays, one Back that
        // changes nothing.
        if (ours() && win.history.length === length) {
          leaving = true;
          win.history.back();
        } else {
          win.removeEventListener('popstate', onPop);
        }
      };
    },
  };
}
