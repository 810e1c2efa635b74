import { BackHandler } from 'react-native';
import type { AppExit } from './types';

/**
 * Leaves the app as the system's own back key does at the app's first screen.
 * BackHandler.exitApp (react-native Libraries/Utilities/BackHandler.android.js) runs
 * ReactActivity.invokeDefaultOnBackPressed, that is Activity.onBackPressed: since Android 12
 * it moves a root activity's task to the background instead of finishing it, and Expo's
 * MainActivity template does the same on older versions. That is what Android users know
 * from every app's back key, and reopening it is a quick warm start; a task swiped away
 * or a process the system ends starts at the splash again. Finishing the activity would
 * need native code of our own for no gain a user would notice.
 */
export function createAppExit(): AppExit {
  return { exit: () => BackHandler.exitApp() };
}
