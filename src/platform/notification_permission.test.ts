import type { PermissionStatus } from 'react-native';
import { FakeAndroidPermissions } from '../testing/fakes/notification_permission';
import { createNotificationPermission } from './notification_permission';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

describe('the notification permission', () => {
  it.each<{
    apiLevel: number;
    grantedBefore: boolean;
    answer: PermissionStatus;
    shows: boolean;
    prompted: boolean;
  }>([
    // Android 12L and older know no such permission (the system would answer "denied").
    { apiLevel: 32, grantedBefore: false, answer: 'denied', shows: true, prompted: false },
    { apiLevel: 33, grantedBefore: false, answer: 'granted', shows: true, prompted: true },
    { apiLevel: 34, grantedBefore: false, answer: 'denied', shows: false, prompted: true },
    { apiLevel: 34, grantedBefore: false, answer: 'never_ask_again', shows: false, prompted: true },
    { apiLevel: 35, grantedBefore: true, answer: 'denied', shows: true, prompted: false },
  ])(
    'on API $apiLevel, granted before $grantedBefore, answered $answer: shows $shows',
    async ({ apiLevel, grantedBefore, answer, shows, prompted }) => {
      const permissions = new FakeAndroidPermissions(answer);
      if (grantedBefore) permissions.granted.add(POST_NOTIFICATIONS);
      const permission = createNotificationPermission(permissions, apiLevel);
      await expect(permission.request()).resolves.toBe(shows);
      expect(permissions.prompts).toEqual(prompted ? [POST_NOTIFICATIONS] : []);
    },
  );
});
