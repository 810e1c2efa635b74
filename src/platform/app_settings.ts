import { Linking } from 'react-native';
import type { AppSettings } from './types';

/** Android's settings page of this app (Linking.openSettings, IntentModule.openSettings). */
export function createAppSettings(): AppSettings {
  return { available: true, open: () => Linking.openSettings() };
}
