import { AppState } from 'react-native';
import type { AppVisibility } from './types';

/** React Native's AppState: 'active' while the activity is resumed, else in the background. */
export function createAppVisibility(): AppVisibility {
  return {
    isVisible: () => AppState.currentState === 'active',
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (state) =>
        listener(state === 'active'),
      );
      return () => subscription.remove();
    },
  };
}
