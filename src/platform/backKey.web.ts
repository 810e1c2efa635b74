import type { BackKey } from './types';

// A browser has no back key for the page (its own back button walks the tab's history,
// and Escape closes overlays); react-native-web's BackHandler only logs an error.
export function createBackKey(): BackKey {
  return { onPress: () => () => undefined };
}
