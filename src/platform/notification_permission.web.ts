import type { NotificationPermission } from './types';

/** A browser runs no location service, so no notification stands for one. */
export function createNotificationPermission(): NotificationPermission {
  return { request: async () => true };
}
