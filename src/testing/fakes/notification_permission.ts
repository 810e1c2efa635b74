import type {
  Permission,
  PermissionStatus,
} from 'react-native/Libraries/PermissionsAndroid/PermissionsAndroid';
import {
  createNotificationPermission,
  type AndroidPermissions,
} from '../../platform/notification_permission';
import { registerService } from '../../platform/registry';

/**
 * React Native's PermissionsAndroid for one app: a grant per permission and the answer the
 * user gives at the prompt. As PermissionsAndroidModule does, a request of a permission
 * already granted shows no prompt.
 */
export class FakeAndroidPermissions implements AndroidPermissions {
  readonly granted = new Set<Permission>();
  /** The permissions the prompt was shown for, in order. */
  readonly prompts: Permission[] = [];

  constructor(public answer: PermissionStatus = 'granted') {}

  async check(permission: Permission): Promise<boolean> {
    return this.granted.has(permission);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (this.granted.has(permission)) return 'granted';
    this.prompts.push(permission);
    if (this.answer === 'granted') this.granted.add(permission);
    return this.answer;
  }
}

/** The app's real notification permission over the fake, on a phone of `apiLevel`. */
export function installFakeNotificationPermission(
  permissions = new FakeAndroidPermissions(),
  apiLevel = 34,
): FakeAndroidPermissions {
  registerService('notificationPermission', createNotificationPermission(permissions, apiLevel));
  return permissions;
}
