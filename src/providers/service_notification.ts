import { BACKGROUND_REPORTS_NO_NOTIFICATION } from '../constants/texts';
import { errorText, logError } from '../platform/diagnostics';
import { isRegistered, service } from '../platform/registry';

let asked = false;

/**
 * Asks once a run, as the location service first starts in front, that its notification may
 * show (Android 13+). A refusal keeps the service running; the user is told so, once.
 */
export async function askForServiceNotification(): Promise<void> {
  if (asked || !isRegistered('notificationPermission')) return;
  asked = true;
  try {
    if (!(await service('notificationPermission').request())) {
      service('toast').show(BACKGROUND_REPORTS_NO_NOTIFICATION);
    }
  } catch (error) {
    logError(`Could not ask to show notifications: ${errorText(error)}`);
  }
}

/** Tests start as a new run. */
export function resetServiceNotificationForTesting(): void {
  asked = false;
}
