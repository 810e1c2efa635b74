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

/**
 * How long ago the start was, where the launch screen's own start is known. On Android
 * the launch screen shows at once and the bundle is local, so the splash counts from its
 * own creation.
 */
export function sinceLaunch(): number | undefined {
  return undefined;
}

/** Gives a browser page its icon once the start has loaded; an app's icon is its own. */
export function showPageIcon(): void {}
