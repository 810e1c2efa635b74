import { registerService } from '../../platform/registry';
import type { BackgroundLocation, BackgroundLocationOptions } from '../../platform/types';
import type { FakeAppVisibility } from './app_visibility';
import type { FakeJsTimers } from './js_timers';
import type { FakeLocationPermission } from './location';

/** The app asks for deferredUpdatesInterval 0 (src/platform/background_location.ts). */
const DEFERRED_UPDATES_INTERVAL = 0;

/** The options of a registered task, as TaskService keeps them across runs. */
export interface Registration {
  options: BackgroundLocationOptions;
}

/**
 * expo-location's location task with a foreground service, after its Android source and
 * expo-task-manager's:
 * - LocationModule.startLocationUpdatesAsync fails without the foreground location
 *   permission ("Not authorized to use background location services") and, with a
 *   foreground service, while the app is not in front (ForegroundServiceStartNotAllowedException,
 *   from AppForegroundedSingleton); otherwise TaskService.registerTask registers the task,
 *   or, when it is registered already, sets its options, which restarts the updates
 *   (LocationTaskConsumer.setOptions);
 * - the registration is persisted (TaskService.registerTask → persistTasksForAppScopeKey)
 *   until stopLocationUpdatesAsync; the app asks hasStartedLocationUpdatesAsync
 *   (TaskService.taskHasConsumerOfClass) first, as stopLocationUpdatesAsync fails for a task
 *   not registered (TaskService.unregisterTask: TaskNotFoundException), so a stop of nothing
 *   does nothing;
 * - the fused provider gives one update at the request and then one per timeInterval, never
 *   faster (LocationHelpers.prepareLocationRequest: setMinUpdateIntervalMillis(interval));
 * - LocationTaskConsumer.handleLocationUpdate hands an update to the task at once while the
 *   app is in front; while it is paused it holds updates back until deferredUpdatesInterval
 *   has passed since the last one handed over (shouldReportDeferredLocations);
 * - each hand-over runs the task's executor (TaskManager.ts's listener of the execute
 *   event calls the function given to TaskManager.defineTask) with the JS timers still
 *   paused: the headless task that TaskService starts beside it is a no-op that ends at once
 *   (see FakeJsTimers);
 * - revoking the permission in the system's settings ends the app's process on Android;
 *   a registration left then is restored with the next process, and its updates wake a
 *   task nobody in the new process asked for.
 */
export class FakeBackgroundLocation implements BackgroundLocation {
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
  private handler: (() => Promise<void>) | undefined;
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
  }

  async start(options: BackgroundLocationOptions): Promise<void> {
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
    this.starts++;
    this.registration = { options: { ...options } };
    this.serviceRunning = true;
    this.requestUpdates();
  }

  async stop(): Promise<void> {
    if (this.stopFailure !== undefined) throw this.stopFailure;
    if (this.registration === undefined) return;
    this.registration = undefined;
    this.serviceRunning = false;
    this.generation++;
  }

  async isStarted(): Promise<boolean> {
    return this.registration !== undefined;
  }

  onWake(handler: () => Promise<void>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /**
   * The process ends (the system's settings took a permission away) and a new one starts:
   * the handler and the service are gone; a registration stays and its updates go on
   * (TaskService restores it; LocationTaskConsumer.didRegister asks for updates again).
   */
  restartProcess(firstUpdateAfterMs = 0): void {
    this.handler = undefined;
    this.serviceRunning = false;
    if (this.registration !== undefined) this.requestUpdates(firstUpdateAfterMs);
  }

  private requestUpdates(firstAfterMs = 0): void {
    const generation = ++this.generation;
    const interval = this.registration?.options.wakeIntervalMs ?? 0;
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
    if (this.clock.now() - oldest >= DEFERRED_UPDATES_INTERVAL) {
      this.held = [];
      await this.handOver();
    }
  }

  private async handOver(): Promise<void> {
    this.lastHandedAt = this.clock.now();
    this.wakes++;
    if (this.handler === undefined) {
      // What the app's executor does without a handler (src/platform/background_location.ts).
      if (this.registration !== undefined) await this.stop();
      return;
    }
    await this.handler();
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
