import {
  Accuracy,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
// Named imports, so Metro's inline requires load expo-location only when a function is used.
import { defineTask } from 'expo-task-manager';
import { errorText, logError } from './diagnostics';
import type { BackgroundLocation, BackgroundLocationOptions } from './types';

/** The name the location updates are registered under, across runs of the app. */
export const BACKGROUND_REPORTS_TASK = 'velmora-background-reports';

let wakeHandler: (() => Promise<void>) | undefined;

async function stopUpdates(): Promise<void> {
  // stopLocationUpdatesAsync fails with TaskNotFoundException for a task not registered
  // (TaskService.unregisterTask).
  if (await hasStartedLocationUpdatesAsync(BACKGROUND_REPORTS_TASK)) {
    await stopLocationUpdatesAsync(BACKGROUND_REPORTS_TASK);
  }
}

// At module level, as expo-task-manager asks: a process the system starts for the task alone
// runs the bundle without any screen, and must find the task defined. The executor runs with
// the JS timers paused: the headless task TaskService starts beside it is the no-op that
// expo-task-manager's TaskManager.ts registers, which ends at once. Only native promises
// (the fix, the storage, the request and its native limit) move it on.
defineTask(BACKGROUND_REPORTS_TASK, async ({ error }) => {
  if (error) logError(`Location task: ${error.message}`);
  const handler = wakeHandler;
  if (handler === undefined) {
    // Nobody in this process asked for the updates: a registration left from an earlier run,
    // which the task manager restores by itself.
    await stopUpdates().catch((e: unknown) => logError(errorText(e)));
    return;
  }
  await handler();
});

/**
 * expo-location's location task with a foreground service. Started in front, the service
 * needs no background location permission (LocationModule.startLocationUpdatesAsync).
 *
 * Each wake must come from a new fix (LocationHelpers.prepareLocationRequest):
 * - accuracy High: Priority.PRIORITY_HIGH_ACCURACY, so the fused provider turns the GPS on
 *   for each update. Lowest (PRIORITY_LOW_POWER) uses Wi-Fi and cell towers only, and Doze
 *   stops Wi-Fi scans: a still phone then gets the cached fix again, or none, and
 *   LocationTaskConsumer hands over no location whose time is not newer than the last
 *   (reportLocationsImmediately, maybeReportDeferredLocations), so nothing wakes the task;
 * - timeInterval: the request's interval, its minimum update interval (never faster) and its
 *   maximum update delay, so the fused provider wakes the app once per interval;
 * - distanceInterval 0: setMinUpdateDistanceMeters(0); a larger value would leave a phone
 *   that lies still without wakes;
 * - deferredUpdatesInterval and deferredUpdatesDistance 0: LocationTaskConsumer then hands
 *   each update to the task while the app is paused instead of holding it back, and the
 *   updates already come once per interval.
 * The report itself takes its own fix, at the report's accuracy.
 */
export function createBackgroundLocation(): BackgroundLocation {
  return {
    needed: true,
    async start(options: BackgroundLocationOptions) {
      await startLocationUpdatesAsync(BACKGROUND_REPORTS_TASK, {
        accuracy: Accuracy.High,
        timeInterval: options.wakeIntervalMs,
        distanceInterval: 0,
        deferredUpdatesInterval: 0,
        deferredUpdatesDistance: 0,
        mayShowUserSettingsDialog: false,
        foregroundService: {
          notificationTitle: options.notificationTitle,
          notificationBody: options.notificationBody,
          // LocationTaskService.onTaskRemoved: swiping the app away ends the service too.
          killServiceOnDestroy: true,
        },
      });
    },
    stop: stopUpdates,
    isStarted() {
      return hasStartedLocationUpdatesAsync(BACKGROUND_REPORTS_TASK);
    },
    onWake(handler) {
      wakeHandler = handler;
      return () => {
        if (wakeHandler === handler) wakeHandler = undefined;
      };
    },
  };
}
