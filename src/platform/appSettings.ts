import { Linking } from 'react-native';
import type { AppSettings, LeaveGuard } from './types';

/** Android's settings page of this app (Linking.openSettings, IntentModule.openSettings). */
export function createAppSettings(): AppSettings {
  return { available: true, open: () => Linking.openSettings() };
}

/** An Android app is never "reloaded" under a running upload: nothing to ask. */
export function createLeaveGuard(): LeaveGuard {
  return { hold: () => () => undefined };
}
