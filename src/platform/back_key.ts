import { BackHandler } from 'react-native';
import type { BackKey } from './types';

/**
 * React Native's BackHandler (Libraries/Utilities/BackHandler.android.js): the listeners
 * added last hear first, the first that returns true takes the press, and a press nobody
 * takes does what the system does (BackHandler.exitApp). React Navigation listens there
 * too, so the app's listeners and its own stay in one order.
 */
export function createBackKey(): BackKey {
  return {
    onPress(listener) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
      return () => subscription.remove();
    },
    // A phone has no browser Back button; its back key comes through onPress.
    holdBrowserBack: () => () => {},
  };
}
