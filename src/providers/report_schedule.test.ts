import fc from 'fast-check';
import { AppCache } from '../constants/app_cache';
import { BACKGROUND_REPORTS_NOTICE, LOCATION_ERROR } from '../constants/texts';
import type { LocationFix } from '../platform/types';
import { APIService } from '../services/app_services';
import { FakeAppVisibility, installFakeAppVisibility } from '../testing/fakes/app_visibility';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
} from '../testing/fakes/background_location';
import { installFakeConnectivity } from '../testing/fakes/connectivity';
import type { FakeConsole } from '../testing/fakes/console';
import { FakeGeocoder, installFakeGeocoder, record } from '../testing/fakes/geocoder';
import { FakeJsTimers } from '../testing/fakes/js_timers';
import {
  FakeLocationPermission,
  FakeLocationService,
  installFakeLocation,
} from '../testing/fakes/location';
import { installFakePreferences } from '../testing/fakes/preferences';
import { type TestServer } from '../testing/test_server';
import { LoginProvider } from './loginProvider';
import { CLOCK_SLACK_MS, locationRefreshPeriod, ReportSchedule } from './report_schedule';
import { endPortalSession, startPortalSession } from '../testing/portal_session';

const HOUR = 3600_000;
const PERIOD = locationRefreshPeriod * 1000;
const HOME = record({ subLocality: 'Koramangala', locality: 'Bengaluru', country: 'India' });
const HOME_TEXT = 'Koramangala, Bengaluru,  , India';

/** A fix service that notes the phone's time of every fix it is asked for. */
class TimedLocationService extends FakeLocationService {
  readonly at: number[] = [];
  /** Whether the JS timers were stopped at each fix. */
  readonly timersPaused: boolean[] = [];
  constructor(private readonly clock: FakeJsTimers) {
    super();
  }
  override async getCurrentFix(): Promise<LocationFix> {
    this.at.push(this.clock.now());
    this.timersPaused.push(this.clock.isPaused);
    return super.getCurrentFix();
  }
}

let server: TestServer;
let appConsole: FakeConsole;
let visibility: FakeAppVisibility;
let timers: FakeJsTimers;
let permission: FakeLocationPermission;
let location: TimedLocationService;
let service: FakeBackgroundLocation;
let stored: Map<string, string | boolean>;
let start: number;

/** The app in front, its clock, a granted location with a timed fix, the geocoder, the service. */
function installPhoneInFront(): void {
  visibility = installFakeAppVisibility(new FakeAppVisibility(true));
  timers = new FakeJsTimers(undefined, visibility);
  start = timers.now();
  permission = new FakeLocationPermission('granted');
  location = new TimedLocationService(timers);
  installFakeLocation(permission, location);
  installFakeGeocoder(new FakeGeocoder([HOME]).pausedWhileAway(visibility));
  service = installFakeBackgroundLocation(timers, visibility, permission);
}

beforeEach(async () => {
  ({ server, console: appConsole } = await startPortalSession());
  stored = new Map<string, string | boolean>([
    ['userID', 'worker-7'],
    ['userType', 'field'],
  ]);
  installFakePreferences(stored);
  installPhoneInFront();
});

afterEach(endPortalSession);

interface Page {
  provider: LoginProvider;
  schedule: ReportSchedule;
  /** The page's reloads of its address after its first load. */
  reloads: () => number;
  close: () => void;
}

interface PageOptions {
  backgroundReports?: boolean;
  onReload?: () => void;
  /** The wall clock, when it is not the timers' own. */
  now?: () => number;
  /** Another page of this schedule is open already. */
  besides?: Page;
}

/** The portal page opened and built, as the page's hook does it. */
async function openPage(options: PageOptions = {}): Promise<Page> {
  const { backgroundReports = true, onReload = () => {}, besides } = options;
  const provider = besides?.provider ?? new LoginProvider();
  await provider.appCache.checkInit();
  const schedule =
    besides?.schedule ??
    new ReportSchedule({
      now: options.now ?? timers.now,
      timers,
      backgroundReports: () => backgroundReports,
    });
  let reloads = 0;
  const close = schedule.pageOpened(provider);
  const cancel = schedule.pageBuilt(provider, () => {
    reloads++;
    onReload();
  });
  return {
    provider,
    schedule,
    reloads: () => reloads,
    close: () => {
      cancel();
      close();
    },
  };
}

