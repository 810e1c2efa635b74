import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { clearRegistry } from './registry';
import { installFakeConsole } from '../testing/fakes/console';

// What reaches the libraries is what matters here, so their module boundaries are mocked.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, High: 4, Highest: 6 },
  startLocationUpdatesAsync: jest.fn(async () => {}),
  stopLocationUpdatesAsync: jest.fn(async () => {}),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
}));

const defineTask = TaskManager.defineTask as jest.Mock;
const startUpdates = Location.startLocationUpdatesAsync as jest.Mock;
const stopUpdates = Location.stopLocationUpdatesAsync as jest.Mock;
const hasStarted = Location.hasStartedLocationUpdatesAsync as jest.Mock;

// Imported after the mocks, as the bundle's start imports it: the task is defined then.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const module = require('./background_location') as typeof import('./background_location');

type Executor = (body: { data: unknown; error: { message: string } | null }) => Promise<void>;

function executor(): Executor {
  expect(defineTask).toHaveBeenCalledTimes(1);
  const [name, run] = defineTask.mock.calls[0] as [string, Executor];
  expect(name).toBe(module.BACKGROUND_REPORTS_TASK);
  return run;
}

beforeEach(() => {
  clearRegistry();
  installFakeConsole();
  startUpdates.mockClear();
  stopUpdates.mockClear();
  hasStarted.mockReset();
  hasStarted.mockResolvedValue(false);
});

describe('background location (expo-location and expo-task-manager)', () => {
  it('defines its task when the module loads, not when the service is made', () => {
    expect(executor()).toEqual(expect.any(Function));
  });

  it('asks for GPS updates with a foreground service and its notification', async () => {
    await module.createBackgroundLocation().start({
      wakeIntervalMs: 1_800_000,
      notificationTitle: 'Velmora',
      notificationBody: 'Reports go on',
    });
    expect(startUpdates).toHaveBeenCalledWith(module.BACKGROUND_REPORTS_TASK, {
      accuracy: Location.Accuracy.High,
      timeInterval: 1_800_000,
      distanceInterval: 0,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      mayShowUserSettingsDialog: false,
      foregroundService: {
        notificationTitle: 'Velmora',
        notificationBody: 'Reports go on',
        killServiceOnDestroy: true,
      },
    });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('stops only a task that is registered (registered: %s)', async (registered, stops) => {
    hasStarted.mockResolvedValue(registered);
    await module.createBackgroundLocation().stop();
    expect(stopUpdates).toHaveBeenCalledTimes(stops);
  });

  it('hands each wake to the handler and ends the run when the handler is done', async () => {
    const facility = module.createBackgroundLocation();
    const order: string[] = [];
    let finish: () => void = () => {};
    const remove = facility.onWake(
      () =>
        new Promise<void>((resolve) => {
          order.push('handler');
          finish = () => {
            order.push('done');
            resolve();
          };
        }),
    );
    const run = executor()({ data: { locations: [] }, error: null }).then(() =>
      order.push('run ended'),
    );
    await Promise.resolve();
    expect(order).toEqual(['handler']);
    finish();
    await run;
    expect(order).toEqual(['handler', 'done', 'run ended']);
    expect(stopUpdates).not.toHaveBeenCalled();
    remove();
  });

  it('stops the updates that wake a task nobody in this process asked for', async () => {
    hasStarted.mockResolvedValue(true);
    await executor()({ data: { locations: [] }, error: null });
    expect(stopUpdates).toHaveBeenCalledWith(module.BACKGROUND_REPORTS_TASK);
  });

  it('is nothing to start in a browser', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const web = require('./background_location.web') as typeof import('./background_location.web');
    const facility = web.createBackgroundLocation();
    expect(facility.needed).toBe(false);
    // The build's bundle check reads the name from the browser's variant.
    expect(web.BACKGROUND_REPORTS_TASK).toBe(module.BACKGROUND_REPORTS_TASK);
    await expect(facility.isStarted()).resolves.toBe(false);
    await expect(facility.stop()).resolves.toBeUndefined();
  });
});
