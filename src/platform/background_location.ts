import {
  Accuracy,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
// Named imports, so Metro's inline requires load expo-location only when a function is used.
import { defineTask, type TaskManagerTaskExecutor } from 'expo-task-manager';
import { errorText, logError } from './diagnostics';
import type { BackgroundLocation, BackgroundLocationOptions } from './types';

/** The name the location updates are registered under, across runs of the app. */
export const BACKGROUND_REPORTS_TASK = 'velmora-background-reports';

/** The calls of expo-location that the service makes. */
export type LocationTasks = Pick<
  typeof import('expo-location'),
  'startLocationUpdatesAsync' | 'stopLocationUpdatesAsync' | 'hasStartedLocationUpdatesAsync'
>;

// Wrapped, so the module loads only at the first call.
const expoLocationTasks: LocationTasks = {
  startLocationUpdatesAsync: (name, options) => startLocationUpdatesAsync(name, options),
  stopLocationUpdatesAsync: (name) => stopLocationUpdatesAsync(name),
  hasStartedLocationUpdatesAsync: (name) => hasStartedLocationUpdatesAsync(name),
};

/** The calls the task's executor stops with: those of the service made last. */
let tasks = expoLocationTasks;
let wakeHandler: (() => Promise<void>) | undefined;

async function stopUpdates(): Promise<void> {
  // stopLocationUpdatesAsync fails with TaskNotFoundException for a task not registered
  // (TaskService.unregisterTask).
  if (await tasks.hasStartedLocationUpdatesAsync(BACKGROUND_REPORTS_TASK)) {
    await tasks.stopLocationUpdatesAsync(BACKGROUND_REPORTS_TASK);
  }
}

/** What the task manager runs at each hand-over of locations. */
export const runLocationTask: TaskManagerTaskExecutor = async ({ error }) => {
  if (error) logError(`Location task: ${error.message}`);
  const handler = wakeHandler;
  if (handler === undefined) {
    // Nobody in this process asked for the updates: a registration left from an earlier run,
    // which the task manager restores by itself.
    await stopUpdates().catch((e: unknown) => logError(errorText(e)));
    return;
  }
  await handler();
};
// At module level, as expo-task-manager asks: a process the system starts for the task alone
// runs the bundle without any screen, and must find the task defined. The executor runs with
// the JS timers paused: the headless task TaskService starts beside it is the no-op that
// expo-task-manager's TaskManager.ts registers, which ends at once. Only native promises
// (the fix, the storage, the request and its native limit) move it on.
defineTask(BACKGROUND_REPORTS_TASK, runLocationTask);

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
  return backgroundLocationOver(expoLocationTasks);
}

/** The service over these calls of expo-location (tests give a fake of them). */
export function backgroundLocationOver(calls: LocationTasks): BackgroundLocation {
  tasks = calls;
  return {
    needed: true,
    async start(options: BackgroundLocationOptions) {
      await calls.startLocationUpdatesAsync(BACKGROUND_REPORTS_TASK, {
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
      return calls.hasStartedLocationUpdatesAsync(BACKGROUND_REPORTS_TASK);
    },
    onWake(handler) {
      wakeHandler = handler;
      return () => {
        if (wakeHandler === handler) wakeHandler = undefined;
      };
    },
  };
}
