import { Keyboard } from 'react-native';
import type { KeyboardWatcher } from './types';

/**
 * The soft keyboard, from React Native's own events. Since Android 15 the app draws
 * edge-to-edge and adjustResize no longer shrinks the window, so the app makes room
 * itself. On Android 11 and later ReactRootView.checkForKeyboardEvents reports
 * keyboardDidShow with height = IME inset - system bars inset, in dp: the part of the
 * keyboard above the navigation bar, which the safe area already keeps clear. It reports
 * when the keyboard appears or goes, not when a shown keyboard changes its height.
 */
export function createKeyboard(): KeyboardWatcher {
  return {
    onChange(listener) {
      const shown = Keyboard.addListener('keyboardDidShow', (event) =>
        listener(Math.max(0, event.endCoordinates.height)),
      );
      const hidden = Keyboard.addListener('keyboardDidHide', () => listener(0));
      return () => {
        shown.remove();
        hidden.remove();
      };
    },
  };
}
