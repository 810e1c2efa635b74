import * as SystemUI from 'expo-system-ui';
import { errorText, logError } from './diagnostics';

let hidden = false;

/**
 * Takes away the launch screen once the splash has gone. On Android it is the window's
 * background (plugins/android_launch_screen.ts), which would show wherever a later screen
 * leaves the window uncovered: it becomes the plain `background` colour.
 */
export function hideLaunchScreen(background: string): void {
  if (hidden) return;
  hidden = true;
  SystemUI.setBackgroundColorAsync(background).catch((error: unknown) => {
    logError(`The launch screen stays behind the app: ${errorText(error)}`);
  });
}