/** What the address rules do for a dashboard address. */
async function dashboard(page: Page): Promise<void> {
  await page.provider.getLocationFromMap();
  await page.schedule.dashboardReported();
}

/** The tracking requests that arrived, as [user id, address]. */
async function points(count: number): Promise<[string | null, string | null][]> {
  const requests = await server.waitForRequests(count);
  return requests.map((r) => [r.query.get('userid'), r.query.get('address')]);
}

/** Lets a report that was started go out before looking for what did not arrive. */
async function quiet(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const hoursOf = (times: number[]) => times.map((t) => (t - start) / HOUR);

describe('location reports with the screen off', () => {
  it('gives one report every two hours of an eight-hour shift, under the id stored at each', async () => {
    const page = await openPage();
    await dashboard(page);
    expect(service.starts).toBe(1);
    expect(service.serviceRunning).toBe(true);
    expect(service.registration?.options).toMatchObject({
      timeInterval: PERIOD / 4,
      foregroundService: {
        notificationTitle: 'Velmora',
        notificationBody: BACKGROUND_REPORTS_NOTICE,
      },
    });

    visibility.set(false);
    await timers.advance(3 * HOUR);
    // The portal stores another id (a new sign-in on the portal) while the phone is away.
    await page.provider.appCache.saveUserID('worker-8');
    await timers.advance(5 * HOUR);

    const sent = await points(5);
    await quiet();
    expect(server.requests).toHaveLength(5);
    expect(hoursOf(location.at)).toEqual([0, 2, 4, 6, 8]);
    // The wakes report by themselves: the page's timer stays stopped while away.
    expect(location.timersPaused).toEqual([false, true, true, true, true]);
    expect(sent).toEqual([
      ['worker-7', HOME_TEXT],
      // expo-location's geocoder does not run while the app is away.
      ['worker-7', LOCATION_ERROR],
      ['worker-8', LOCATION_ERROR],
      ['worker-8', LOCATION_ERROR],
      ['worker-8', LOCATION_ERROR],
    ]);
    // Nobody is looking: the page's address is not loaded again while away.
    expect(page.reloads()).toBe(0);
    expect(service.serviceRunning).toBe(true);
  });

  it.each([
    // With the service, the periods that ended got their reports while away, and a wake
    // reports the next one as it ends. React Native's timer, stopped through the wakes,
    // fires once on return and next two hours later, at seven, where it reloads again.
    { setting: true, atReturn: 0, atSix: 1, atSeven: 1, reloads: 2 },
    // Without it, the timer's one firing on return reports once, not twice; its next
    // tick, two hours after the return, reports the period that ended at six.
    { setting: false, atReturn: 1, atSix: 0, atSeven: 1, reloads: 2 },
  ])(
    'a return after five hours (setting $setting) brings no burst and one reload',
    async ({ setting, atReturn, atSix, atSeven, reloads }) => {
      const page = await openPage({ backgroundReports: setting });
      await dashboard(page);
      visibility.set(false);
      await timers.advance(5 * HOUR);
      const whileAway = location.requests;
      expect(whileAway).toBe(setting ? 3 : 1);

      visibility.set(true);
      await timers.advance(1);
      expect(location.requests - whileAway).toBe(atReturn);
      expect(page.reloads()).toBe(1);

      // The next period ends at six hours from the page's build: one report for it.
      await timers.advance(HOUR);
      expect(location.requests - whileAway - atReturn).toBe(atSix);
      await timers.advance(HOUR);
      expect(location.requests - whileAway - atReturn).toBe(atSeven);
      expect(page.reloads()).toBe(reloads);
      await points(location.requests);
      await quiet();
      expect(server.requests).toHaveLength(location.requests);
    },
  );

  it('stops at the sign-out, and no point follows', async () => {
    const page = await openPage();
    await dashboard(page);
    visibility.set(false);
    await timers.advance(3 * HOUR);
    visibility.set(true);
    // The portal's root page: the address rules forget the user and stop the reports.
    void page.provider.appCache.logout();
    await page.schedule.stop();
    expect(service.registration).toBeUndefined();
    expect(service.serviceRunning).toBe(false);

    visibility.set(false);
    const wakes = service.wakes;
    await timers.advance(8 * HOUR);
    visibility.set(true);
    await timers.advance(1);
    await quiet();
    expect(service.wakes).toBe(wakes);
    expect(hoursOf(location.at)).toEqual([0, 2]);
    expect(server.requests).toHaveLength(2);

    // The next sign-in's dashboard starts them again.
    await page.provider.appCache.saveUserType('field');
    await dashboard(page);
    expect(service.starts).toBe(2);
  });

  it.each([
    ['the stored user is an office worker', 'office', true],
    ['the company turned the setting off', 'field', false],
  ])('nothing starts when %s', async (_name, userType, setting) => {
    stored.set('userType', userType);
    const page = await openPage({ backgroundReports: setting });
    await dashboard(page);
    expect(service.starts).toBe(0);
    expect(service.refusals).toEqual([]);
    visibility.set(false);
    await timers.advance(8 * HOUR);
    expect(service.wakes).toBe(0);
    await quiet();
    // The dashboard's own report, for the field worker only.
    expect(server.requests).toHaveLength(userType === 'field' ? 1 : 0);
  });

  it('stops at the next wake once the stored user is no longer a field worker', async () => {
    const page = await openPage();
    await dashboard(page);
    visibility.set(false);
    await timers.advance(HOUR);
    await page.provider.appCache.saveUserType('office');
    await timers.advance(7 * HOUR);
    expect(service.registration).toBeUndefined();
    expect(location.requests).toBe(1);
  });

  it('stops when the permission is taken away while the app is away, with no point after', async () => {
    const page = await openPage();
    await dashboard(page);
    visibility.set(false);
    await timers.advance(3 * HOUR);
    permission.state = 'denied';
    await timers.advance(5 * HOUR);
    expect(service.registration).toBeUndefined();
    expect(service.serviceRunning).toBe(false);
    expect(hoursOf(location.at)).toEqual([0, 2]);
    // No prompt while nobody is looking.
    expect(permission.requests).toBe(0);
  });

  it.each([
    // Revoking a permission in the system's settings ends the process.
    ['the settings page took the permission', 'denied' as const],
    // The system ends a process in the background when it needs the memory.
    ['the system needed the memory', 'granted' as const],
  ])('stops the registration that outlived its process when %s', async (_name, state) => {
    const page = await openPage();
    await dashboard(page);
    visibility.set(false);
    await timers.advance(HOUR);
    permission.state = state;
    // The old process ends without closing anything.
    // The first restored update comes a few seconds into the new run, when the portal
    // page is open (after the splash) but no dashboard of this run has been seen.
    service.restartProcess(5000);
    const next = await openPage();
    await timers.advance(PERIOD * 2);
    expect(service.registration).toBeUndefined();
    expect(location.requests).toBe(1);
    next.close();
  });

  it('stops when the permission is gone at the return, before any wake', async () => {
    const page = await openPage();
    await dashboard(page);
    visibility.set(false);
    await timers.advance(HOUR);
    permission.state = 'denied';
    visibility.set(true);
    await timers.advance(0);
    await quiet();
    expect(service.registration).toBeUndefined();
    // Granted again: the next dashboard starts them again.
    permission.state = 'granted';
    await dashboard(page);
    expect(service.starts).toBe(2);
  });

  it('does not start while the app is away, and starts once for many dashboards', async () => {
    const page = await openPage();
    visibility.set(false);
    await dashboard(page);
    expect(service.starts).toBe(0);
    expect(service.refusals).toEqual([]);
    visibility.set(true);
    await dashboard(page);
    await dashboard(page);
    expect(service.starts).toBe(1);
  });

  it('keeps the page without the service when the platform refuses', async () => {
    const page = await openPage();
    // Granted when asked, then taken at once: the library refuses the start.
    const real = permission.getState.bind(permission);
    let checks = 0;
    permission.getState = async () => {
      checks++;
      const state = await real();
      if (checks === 2) permission.state = 'denied';
      return state;
    };
    await dashboard(page);
    expect(service.refusals).toEqual(['permission']);
    expect(service.registration).toBeUndefined();
    expect(appConsole.messages).toContain(
      'Location reports with the screen off could not start: Not authorized to use background location services',
    );
    // The next dashboard tries again.
    await dashboard(page);
    expect(service.starts).toBe(1);
  });

  it.each([
    ['at the sign-out', async (page: Page) => page.schedule.stop()],
    [
      'at a return that finds an office worker',
      async (page: Page) => {
        await page.provider.appCache.saveUserType('office');
        visibility.set(false);
        visibility.set(true);
        await quiet();
      },
    ],
  ])('goes on when the service will not stop %s', async (_when, stopIt) => {
    const page = await openPage();
    await dashboard(page);
    service.stopFailure = new Error('The task manager is gone');
    await stopIt(page);
    expect(appConsole.messages).toContain(
      'Could not stop the location reports: The task manager is gone',
    );
    // Asked again at the next dashboard, as nothing runs for this run now.
    service.stopFailure = undefined;
    await page.provider.appCache.saveUserType('field');
    visibility.set(true);
    await dashboard(page);
    expect(service.starts).toBe(2);
  });

  it('stops at a wake that cannot tell the permission, and says why', async () => {
    const page = await openPage();
    await dashboard(page);
    permission.getState = async () => {
      throw new Error('No permission service');
    };
    visibility.set(false);
    await timers.advance(PERIOD);
    expect(service.registration).toBeUndefined();
    expect(location.requests).toBe(1);
    expect(appConsole.messages).toContain('No permission service');
  });

  it('stops when the last portal page closes, and so does its tick', async () => {
    const page = await openPage();
    await dashboard(page);
    page.close();
    await page.schedule.dashboardReported();
    expect(service.registration).toBeUndefined();
    await timers.advance(2 * PERIOD);
    expect(location.requests).toBe(1);
    expect(page.reloads()).toBe(0);
  });

  it('keeps one service for two open pages until the last of them closes', async () => {
    const home = await openPage();
    await dashboard(home);
    // A portal page opened over the home page (its own route), which reports too.
    const over = await openPage({ besides: home });
    await dashboard(over);
    expect(service.starts).toBe(1);

    over.close();
    // A close said twice is one close.
    over.close();
    visibility.set(false);
    await timers.advance(4 * HOUR);
    expect(service.serviceRunning).toBe(true);
    // The dashboards' two reports, then one per period from the wakes.
    expect(hoursOf(location.at)).toEqual([0, 0, 2, 4]);

    home.close();
    await home.schedule.dashboardReported();
    expect(service.registration).toBeUndefined();
    await timers.advance(4 * HOUR);
    expect(location.requests).toBe(4);
    await points(4);
  });

  it('tells nothing and starts nothing where the platform needs no service (the web)', async () => {
    service = installFakeBackgroundLocation(timers, visibility, permission, false);
    const page = await openPage();
    await dashboard(page);
    expect(service.starts).toBe(0);
    await timers.advance(PERIOD);
    // The page's timer reports by itself in front.
    expect(location.requests).toBe(2);
    expect(page.reloads()).toBe(1);
  });
});

describe('the page in front', () => {
  it("counts periods by the latest build's tick: an earlier page's timer adds nothing", async () => {
    const home = await openPage({ backgroundReports: false });
    const reloads: number[] = [];
    await timers.advance(HOUR);
    // A page opened over the home page, an hour later: its build starts the period anew.
    const over = await openPage({
      besides: home,
      onReload: () => reloads.push(timers.now()),
    });
    await timers.advance(4 * HOUR);
    expect(hoursOf(location.at)).toEqual([3, 5]);
    expect(hoursOf(reloads)).toEqual([3, 5]);
    over.close();
    home.close();
  });

  it("reloads at the tick after a return that came before the period's end", async () => {
    const page = await openPage({ backgroundReports: false });
    await timers.advance(HOUR);
    visibility.set(false);
    await timers.advance(HOUR / 2);
    visibility.set(true);
    expect(page.reloads()).toBe(0);
    await timers.advance(HOUR / 2);
    expect(page.reloads()).toBe(1);
    expect(hoursOf(location.at)).toEqual([2]);
  });

  it('goes on reporting after a reload that failed', async () => {
    const page = await openPage({
      backgroundReports: false,
      onReload: () => {
        throw new Error('The web view is gone');
      },
    });
    await timers.advance(2 * PERIOD);
    expect(appConsole.messages).toContain('The web view is gone');
    expect(page.reloads()).toBe(2);
    expect(hoursOf(location.at)).toEqual([2, 4]);
  });

  it('reports by its tick where neither the visibility nor the service is there', async () => {
    ({ server, console: appConsole } = await startPortalSession());
    installFakePreferences(stored);
    timers = new FakeJsTimers();
    start = timers.now();
    location = new TimedLocationService(timers);
    installFakeLocation(permission, location);
    installFakeGeocoder(new FakeGeocoder([HOME]));
    const page = await openPage();
    await dashboard(page);
    await timers.advance(PERIOD);
    expect(hoursOf(location.at)).toEqual([0, 2]);
    // Counted as in front: the address is loaded again.
    expect(page.reloads()).toBe(1);
    await page.schedule.stop();
    await points(2);
  });

  it("runs on the platform's own timers and clock when given none", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const provider = new LoginProvider();
      await provider.appCache.checkInit();
      const schedule = new ReportSchedule({ backgroundReports: () => false });
      const close = schedule.pageOpened(provider);
      const cancel = schedule.pageBuilt(provider, () => {});
      jest.advanceTimersByTime(PERIOD);
      await new Promise((resolve) => setImmediate(resolve));
      expect(location.requests).toBe(1);
      cancel();
      jest.advanceTimersByTime(PERIOD);
      await new Promise((resolve) => setImmediate(resolve));
      expect(location.requests).toBe(1);
      close();
    } finally {
      jest.useRealTimers();
    }
    await points(1);
  });
});

