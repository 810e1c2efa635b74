import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionsAndroidStatic } from 'react-native/Libraries/PermissionsAndroid/PermissionsAndroid';
import type { NotificationPermission } from './types';

/** The part of React Native's PermissionsAndroid this uses. */
export type AndroidPermissions = Pick<PermissionsAndroidStatic, 'check' | 'request'>;

const POST_NOTIFICATIONS: Permission = 'android.permission.POST_NOTIFICATIONS';
/** Android 13 (API 33) made notifications a runtime permission; before it they just show. */
const FIRST_ASKING_API = 33;

export function createNotificationPermission(
  permissions: AndroidPermissions = PermissionsAndroid,
  apiLevel: number = Number(Platform.Version),
): NotificationPermission {
  return {
    async request() {
      // Below API 33 the permission is unknown to the system, which answers "denied".
      if (apiLevel < FIRST_ASKING_API) return true;
      if (await permissions.check(POST_NOTIFICATIONS)) return true;
      // After two refusals Android answers at once, without a prompt ("never_ask_again").
      return (await permissions.request(POST_NOTIFICATIONS)) === 'granted';
    },
  };
}
