import type { PeriodicTimers } from '../../platform/types';
import type { FakeAppVisibility } from './app_visibility';

interface Timer {
  id: number;
  target: number;
  interval: number;
  repeat: boolean;
  callback: () => void;
}

/**
 * React Native's timer globals (react-native/src/types/globals.d.ts). They are declared
 * only as globals, where Node's declarations of the same names win under Jest, so their
 * signatures are written out here.
 */
export interface ReactNativeTimers {
  setInterval(handler: () => void, timeout: number): number;
  clearInterval(handle: number | null | undefined): void;
  setTimeout(handler: () => void, timeout: number): number;
  clearTimeout(handle: number | null | undefined): void;
}

interface NativeEvent {
  at: number;
  order: number;
  run: () => Promise<void> | void;
}

/**
 * A phone's clock with React Native's JS timers on Android, after
 * ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt:
 * - onHostPause sets isPaused and removes the frame callback; TimerFrameCallback.doFrame
 *   returns at once while isPaused, unless a headless JS task runs (isRunningTasks, set by
 *   onHeadlessJsTaskStart and cleared by onHeadlessJsTaskFinish when no task is left).
 *   A wake of expo-task-manager's task does not keep one running: TaskService.maybeStartHeadlessTask
 *   starts the headless task 'expo-task-manager', but expo-task-manager/src/TaskManager.ts
 *   registers it as `async () => {}`, so AppRegistry.startHeadlessTask calls
 *   notifyTaskFinished at once and HeadlessJsTaskContext.finishTask pauses the timers
 *   again, before the next frame unless the JS thread is busy for one. The task's executor
 *   runs beside it (TaskService.executeTask), on native promises alone.
 *   So nothing fires while the app is away, wakes or not;
 * - onHostResume posts the frame callback again; its first doFrame calls every timer whose
 *   target time has passed, each once, and a repeating one gets its next target from that
 *   frame's time (`timer.targetTime = frameTimeMillis + timer.interval`): missed periods
 *   are not made up, the period starts again at the return.
 * Native events (the location provider's updates) run on the clock whatever JS does.
 * `advance` moves the clock and waits for each native event's work before the next.
 */
export class FakeJsTimers implements PeriodicTimers, ReactNativeTimers {
  private clock: number;
  private readonly timers = new Map<number, Timer>();
  private readonly events: NativeEvent[] = [];
  private nextId = 1;
  private order = 0;
  private paused = false;

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0), visibility?: FakeAppVisibility) {
    this.clock = start;
    if (visibility !== undefined) {
      this.paused = !visibility.isVisible();
      visibility.followedBy((visible) => (visible ? this.onHostResume() : this.onHostPause()));
    }
  }

  readonly now = (): number => this.clock;

  setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, true);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, false);
  }

  clearTimeout(handle: number | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  /** Whether the timers are paused (the app is away). */
  get isPaused(): boolean {
    return this.paused;
  }

  private add(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    this.timers.set(id, { id, target: this.clock + ms, interval: ms, repeat, callback });
    return id;
  }

  /** How many timers are set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Native work at a moment of the clock. */
  atNative(at: number, run: () => Promise<void> | void): void {
    this.events.push({ at, order: this.order++, run });
  }

  private running(): boolean {
    return !this.paused;
  }

  private onHostPause(): void {
    this.paused = true;
  }

  private onHostResume(): void {
    this.paused = false;
    this.fireDue();
  }

  /** One frame: every timer due, once. */
  private fireDue(): void {
    const due = [...this.timers.values()]
      .filter((t) => t.target <= this.clock)
      .sort((a, b) => a.target - b.target);
    for (const timer of due) {
      if (!this.timers.has(timer.id)) continue;
      if (timer.repeat) timer.target = this.clock + timer.interval;
      else this.timers.delete(timer.id);
      timer.callback();
    }
  }

  /** Moves the clock by `ms`, running what falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    // What the test's own steps started runs first, at the present time.
    await settle();
    for (;;) {
      const event = this.nextEvent();
      const timer = this.running() ? this.nextTimer() : undefined;
      const eventAt = event?.at ?? Infinity;
      const timerAt = timer?.target ?? Infinity;
      const at = Math.min(eventAt, timerAt);
      if (at > end) break;
      this.clock = Math.max(this.clock, at);
      if (event !== undefined && eventAt <= timerAt) {
        this.events.splice(this.events.indexOf(event), 1);
        await event.run();
      } else {
        this.fireDue();
      }
      await settle();
    }
    this.clock = end;
    await settle();
  }

  private nextEvent(): NativeEvent | undefined {
    let next: NativeEvent | undefined;
    for (const e of this.events) {
      if (next === undefined || e.at < next.at || (e.at === next.at && e.order < next.order)) {
        next = e;
      }
    }
    return next;
  }

  private nextTimer(): Timer | undefined {
    let next: Timer | undefined;
    for (const t of this.timers.values())
      if (next === undefined || t.target < next.target) next = t;
    return next;
  }
}

/** Lets the work that a timer or an event started and that needs no I/O run to its end. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