describe("the page's tick in a browser, whose timers go on in a hidden tab", () => {
  function browserTimers(): void {
    timers = new FakeJsTimers(); // not paused by the visibility: a browser's timers
    start = timers.now();
    location = new TimedLocationService(timers);
    installFakeLocation(permission, location);
    installFakeBackgroundLocation(timers, visibility, permission, false);
  }

  it.each([
    ['the stored user is now an office worker', 'office', 'granted' as const],
    ['the permission was taken away', 'field', 'denied' as const],
  ])('a hidden tick reports nothing when %s', async (_name, userType, state) => {
    browserTimers();
    const page = await openPage();
    visibility.set(false);
    await page.provider.appCache.saveUserType(userType);
    permission.state = state;
    await timers.advance(PERIOD);
    await quiet();
    expect(location.requests).toBe(0);
    // Nobody can answer a prompt in a hidden tab.
    expect(permission.requests).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    // In front, the tick's report is the dashboard's: it may ask for precise location.
    [true, 1],
    // In a hidden tab nobody can answer a prompt: the report asks for nothing.
    [false, 0],
  ])('reports at the period end (visible: %s) with %i prompts', async (visible, prompts) => {
    browserTimers();
    permission.approximate = true;
    const page = await openPage();
    visibility.set(visible);
    await timers.advance(PERIOD);
    expect(hoursOf(location.at)).toEqual([2]);
    expect(permission.requests).toBe(prompts);
    // The reload waits for the tab to show.
    expect(page.reloads()).toBe(visible ? 1 : 0);
    visibility.set(true);
    expect(page.reloads()).toBe(1);
    await quiet();
  });
});

