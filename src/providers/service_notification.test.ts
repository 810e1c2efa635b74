import type { PermissionStatus } from 'react-native';
import { AppCache } from '../constants/app_cache';
import { BACKGROUND_REPORTS_NO_NOTIFICATION } from '../constants/texts';
import { clearRegistry } from '../platform/registry';
import { FakeAppVisibility, installFakeAppVisibility } from '../testing/fakes/app_visibility';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
} from '../testing/fakes/background_location';
import { installFakeConsole } from '../testing/fakes/console';
import { FakeJsTimers } from '../testing/fakes/js_timers';
import { FakeLocationPermission, installFakeLocation } from '../testing/fakes/location';
import {
  FakeAndroidPermissions,
  installFakeNotificationPermission,
} from '../testing/fakes/notification_permission';
import { installFakePreferences } from '../testing/fakes/preferences';
import { installFakeToast, type FakeToast } from '../testing/fakes/toast';
import { LoginProvider } from './loginProvider';
import { ReportSchedule } from './report_schedule';
import { resetServiceNotificationForTesting } from './service_notification';

let toast: FakeToast;
let service: FakeBackgroundLocation;
let permissions: FakeAndroidPermissions;
/** Whether the location service ran when each prompt was shown. */
let runningAtPrompt: boolean[];

function installPhone(answer: PermissionStatus, apiLevel: number, userType = 'field'): void {
  clearRegistry();
  AppCache.resetForTesting();
  resetServiceNotificationForTesting();
  installFakeConsole();
  toast = installFakeToast();
  installFakePreferences(new Map([['userType', userType]]));
  const visibility = installFakeAppVisibility(new FakeAppVisibility(true));
  const location = new FakeLocationPermission('granted');
  installFakeLocation(location);
  service = installFakeBackgroundLocation(
    new FakeJsTimers(undefined, visibility),
    visibility,
    location,
  );
  runningAtPrompt = [];
  permissions = new (class extends FakeAndroidPermissions {
    override request(...args: Parameters<FakeAndroidPermissions['request']>) {
      runningAtPrompt.push(service.serviceRunning);
      return super.request(...args);
    }
  })(answer);
  installFakeNotificationPermission(permissions, apiLevel);
}

/** A portal page whose dashboard reported, as the address rules start the service. */
async function dashboardOpened(): Promise<ReportSchedule> {
  const provider = new LoginProvider();
  await provider.appCache.checkInit();
  const schedule = new ReportSchedule({ backgroundReports: () => true });
  schedule.pageOpened(provider);
  await schedule.dashboardReported();
  return schedule;
}

describe("the location service's notification", () => {
  it.each<{ answer: PermissionStatus; apiLevel: number; prompts: number; told: string[] }>([
    { answer: 'granted', apiLevel: 34, prompts: 1, told: [] },
    { answer: 'denied', apiLevel: 34, prompts: 1, told: [BACKGROUND_REPORTS_NO_NOTIFICATION] },
    {
      answer: 'never_ask_again',
      apiLevel: 33,
      prompts: 1,
      told: [BACKGROUND_REPORTS_NO_NOTIFICATION],
    },
    // Before Android 13 the notification shows without a permission.
    { answer: 'denied', apiLevel: 32, prompts: 0, told: [] },
  ])(
    'answered $answer on API $apiLevel: the service runs, and the user is told once',
    async ({ answer, apiLevel, prompts, told }) => {
      installPhone(answer, apiLevel);
      const schedule = await dashboardOpened();
      expect(service.serviceRunning).toBe(true);
      // Asked before the service posts its notification, so a grant applies to it.
      expect(runningAtPrompt).toEqual(Array(prompts).fill(false));
      expect(toast.messages).toEqual(told);

      // The service stops (sign-out) and starts again later in the same run: no new question.
      await schedule.stop();
      await schedule.dashboardReported();
      expect(service.starts).toBe(2);
      expect(permissions.prompts).toHaveLength(prompts);
      expect(toast.messages).toEqual(told);
    },
  );

  it('asks nothing when the service is not started (an office user)', async () => {
    installPhone('denied', 34, 'office');
    await dashboardOpened();
    expect(service.starts).toBe(0);
    expect(permissions.prompts).toEqual([]);
    expect(toast.messages).toEqual([]);
  });
});
