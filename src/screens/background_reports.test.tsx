import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { EXIT_YES } from '../constants/texts';
import { LoginProvider } from '../providers/loginProvider';
import { ReportSchedule, setReportScheduleForTesting } from '../providers/report_schedule';
import type { UiContext } from '../providers/ui_context';
import { Overlays, type OverlayHandle } from '../services/overlay';
import { installFakeAppExit } from '../testing/fakes/app_exit';
import { FakeAppVisibility, installFakeAppVisibility } from '../testing/fakes/app_visibility';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
} from '../testing/fakes/background_location';
import { installFakeGeocoder } from '../testing/fakes/geocoder';
import { FakeJsTimers } from '../testing/fakes/js_timers';
import { FakeLocationPermission, installFakeLocation } from '../testing/fakes/location';
import { installFakePreferences } from '../testing/fakes/preferences';
import { type TestServer } from '../testing/test_server';
import { ExitDialog } from './exit_dialog';
import { handleAddressChanged } from './webView';
import { endPortalSession, startPortalSession } from '../testing/portal_session';

let server: TestServer;
let service: FakeBackgroundLocation;
let provider: LoginProvider;
let context: UiContext;
let closePage: () => void;

beforeEach(async () => {
  ({ server } = await startPortalSession());
  installFakeAppExit();
  installFakePreferences(
    new Map<string, string | boolean>([
      ['userID', 'worker-7'],
      ['userType', 'field'],
    ]),
  );
  const visibility = installFakeAppVisibility(new FakeAppVisibility(true));
  const timers = new FakeJsTimers(undefined, visibility);
  const permission = new FakeLocationPermission('granted');
  installFakeLocation(permission);
  installFakeGeocoder();
  service = installFakeBackgroundLocation(timers, visibility, permission);
  provider = new LoginProvider();
  await provider.appCache.checkInit();
  context = { overlays: new Overlays(), loginProvider: () => provider };
  const schedule = new ReportSchedule({ now: timers.now, timers, backgroundReports: () => true });
  setReportScheduleForTesting(schedule);
  // The portal page is open.
  closePage = schedule.pageOpened(provider);
});

afterEach(async () => {
  closePage();
  setReportScheduleForTesting(undefined);
  await endPortalSession();
});

async function onDashboard(): Promise<void> {
  await handleAddressChanged(`${server.origin}/crewledger/dashboard`, context);
  await waitFor(() => expect(service.registration).toBeDefined());
  expect(service.serviceRunning).toBe(true);
}

describe('the portal page starts and stops the reports with the screen off', () => {
  it('starts them after the dashboard report', async () => {
    await onDashboard();
    await server.waitForRequests(1);
    expect(service.starts).toBe(1);
  });

  it("stops them at the portal's root page", async () => {
    await onDashboard();
    await handleAddressChanged(`${server.origin}/crewledger/`, context);
    await waitFor(() => expect(service.registration).toBeUndefined());
    expect(service.serviceRunning).toBe(false);
  });

  it('stops them when the user leaves through the exit question', async () => {
    await onDashboard();
    let closed = 0;
    const handle = { close: () => closed++ } as unknown as OverlayHandle;
    render(<ExitDialog handle={handle} />);
    fireEvent.press(screen.getByRole('button', { name: EXIT_YES.toUpperCase() }));
    expect(closed).toBe(1);
    await waitFor(() => expect(service.registration).toBeUndefined());
  });
});