describe('over random shifts', () => {
  const step = fc.record({
    minutes: fc.integer({ min: 1, max: 300 }),
    visible: fc.boolean(),
  });

  it('reports each period at most once, and with the service every period that ended', async () => {
    // Offline: the reports end at the gate, which keeps each run short.
    installFakeConnectivity(['none']);
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(step, { maxLength: 12 }), async (setting, steps) => {
        installPhoneInFront();
        AppCache.resetForTesting();
        APIService.resetForTesting();
        const reloads: { at: number; visible: boolean }[] = [];
        const page = await openPage({
          backgroundReports: setting,
          onReload: () => reloads.push({ at: timers.now(), visible: visibility.isVisible() }),
        });
        await dashboard(page);
        let lastLoad = start;
        for (const { minutes, visible } of steps) {
          const wasVisible = visibility.isVisible();
          visibility.set(visible);
          await timers.advance(minutes * 60_000);
          const elapsed = timers.now() - start;
          // A report may come up to the clock's slack before its period's end.
          const periodOf = (t: number) => Math.floor((t - start + CLOCK_SLACK_MS) / PERIOD);
          const reports = location.at.slice(1).map(periodOf);
          // One report per period at most, none before its period's end but for the slack.
          expect(new Set(reports).size).toBe(reports.length);
          expect(reports.every((p) => p >= 1)).toBe(true);
          expect(reports.length).toBeLessThanOrEqual(periodOf(timers.now()));
          // The service wakes every quarter period, in front or not: no period is missed.
          if (setting) expect(reports.length).toBeGreaterThanOrEqual(Math.floor(elapsed / PERIOD));
          // A return with a period passed since the last load reloads once, at the return.
          const returnedAt = timers.now() - minutes * 60_000;
          if (!wasVisible && visible && returnedAt - lastLoad >= PERIOD) {
            expect(reloads.some((r) => r.at === returnedAt)).toBe(true);
          }
          lastLoad = reloads.at(-1)?.at ?? lastLoad;
        }
        // Loads are for the user: only in front, and a period apart at least.
        expect(reloads.every((r) => r.visible)).toBe(true);
        const times = [start, ...reloads.map((r) => r.at)];
        for (let i = 1; i < times.length; i++) {
          expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(PERIOD);
        }
        page.close();
      }),
      { numRuns: 60 },
    );
  });
});

