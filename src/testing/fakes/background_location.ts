import type { LocationTaskOptions } from 'expo-location';
import type { TaskManagerTaskBody } from 'expo-task-manager';
import {
  BACKGROUND_REPORTS_TASK,
  backgroundLocationOver,
  runLocationTask,
  type LocationTasks,
} from '../../platform/background_location';
import { registerService } from '../../platform/registry';
import type { BackgroundLocation, BackgroundLocationOptions } from '../../platform/types';
import type { FakeAppVisibility } from './app_visibility';
import type { FakeJsTimers } from './js_timers';
import type { FakeLocationPermission } from './location';

/** The options of a registered task, as TaskService keeps them across runs. */
export interface Registration {
  options: LocationTaskOptions;
}

/**
 * expo-location's calls for a location task with a foreground service (typed by its
 * declarations, LocationTasks), under the app's own service over them, after the
 * libraries' Android sources:
 * - LocationModule.startLocationUpdatesAsync fails without the foreground location
 *   permission ("Not authorized to use background location services") and, with a
 *   foreground service, while the app is not in front (ForegroundServiceStartNotAllowedException,
 *   from AppForegroundedSingleton); otherwise TaskService.registerTask registers the task,
 *   or, when it is registered already, sets its options, which restarts the updates
 *   (LocationTaskConsumer.setOptions);
 * - the registration is persisted (TaskService.registerTask → persistTasksForAppScopeKey)
 *   until stopLocationUpdatesAsync, which fails for a task not registered
 *   (TaskService.unregisterTask: TaskNotFoundException); hasStartedLocationUpdatesAsync is
 *   TaskService.taskHasConsumerOfClass;
 * - the fused provider gives one update at the request and then one per timeInterval, never
 *   faster (LocationHelpers.prepareLocationRequest: setMinUpdateIntervalMillis(interval));
 * - LocationTaskConsumer.handleLocationUpdate hands an update to the task at once while the
 *   app is in front; while it is paused it holds updates back until deferredUpdatesInterval
 *   has passed since the last one handed over (shouldReportDeferredLocations);
 * - each hand-over runs the task's executor (TaskManager.ts's listener of the execute
 *   event calls the function given to TaskManager.defineTask, the app's runLocationTask,
 *   with a TaskManagerTaskBody) with the JS timers still
 *   paused: the headless task that TaskService starts beside it is a no-op that ends at once
 *   (see FakeJsTimers);
 * - revoking the permission in the system's settings ends the app's process on Android;
 *   a registration left then is restored with the next process, and its updates wake a
 *   task nobody in the new process asked for.
 */
export class FakeBackgroundLocation implements BackgroundLocation, LocationTasks {
  /** The task's registration, as persisted; survives `restartProcess`. */
  registration: Registration | undefined;
  /** Whether the foreground service (and its notification) runs. */
  serviceRunning = false;
  starts = 0;
  readonly refusals: string[] = [];
  /** Hand-overs to the task. */
  wakes = 0;
  /** Makes the stops fail, as the task manager's native module may. */
  stopFailure: Error | undefined;
  private readonly app: BackgroundLocation;
  private removeHandler: (() => void) | undefined;
  private generation = 0;
  private lastHandedAt: number | undefined;
  private held: number[] = [];
  private hostPaused: boolean;

  constructor(
    private readonly clock: FakeJsTimers,
    private readonly visibility: FakeAppVisibility,
    private readonly permission: FakeLocationPermission,
    readonly needed = true,
  ) {
    this.hostPaused = !visibility.isVisible();
    visibility.followedBy((visible) => this.onHost(visible));
    this.app = backgroundLocationOver(this);
  }

  start(options: BackgroundLocationOptions): Promise<void> {
    return this.app.start(options);
  }

  stop(): Promise<void> {
    return this.app.stop();
  }

  isStarted(): Promise<boolean> {
    return this.app.isStarted();
  }

  onWake(handler: () => Promise<void>): () => void {
    const remove = this.app.onWake(handler);
    this.removeHandler = remove;
    return remove;
  }

  async startLocationUpdatesAsync(taskName: string, options?: LocationTaskOptions): Promise<void> {
    if (this.permission.state !== 'granted') {
      this.refusals.push('permission');
      throw new Error('Not authorized to use background location services');
    }
    if (!this.visibility.isVisible()) {
      this.refusals.push('background');
      throw new Error(
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
    if (taskName !== BACKGROUND_REPORTS_TASK) throw new Error(`Unexpected task ${taskName}`);
    this.starts++;
    this.registration = { options: { ...options } };
    this.serviceRunning = true;
    this.requestUpdates();
  }

  async stopLocationUpdatesAsync(taskName: string): Promise<void> {
    if (this.stopFailure !== undefined) throw this.stopFailure;
    if (this.registration === undefined || taskName !== BACKGROUND_REPORTS_TASK) {
      throw new Error(`Task '${taskName}' not found for app ID 'velmora'.`);
    }
    this.registration = undefined;
    this.serviceRunning = false;
    this.generation++;
  }

  async hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
    return this.registration !== undefined && taskName === BACKGROUND_REPORTS_TASK;
  }

  /**
   * The process ends (the system's settings took a permission away) and a new one starts:
   * the handler and the service are gone; a registration stays and its updates go on
   * (TaskService restores it; LocationTaskConsumer.didRegister asks for updates again).
   */
  restartProcess(firstUpdateAfterMs = 0): void {
    this.removeHandler?.();
    this.serviceRunning = false;
    if (this.registration !== undefined) this.requestUpdates(firstUpdateAfterMs);
  }

  private requestUpdates(firstAfterMs = 0): void {
    const generation = ++this.generation;
    const interval = this.registration?.options.timeInterval ?? 0;
    const update = (at: number) => {
      this.clock.atNative(at, async () => {
        if (generation !== this.generation) return;
        await this.locationUpdate();
        update(at + interval);
      });
    };
    update(this.clock.now() + firstAfterMs);
  }

  private onHost(visible: boolean): void {
    this.hostPaused = !visible;
    // LocationTaskConsumer.onHostResume hands over what it held back.
    if (visible && this.held.length > 0) {
      this.held = [];
      void this.handOver();
    }
  }

  private async locationUpdate(): Promise<void> {
    if (!this.hostPaused) {
      await this.handOver();
      return;
    }
    this.held.push(this.clock.now());
    const oldest = this.lastHandedAt ?? this.held[0];
    const deferred = this.registration?.options.deferredUpdatesInterval ?? 0;
    if (this.clock.now() - oldest >= deferred) {
      this.held = [];
      await this.handOver();
    }
  }

  private async handOver(): Promise<void> {
    this.lastHandedAt = this.clock.now();
    this.wakes++;
    const body: TaskManagerTaskBody = {
      data: { locations: [] },
      error: null,
      executionInfo: { eventId: String(this.wakes), taskName: BACKGROUND_REPORTS_TASK },
    };
    await runLocationTask(body);
  }
}

export function installFakeBackgroundLocation(
  clock: FakeJsTimers,
  visibility: FakeAppVisibility,
  permission: FakeLocationPermission,
  needed = true,
): FakeBackgroundLocation {
  const fake = new FakeBackgroundLocation(clock, visibility, permission, needed);
  registerService('backgroundLocation', fake);
  return fake;
}
