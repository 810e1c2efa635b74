import type { PeriodicTimers } from '../../platform/types';
import type { FakeAppVisibility } from './app_visibility';

interface Timer {
  id: number;
  target: number;
  interval: number;
  callback: () => void;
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
 *   So nothing fires while the app is away;
 * - onHostResume posts the frame callback again; its first doFrame calls every timer whose
 *   target time has passed, each once, and a repeating one gets its next target from that
 *   frame's time (`timer.targetTime = frameTimeMillis + timer.interval`): missed periods
 *   are not made up, the period starts again at the return.
 * Native events (the location provider's updates) run on the clock whatever JS does.
 * `advance` moves the clock and waits for each native event's work before the next.
 */
export class FakeJsTimers implements PeriodicTimers {
  private clock: number;
  private readonly timers = new Map<number, Timer>();
  private readonly events: NativeEvent[] = [];
  private nextId = 1;
  private order = 0;
  private paused = false;
  private headlessTasks = 0;

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0), visibility?: FakeAppVisibility) {
    this.clock = start;
    if (visibility !== undefined) {
      this.paused = !visibility.isVisible();
      visibility.followedBy((visible) => (visible ? this.onHostResume() : this.onHostPause()));
    }
  }

  readonly now = (): number => this.clock;

  setInterval(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, target: this.clock + ms, interval: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** How many timers are set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Native work at a moment of the clock. */
  atNative(at: number, run: () => Promise<void> | void): void {
    this.events.push({ at, order: this.order++, run });
  }

  /**
   * TaskService.maybeStartHeadlessTask: JS timers run while a task executes. The first frame
   * after the start (onHeadlessJsTaskStart posts the callback) comes while the task runs.
   */
  headlessTaskStarted(): void {
    this.headlessTasks++;
    if (this.headlessTasks === 1) {
      void Promise.resolve().then(() => {
        if (this.running()) this.fireDue();
      });
    }
  }

  headlessTaskFinished(): void {
    this.headlessTasks--;
  }

  private running(): boolean {
    return !this.paused || this.headlessTasks > 0;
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
      timer.target = this.clock + timer.interval;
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