describe('across steps of the wall clock', () => {
  const WAKE = PERIOD / 4;
  const SHIFT = 8 * HOUR;
  // No period ends by either clock in the last wake interval, so every one is due.
  const END = SHIFT + 45 * 60_000;
  const near = (k: number) => fc.integer({ min: -2000, max: 2000 }).map((d) => k * PERIOD + d);
  const clockStep = fc.record({
    by: fc.constantFrom(-HOUR, -2000, -1, 1, 2000, HOUR),
    // Anywhere in the shift, and often right at a period's end.
    at: fc.oneof(fc.integer({ min: 0, max: SHIFT }), near(1), near(2), near(3), near(4)),
    mode: fc.constantFrom('in front', 'in front with the service', 'away with the service'),
  });

  it('gives every period one report, a period apart but for the step', async () => {
    installFakeConnectivity(['none']);
    await fc.assert(
      fc.asyncProperty(clockStep, async ({ by, at, mode }) => {
        installPhoneInFront();
        AppCache.resetForTesting();
        APIService.resetForTesting();
        let skew = 0;
        const reloads: number[] = [];
        const page = await openPage({
          backgroundReports: mode !== 'in front',
          now: () => timers.now() + skew,
          onReload: () => reloads.push(timers.now()),
        });
        await dashboard(page);
        if (mode === 'away with the service') visibility.set(false);
        await timers.advance(at);
        skew = by;
        await timers.advance(END - at);
        const times = [...location.at, END];
        const gaps = times.slice(1).map((t, i) => t - times[i]);
        if (mode === 'in front') {
          // The page's timer alone: each tick ends its period, whatever the clock says.
          expect(hoursOf(location.at)).toEqual([0, 2, 4, 6, 8]);
          expect(hoursOf(reloads)).toEqual([2, 4, 6, 8]);
        } else {
          // A wake goes by the wall clock: a step forward brings one report early by the
          // step, a step back delays one by the step, to the next wake; a step within the
          // slack changes nothing.
          const big = Math.abs(by) > CLOCK_SLACK_MS;
          const shortest = PERIOD - (big ? Math.abs(by) : 0) - CLOCK_SLACK_MS;
          const longest = PERIOD + (big ? Math.abs(by) + WAKE : 0);
          for (const gap of gaps.slice(0, -1)) {
            expect(gap).toBeGreaterThanOrEqual(shortest);
            expect(gap).toBeLessThanOrEqual(
              mode === 'in front with the service' ? PERIOD : longest,
            );
          }
          expect(gaps.at(-1)).toBeLessThanOrEqual(longest);
        }
        page.close();
      }),
      { numRuns: 80 },
    );
  });
});
