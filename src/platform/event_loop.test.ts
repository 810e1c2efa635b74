/*
 * Covers both ways nextTask can resolve: through a scheduler found on globalThis, and by a timer
 * when there is none. createEventLoop looks the global up once, when it is called, so a test has
 * to install its fake before creating the loop.
 */
import { createEventLoop } from './event_loop';

/**
 * The runtime scheduler's binding as React Native installs it (RuntimeSchedulerBinding.cpp:
 * unstable_scheduleCallback(priority, callback) queues a task; priorities are numbers).
 */
class FakeRuntimeScheduler {
  readonly unstable_ImmediatePriority = 1;
  readonly unstable_NormalPriority = 3;
  readonly queue: { priority: number; callback: () => void }[] = [];
  unstable_scheduleCallback(priority: number, callback: () => void) {
    // Only queues the task; nothing runs until the test calls runAll.
    this.queue.push({ priority, callback });
  }
  /** Runs the queued tasks, most urgent first, as the scheduler's loop does. */
  runAll(): void {
    while (this.queue.length > 0) {
      // Sorting before each take lets a task queued by a callback compete too. The sort is stable,
      // so equal priorities keep their queueing order.
      this.queue.sort((a, b) => a.priority - b.priority);
      this.queue.shift()!.callback();
    }
  }
}

const runtime = globalThis as { nativeRuntimeScheduler?: FakeRuntimeScheduler };

afterEach(() => {
  // A fake left behind would make the timer test wait forever, since nobody would run its queue.
  delete runtime.nativeRuntimeScheduler;
});

describe('the event loop', () => {
  it('resumes on a normal-priority task of the runtime scheduler, after the native work queued first', async () => {
    const scheduler = (runtime.nativeRuntimeScheduler = new FakeRuntimeScheduler());
    const order: string[] = [];
    const resumed = createEventLoop()
      .nextTask()
      .then(() => order.push('resumed'));
    scheduler.unstable_scheduleCallback(scheduler.unstable_ImmediatePriority, () =>
      order.push('a touch'),
    );
    // Gives pending microtasks a turn: a nextTask that resolved at once would have pushed
    // 'resumed' by now.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(scheduler.queue.map((t) => t.priority)).toEqual([3, 1]);
    scheduler.runAll();
    await resumed;
    expect(order).toEqual(['a touch', 'resumed']);
  });

  it('falls back to a timer where the runtime has no scheduler', async () => {
    let ticked = false;
    // Set before nextTask is called, so it has fired by the time a timer-based pause ends; a mere
    // microtask would leave ticked false.
    setTimeout(() => (ticked = true), 0);
    await createEventLoop().nextTask();
    expect(ticked).toBe(true);
  });
});
