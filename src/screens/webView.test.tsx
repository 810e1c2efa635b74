import React from 'react';
import fc from 'fast-check';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setAllowedOriginsForTesting } from '../constants/allowed_origins';
import { setPortalOriginForTesting } from '../constants/portal';
import { AppCache } from '../constants/app_cache';
import {
  CAMERA,
  EXIT_NO,
  EXIT_QUESTION,
  EXIT_YES,
  FILE_NOT_SAVED,
  fileTooLarge,
  RETRY,
} from '../constants/texts';
import { clearRegistry } from '../platform/registry';
import type { PhotoKind } from '../services/photo_outbox';
import { LoginProvider } from '../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../providers/provider_init';
import { APIService } from '../services/app_services';
import { OverlayProvider, Overlays } from '../services/overlay';
import type { UiContext } from '../providers/ui_context';
import { installFakeBackKey, type FakeBackKey } from '../testing/fakes/back_key';
import { installFakeAppExit, type FakeAppExit } from '../testing/fakes/app_exit';
import { installFakeConsole, type FakeConsole } from '../testing/fakes/console';
import { installFakeLocation, type FakeLocationPermission } from '../testing/fakes/location';
import { installFakePreferences, type FakePreferencesStore } from '../testing/fakes/preferences';
import { FakeImagePicker, installFakeImagePicker } from '../testing/fakes/image_picker';
import { FakeFileReader, installFakeFileReader } from '../testing/fakes/files';
import { FakeWebView, installFakeWebView } from '../testing/fakes/web_view';
import { installFakeKeyboard, type FakeKeyboard } from '../testing/fakes/keyboard';
import { installFakeDownloads, type FakeDownloads } from '../testing/fakes/downloads';
import { installFakeToast, type FakeToast } from '../testing/fakes/toast';
import { StyleSheet, type ViewStyle } from 'react-native';
import { HomeScreen } from './home';
import {
  handleAddressChanged,
  handlePageStarted,
  isPortalPageAddress,
  locationRefreshPeriod,
  showExitDialog,
  WebViewPage,
} from './webView';

const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;
const ROOT_PAGE = `${ROOT}/`;
const FOREIGN = 'https://portal.example.evil.example/crewledger';
const PERIOD_MS = locationRefreshPeriod * 1000;

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * The real provider with its location report and uploads replaced by recorders, so a
 * test sees what was started and with which task id, without a network.
 */
class RecordingLoginProvider extends LoginProvider {
  reports = 0;
  readonly uploads: string[] = [];

  override async getLocationFromMap(): Promise<void> {
    this.reports++;
  }

  // Every photo's form is built here, once: the task id it goes under is the one recorded.
  override async photoFields(kind: PhotoKind, taskId = this.taskId) {
    this.uploads.push(kind === 'task' ? `task ${taskId}` : 'profile');
    return super.photoFields(kind, taskId);
  }
}

let prefs: FakePreferencesStore;
let consoleFake: FakeConsole;
let permission: FakeLocationPermission;
let appExit: FakeAppExit;
let picker: FakeImagePicker;
let files: FakeFileReader;
let webView: FakeWebView;
let provider: RecordingLoginProvider;
let overlays: Overlays;
let context: UiContext;
let holder: LoginProviderHolder;
let backKey: FakeBackKey;

beforeEach(async () => {
  clearRegistry();
  setPortalOriginForTesting(ORIGIN);
  prefs = installFakePreferences(
    new Map<string, string | boolean>([
      ['userID', 'old-id'],
      ['userType', 'office'],
      ['isLogin', true],
    ]),
  );
  consoleFake = installFakeConsole();
  permission = installFakeLocation().permission;
  appExit = installFakeAppExit();
  picker = installFakeImagePicker();
  files = installFakeFileReader();
  webView = installFakeWebView();
  backKey = installFakeBackKey();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  provider = new RecordingLoginProvider();
  await provider.appCache.checkInit();
  provider.userId = 'old-id';
  provider.taskId = 5n;
  overlays = new Overlays();
  context = { overlays, loginProvider: () => provider };
  holder = new LoginProviderHolder(() => provider);
});

afterEach(() => {
  jest.useRealTimers();
  setPortalOriginForTesting(undefined);
});

function sheets(): number {
  return overlays.list().filter((e) => e.options.kind === 'sheet').length;
}

function dialogs(): number {
  return overlays.list().filter((e) => e.options.kind === 'dialog').length;
}

/** Lets the handlers' awaited steps (storing, the chooser) finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function stored(): Record<string, unknown> {
  return Object.fromEntries(prefs.persisted);
}

describe('page started', () => {
  it.each<[string, string, { dialog: boolean; type: string; id: string; storedId: string }]>([
    [
      "a field worker's dashboard with the id last",
      `${ROOT}/dashboard?type=field&id=${b64('emp-7')}`,
      { dialog: true, type: 'field', id: 'emp-7', storedId: 'emp-7' },
    ],
    [
      'other parameters after the id',
      `${ROOT}/dashboard?type=field&id=${b64('emp-7')}&lang=en`,
      { dialog: true, type: 'field', id: 'old-id', storedId: 'old-id' },
    ],
    [
      '"id=" inside a longer parameter name',
      `${ROOT}/dashboard?type=field&userid=${b64('emp-9')}`,
      { dialog: true, type: 'field', id: 'emp-9', storedId: 'emp-9' },
    ],
    [
      '"id=" without "type=field"',
      `${ROOT}/dashboard?id=${b64('emp-7')}`,
      { dialog: true, type: 'office', id: 'old-id', storedId: 'old-id' },
    ],
    [
      '"type=field" with an empty id at the very end',
      `${ROOT}/dashboard?type=field&id=`,
      { dialog: true, type: 'field', id: '', storedId: '' },
    ],
    [
      'a URL-safe id with percent-encoded padding',
      `${ROOT}/home?type=field&id=Pz8-YQ%3D%3D`,
      { dialog: true, type: 'field', id: '??>a', storedId: '??>a' },
    ],
    [
      'the portal root page',
      ROOT_PAGE,
      { dialog: true, type: 'office', id: 'old-id', storedId: 'old-id' },
    ],
    [
      'a task address',
      `${ROOT}/x?task=3`,
      { dialog: false, type: 'office', id: 'old-id', storedId: 'old-id' },
    ],
    [
      'an open form with the field type',
      `${ROOT}/open-form?type=field&id=${b64('e')}`,
      { dialog: false, type: 'field', id: 'e', storedId: 'e' },
    ],
    [
      'the profile editor',
      `${ROOT}/profile?edit=1`,
      { dialog: false, type: 'office', id: 'old-id', storedId: 'old-id' },
    ],
    [
      'a task form without the no-dialog markers',
      `${ROOT}/task-form?n=1`,
      { dialog: true, type: 'office', id: 'old-id', storedId: 'old-id' },
    ],
  ])('%s', async (_name, address, expected) => {
    jest.useFakeTimers();
    await handlePageStarted(address, context, true);
    expect(dialogs()).toBe(expected.dialog ? 1 : 0);
    expect(provider.userId).toBe(expected.id);
    expect(stored()).toMatchObject({ userType: expected.type, userID: expected.storedId });
    // The loading dialog closes itself.
    await act(async () => {
      jest.advanceTimersByTime(150);
      await settle();
    });
    expect(dialogs()).toBe(0);
  });
});

describe('address changed', () => {
  it.each<[string, string, { reports: number; sheets: number; taskId: bigint }]>([
    [
      'the dashboard starts a report',
      `${ROOT}/dashboard?type=field`,
      { reports: 1, sheets: 0, taskId: 5n },
    ],
    [
      'a task form with "task=" and digits',
      `${ROOT}/task-form?task=123`,
      { reports: 0, sheets: 1, taskId: 123n },
    ],
    [
      'a task form with "task=" and other text',
      `${ROOT}/task-form?task=12a`,
      { reports: 0, sheets: 1, taskId: 5n },
    ],
    [
      'a task id beyond 64 bits',
      `${ROOT}/task-form?task=9223372036854775808`,
      { reports: 0, sheets: 1, taskId: 5n },
    ],
    [
      'the largest 64-bit task id',
      `${ROOT}/task-form?task=9223372036854775807`,
      { reports: 0, sheets: 1, taskId: 9223372036854775807n },
    ],
    [
      '"open-form?id=" and digits',
      `${ROOT}/open-form?id=77`,
      { reports: 0, sheets: 1, taskId: 77n },
    ],
    [
      '"task=" wins over "id="',
      `${ROOT}/open-form?id=77&task=8`,
      { reports: 0, sheets: 1, taskId: 8n },
    ],
    ['a task form with neither id', `${ROOT}/task-form`, { reports: 0, sheets: 1, taskId: 5n }],
    [
      'a task form on the dashboard',
      `${ROOT}/dashboard/task-form?task=4`,
      { reports: 1, sheets: 1, taskId: 4n },
    ],
    ['the profile editor', `${ROOT}/profile?edit=1`, { reports: 0, sheets: 1, taskId: 5n }],
    ['"open-form" alone opens nothing', `${ROOT}/open-form`, { reports: 0, sheets: 0, taskId: 5n }],
  ])('%s', async (_name, address, expected) => {
    await handleAddressChanged(address, context);
    await settle();
    expect(consoleFake.messages).toContain(address);
    expect(provider.reports).toBe(expected.reports);
    expect(sheets()).toBe(expected.sheets);
    expect(provider.taskId).toBe(expected.taskId);
    expect(stored()).toMatchObject({ userID: 'old-id', userType: 'office' });
  });

  it.each<[string, string, boolean]>([
    ['the root page forgets the stored user', ROOT_PAGE, true],
    ['the root without the slash does not', ROOT, false],
    ['the root page with a query does not', `${ROOT_PAGE}?x=1`, false],
    ['the root page with a fragment does not', `${ROOT_PAGE}#top`, false],
  ])('%s', async (_name, address, forgets) => {
    await handleAddressChanged(address, context);
    await settle();
    expect(provider.reports).toBe(0);
    if (forgets) {
      expect(prefs.persisted.has('userID')).toBe(false);
      expect(prefs.persisted.has('userType')).toBe(false);
      // Only the stored values go; memory keeps them.
      expect(provider.userId).toBe('old-id');
      expect(provider.taskId).toBe(5n);
    } else {
      expect(stored()).toMatchObject({ userID: 'old-id', userType: 'office', isLogin: true });
    }
  });

  /** The providers and overlays a chooser draws in, with a photo the picker gives. */
  function renderWithPickedPhoto(): void {
    picker.outcome = { uri: 'file:///photo.jpg' };
    files.put('file:///photo.jpg', new Uint8Array([1, 2, 3]));
    render(
      <MultiProviderInitialise holder={holder}>
        <OverlayProvider overlays={overlays}>{null}</OverlayProvider>
      </MultiProviderInitialise>,
    );
  }

  it('opens another chooser over an open one, and a task form with "edit=1" uploads a task photo', async () => {
    renderWithPickedPhoto();
    await act(() => handleAddressChanged(`${ROOT}/task-form?edit=1&task=41`, context));
    await act(() => handleAddressChanged(`${ROOT}/task-form?edit=1&task=42`, context));
    expect(sheets()).toBe(2);

    // The topmost chooser: its upload carries the task id of the latest address.
    const cameras = screen.getAllByRole('button', { name: CAMERA });
    fireEvent.press(cameras[cameras.length - 1]);
    await act(settle);
    expect(provider.uploads).toEqual(['task 42']);
    // The one under it keeps the id of the address that opened it.
    fireEvent.press(screen.getAllByText(CAMERA, { includeHiddenElements: true })[0]);
    await act(settle);
    expect(provider.uploads).toEqual(['task 42', 'task 41']);
  });

  it('keeps each chooser on its own task when two task addresses come before the chooser is loaded', async () => {
    renderWithPickedPhoto();
    await act(() =>
      Promise.all([
        handleAddressChanged(`${ROOT}/task-form?task=41`, context),
        handleAddressChanged(`${ROOT}/task-form?task=42`, context),
      ]),
    );
    expect(sheets()).toBe(2);
    for (const camera of screen.getAllByText(CAMERA, { includeHiddenElements: true })) {
      fireEvent.press(camera);
      await act(settle);
    }
    expect([...provider.uploads].sort()).toEqual(['task 41', 'task 42']);
  });

  it('acts on nothing off the portal origin, whatever the markers', async () => {
    jest.useFakeTimers();
    const everything = `${FOREIGN}/dashboard/task-form/open-form?id=77&type=field&edit=1&task=9&id=${b64('x')}`;
    for (const address of [everything, `${FOREIGN}/`, `https://evil.example/crewledger/`]) {
      await handlePageStarted(address, context, true);
      await handleAddressChanged(address, context);
    }
    await handleAddressChanged(`http://portal.example/crewledger/`, context);
    await handleAddressChanged(`https://portal.example:8443/crewledger/dashboard`, context);
    await settle();
    expect(stored()).toEqual({ userID: 'old-id', userType: 'office', isLogin: true });
    expect(provider.userId).toBe('old-id');
    expect(provider.taskId).toBe(5n);
    expect(provider.reports).toBe(0);
    expect(sheets()).toBe(0);
    // The loading dialog is only a view: it still shows for a foreign page start.
    expect(dialogs()).toBe(2);
    act(() => jest.runOnlyPendingTimers());
  });

  it('never lets an error escape and stores nothing off the portal origin', async () => {
    jest.useFakeTimers();
    const markers = [
      'task=',
      'open-form',
      'open-form?id=',
      'edit=1',
      'type=field',
      'id=',
      'dashboard',
      'task-form',
      '/',
      '?',
      '&',
      '#',
      '%3D',
      '==',
    ];
    const origins = [
      ORIGIN,
      'http://portal.example',
      'https://portal.example.evil.example',
      'https://evil.example',
      '',
    ];
    const piece = fc.oneof(
      fc.constantFrom(...markers),
      fc.string({ maxLength: 6 }),
      fc.bigInt().map(String),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...origins),
        fc.array(piece, { maxLength: 8 }),
        async (origin, parts) => {
          const address = origin + parts.join('');
          const onPortal = originOf(address) === ORIGIN;
          const before = { stored: stored(), userId: provider.userId, taskId: provider.taskId };
          const reports = provider.reports;
          const chooserCount = sheets();
          await expect(handlePageStarted(address, context, true)).resolves.toBeUndefined();
          await expect(handleAddressChanged(address, context)).resolves.toBeUndefined();
          await settle();
          if (!onPortal) {
            expect({ stored: stored(), userId: provider.userId, taskId: provider.taskId }).toEqual(
              before,
            );
            expect(provider.reports).toBe(reports);
            expect(sheets()).toBe(chooserCount);
          }
        },
      ),
      { numRuns: 300 },
    );
    act(() => jest.runOnlyPendingTimers());
  });
});

function Harness({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <MultiProviderInitialise holder={holder}>
      <OverlayProvider overlays={overlays}>{children}</OverlayProvider>
    </MultiProviderInitialise>
  );
}

function renderPage(url: string) {
  return render(
    <Harness>
      <WebViewPage url={url} />
    </Harness>,
  );
}

const EXIT_TEXT = EXIT_QUESTION;

async function pressBack(): Promise<void> {
  let taken = false;
  act(() => {
    taken = backKey.press();
  });
  expect(taken).toBe(true);
  await act(settle);
}

/** Lets the loading dialogs of the pages shown close themselves. */
async function dialogsClosed(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(150);
    await settle();
  });
}

describe('back key', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it.each<[string, string[], boolean]>([
    ['the first page asks, whatever the address', [`${ROOT}/tasks`], true],
    ['the dashboard asks even with history', [ROOT, `${ROOT}/dashboard`], true],
    ['the root page asks even with history', [ROOT, ROOT_PAGE], true],
    ['the root without the slash goes back', [`${ROOT}/a`, ROOT], false],
    ['anywhere else goes back', [ROOT, `${ROOT}/tasks?id=1`], false],
  ])('%s', async (_name, [first, ...later], asks) => {
    renderPage(first);
    webView.visit(...later);
    await dialogsClosed();
    await pressBack();
    expect(screen.queryByText(EXIT_TEXT) !== null).toBe(asks);
    expect(webView.goBackCalls).toBe(asks ? 0 : 1);
    if (!asks) expect(webView.history).toEqual([first]);
  });

  it('asks when the web view has shown no address yet', async () => {
    webView.world.hang(ROOT);
    renderPage(ROOT);
    await dialogsClosed();
    await pressBack();
    expect(screen.getByText(EXIT_TEXT)).toBeTruthy();
    expect(webView.goBackCalls).toBe(0);
  });

  it('asks on a page with an empty address', async () => {
    renderPage('');
    await pressBack();
    expect(screen.getByText(EXIT_TEXT)).toBeTruthy();
  });

  it('two quick presses step back once and then ask on the dashboard, not skip it', async () => {
    renderPage(ROOT_PAGE);
    webView.visit(`${ROOT}/dashboard`, `${ROOT}/tasks`);
    await dialogsClosed();
    // The step back takes a moment to show the dashboard.
    webView.world.commitDelayMs = 300;
    await pressBack();
    await pressBack();
    await pressBack();
    expect(webView.goBackCalls).toBe(1);
    expect(screen.queryByText(EXIT_TEXT)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(300);
      await settle();
    });
    await dialogsClosed();
    expect(webView.history).toEqual([ROOT_PAGE, `${ROOT}/dashboard`]);
    expect(screen.getAllByText(EXIT_TEXT)).toHaveLength(1);
    expect(webView.goBackCalls).toBe(1);
    act(() => jest.runOnlyPendingTimers());
  });

  it('"No" and the back key close the dialog; a tap outside does not; "Yes" closes it and exits', async () => {
    renderPage(ROOT);
    webView.visit(`${ROOT}/dashboard`);
    await dialogsClosed();
    await pressBack();
    fireEvent.press(screen.getByTestId(/^overlay-barrier-/, { includeHiddenElements: true }));
    expect(screen.getByText(EXIT_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: EXIT_NO }));
    expect(screen.queryByText(EXIT_TEXT)).toBeNull();
    expect(webView.history).toEqual([ROOT, `${ROOT}/dashboard`]);

    await pressBack();
    expect(screen.getByText(EXIT_TEXT)).toBeTruthy();
    // The dialog sees the key before the page does.
    await pressBack();
    expect(screen.queryByText(EXIT_TEXT)).toBeNull();
    expect(webView.goBackCalls).toBe(0);

    await pressBack();
    fireEvent.press(screen.getByRole('button', { name: EXIT_YES.toUpperCase() }));
    // The dialog goes first, so the app does not come back to it; the exit follows.
    expect(screen.queryByText(EXIT_TEXT)).toBeNull();
    expect(appExit.exits).toBe(0);
    act(() => jest.advanceTimersByTime(50));
    expect(appExit.exits).toBe(1);
  });
});

describe('portal page', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  function renderHome() {
    return render(
      <Harness>
        <HomeScreen />
      </Harness>,
    );
  }

  it('loads the root, then reports and reloads every period', async () => {
    renderHome();
    expect(webView.loads).toEqual([ROOT]);
    // The page moving on its own, or a dialog, loads nothing.
    webView.visit(`${ROOT}/tasks`);
    act(() => {
      showExitDialog(context);
    });
    await act(async () => jest.advanceTimersByTime(PERIOD_MS - 1));
    expect(provider.reports).toBe(0);
    expect(webView.loads).toEqual([ROOT]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(provider.reports).toBe(1);
    expect(webView.loads).toEqual([ROOT, ROOT]);
    // Reloading drives the same web view, so its history stays.
    expect(webView.mounts).toBe(1);
    expect(webView.history).toEqual([ROOT, `${ROOT}/tasks`, ROOT]);
    await act(async () => jest.advanceTimersByTime(PERIOD_MS));
    expect(provider.reports).toBe(2);
  });

  it('reloads when the provider notifies, and the period starts again from then', async () => {
    renderHome();
    await act(async () => jest.advanceTimersByTime(PERIOD_MS / 2));
    // What a successful profile upload does.
    act(() => provider.notifyListeners());
    expect(webView.loads).toEqual([ROOT, ROOT]);
    await act(async () => jest.advanceTimersByTime(PERIOD_MS / 2));
    expect(provider.reports).toBe(0);
    await act(async () => jest.advanceTimersByTime(PERIOD_MS / 2 - 1));
    expect(provider.reports).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(provider.reports).toBe(1);
    expect(webView.loads).toEqual([ROOT, ROOT, ROOT]);
  });

  it('reloads on a new render from above, restarting the period', async () => {
    const view = renderHome();
    await act(async () => jest.advanceTimersByTime(PERIOD_MS - 10));
    view.rerender(
      <Harness>
        <HomeScreen />
      </Harness>,
    );
    expect(webView.loads).toEqual([ROOT, ROOT]);
    await act(async () => jest.advanceTimersByTime(10));
    expect(provider.reports).toBe(0);
  });

  it('asks for the location permission once, after the first frame', async () => {
    const view = renderHome();
    expect(permission.requests).toBe(0);
    await act(async () => jest.advanceTimersByTime(100));
    act(() => provider.notifyListeners());
    view.rerender(
      <Harness>
        <HomeScreen />
      </Harness>,
    );
    await act(async () => jest.advanceTimersByTime(100));
    expect(permission.requests).toBe(1);
  });

  it("lets the portal's pages use the device's location", () => {
    renderHome();
    expect(webView.native.props).toMatchObject({ geolocationEnabled: true });
  });

  it('passes reports to the address rules', async () => {
    renderHome();
    // After the root's own load, the portal's redirect after a sign-in.
    webView.visit(`${ROOT}/dashboard?type=field&id=${b64('emp-1')}`);
    await act(settle);
    expect(provider.userId).toBe('emp-1');
    expect(provider.reports).toBe(1);
    expect(webView.loads).toEqual([ROOT]);
    expect(dialogs()).toBe(2);
    await act(async () => jest.advanceTimersByTime(150));
  });

  it('opens the chooser again when a task form loads its own address again', async () => {
    const form = `${ROOT}/task-form?task=41`;
    renderPage(form);
    await act(settle);
    expect(sheets()).toBe(1);
    // The form posts back to the same address: a navigation of its own.
    webView.visit(form);
    await act(settle);
    expect(sheets()).toBe(2);
    // Its script then tidies the address in place: the same navigation, no new chooser.
    webView.replaceState(form);
    await act(settle);
    expect(sheets()).toBe(2);
  });

  it('opens one loading dialog per page, not one per address change during its load', async () => {
    webView.world.holdLoads = true;
    renderHome();
    webView.replaceState(`${ROOT}/?lang=en`);
    webView.pushState(`${ROOT}/#/start`);
    await act(settle);
    expect(dialogs()).toBe(1);
    webView.finishLoad();
    await act(async () => {
      jest.advanceTimersByTime(150);
      await settle();
    });
    expect(dialogs()).toBe(0);
  });

  it('learns nothing from the address a link hands to the page, only from the portal after it', async () => {
    const crafted = `${ROOT}/tasks#dashboard&type=field&id=${b64('3')}`;
    renderPage(crafted);
    expect(webView.loads).toEqual([crafted]);
    await act(settle);
    expect(provider.userId).toBe('old-id');
    expect(stored()).toMatchObject({ userID: 'old-id', userType: 'office' });

    // The portal's own link from that page, with the signed-in user's markers.
    webView.visit(`${ROOT}/dashboard?type=field&id=${b64('emp-2')}`);
    await act(settle);
    expect(provider.userId).toBe('emp-2');
    expect(stored()).toMatchObject({ userID: 'emp-2', userType: 'field' });
  });

  it.each([
    ['empty', ''],
    ['on another site', 'https://evil.example/crewledger'],
    ['on the portal host over plain http', 'http://portal.example/crewledger'],
  ])('an address %s shows the empty state, asks once, never loads or reports', (_name, url) => {
    renderPage(url);
    expect(screen.getByText('No Data Available')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3 * PERIOD_MS));
    expect(permission.requests).toBe(1);
    expect(webView.loads).toEqual([]);
    expect(webView.isMounted()).toBe(false);
    expect(provider.reports).toBe(0);
  });

  it('tells the route which addresses it may show', () => {
    expect(isPortalPageAddress(`${ROOT}/tasks?id=1`)).toBe(true);
    expect(isPortalPageAddress(`${FOREIGN}/tasks`)).toBe(false);
  });
});

describe('the portal page on a phone', () => {
  let keyboard: FakeKeyboard;
  let downloads: FakeDownloads;
  let toast: FakeToast;

  beforeEach(() => {
    jest.useFakeTimers();
    keyboard = installFakeKeyboard();
    downloads = installFakeDownloads();
    toast = installFakeToast();
  });

  // Edge-to-edge: the window keeps the whole screen while the keyboard shows.
  const SCREEN_HEIGHT = 860;
  const NAVIGATION_BAR = 48;

  /**
   * Where the web view's bottom edge sits, from the screen's top: the safe area keeps the
   * navigation bar clear (natively, so its inset is added here), and every bottom padding
   * around the web view lifts it further.
   */
  function webViewBottom(): number {
    let lifted = 0;
    let safeArea = false;
    type Node = ReturnType<typeof screen.getByTestId>;
    let node: Node | null = screen.getByTestId('native-web-view').parent;
    for (; node !== null; node = node.parent) {
      if (typeof node.type !== 'string') continue;
      if (node.type === 'RNCSafeAreaView') {
        const edges = node.props.edges as Record<string, string> | undefined;
        if (edges === undefined || edges.bottom !== 'off') safeArea = true;
      }
      const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined) ?? {};
      lifted += Number(style.paddingBottom ?? style.paddingVertical ?? style.padding ?? 0);
    }
    return SCREEN_HEIGHT - lifted - (safeArea ? NAVIGATION_BAR : 0);
  }

  it("keeps the web view's bottom edge above the keyboard, without loading the page again", async () => {
    renderPage(ROOT);
    await act(settle);
    // The loading dialog of the first page start closes itself.
    await act(async () => {
      jest.advanceTimersByTime(150);
      await settle();
    });
    expect(webViewBottom()).toBe(SCREEN_HEIGHT - NAVIGATION_BAR);

    const IME = 336;
    act(() => keyboard.show(IME, NAVIGATION_BAR));
    expect(webViewBottom()).toBe(SCREEN_HEIGHT - IME);

    act(() => keyboard.hide());
    expect(webViewBottom()).toBe(SCREEN_HEIGHT - NAVIGATION_BAR);
    expect(webView.loads).toEqual([ROOT]);
    expect(webView.mounts).toBe(1);
  });

  /** What the page script posts: its token is in the script the web view was given. */
  function pageFileMessage(body: Record<string, unknown>): string {
    const script = String(webView.native.props.injectedJavaScriptBeforeContentLoaded);
    const token = /var TOKEN = ("[^"]*")/.exec(script)?.[1];
    expect(token).toBeDefined();
    return `${JSON.parse(token!) as string}:file:${JSON.stringify({ id: 1, index: 0, count: 1, ...body })}`;
  }

  it("keeps a file a portal page made and offers it; other pages' files are dropped", async () => {
    renderPage(ROOT);
    await act(settle);
    // The loading dialog of the first page start closes itself.
    await act(async () => {
      jest.advanceTimersByTime(150);
      await settle();
    });
    // In two pieces, the second first.
    const pieces = ['Task,Title\r\n', '12,Pump ✓\r\n'].map((t) =>
      Buffer.from(t, 'utf8').toString('base64'),
    );
    for (const index of [1, 0]) {
      act(() =>
        webView.native.postMessage(
          pageFileMessage({
            name: 'tasks.csv',
            type: 'text/csv',
            index,
            count: 2,
            data: pieces[index],
          }),
        ),
      );
    }
    await act(settle);
    expect(downloads.offered).toEqual([{ name: 'tasks.csv', mimeType: 'text/csv', pieces }]);

    // A frame of another origin, a message without the token, and the older bridge
    // that reports the page's whole address.
    act(() =>
      webView.native.postMessage(
        pageFileMessage({ name: 'x.bin', type: '', data: 'AAAA' }),
        'https://ads.example',
      ),
    );
    act(() =>
      webView.native.postMessage(
        `guess:file:${JSON.stringify({ id: 2, name: 'y.bin', type: '', index: 0, count: 1, data: 'AAAA' })}`,
      ),
    );
    // A message longer than a piece may be is not even read.
    act(() =>
      webView.native.postMessage(
        pageFileMessage({ id: 3, name: 'huge.bin', type: '', data: 'A'.repeat(2 ** 21) }),
      ),
    );
    act(() =>
      webView.native.postMessage(
        pageFileMessage({ name: 'z.pdf', type: 'application/pdf', data: 'JVBERg==' }),
        `${ROOT}/tasks`,
      ),
    );
    await act(settle);
    expect(downloads.offered.map((f) => f.name)).toEqual(['tasks.csv', 'z.pdf']);
    expect(toast.messages).toEqual([]);
  });

  it.each([
    [
      'the page could not read its file',
      { name: 'a.csv', type: '', error: 'Failed to fetch' },
      false,
    ],
    [
      'the file could not be written or shared',
      { name: 'a.csv', type: 'text/csv', data: 'QQ==' },
      true,
    ],
    ['the file is too large', { name: 'a.csv', error: 'too-large' }, false],
  ])('tells the user when %s', async (_name, body, failOffer) => {
    if (failOffer) downloads.failure = new Error('No space left');
    renderPage(ROOT);
    await act(settle);
    // The loading dialog of the first page start closes itself.
    await act(async () => {
      jest.advanceTimersByTime(150);
      await settle();
    });
    act(() => webView.native.postMessage(pageFileMessage(body)));
    await act(settle);
    expect(downloads.offered).toEqual([]);
    expect(toast.messages).toEqual([
      'error' in body && body.error === 'too-large' ? fileTooLarge(24 * 2 ** 20) : FILE_NOT_SAVED,
    ]);
    expect(toast.messages[0]).toMatch(
      /^The file (could not|is too large to open here \(more than 24 MB\))/,
    );
    expect(
      consoleFake.lines
        .filter((l) => l.level === 'error')
        .map((l) => l.message)
        .join('\n'),
    ).toContain('a.csv');
  });
});

describe('who the reports go under, tried as an attacker', () => {
  const SSO = 'https://sso.example';
  const chosen = `${ROOT}/dashboard?type=field&id=${b64('victim')}`;
  let openURL: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    setAllowedOriginsForTesting([SSO]);
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });

  afterEach(() => {
    setAllowedOriginsForTesting(undefined);
    openURL.mockRestore();
  });

  function renderHome() {
    return render(
      <Harness>
        <HomeScreen />
      </Harness>,
    );
  }

  async function expectNothingLearned(): Promise<void> {
    await act(settle);
    expect(provider.userId).toBe('old-id');
    expect(stored()).toMatchObject({ userID: 'old-id', userType: 'office' });
  }

  it("a provider's server redirect teaches nothing; the portal's next own page does", async () => {
    renderHome();
    webView.world.redirect(`${SSO}/authorize?client=crewledger`, chosen);
    webView.visit(`${SSO}/authorize?client=crewledger`);
    // One page start, at the landing address.
    expect(webView.history).toEqual([ROOT, chosen]);
    await expectNothingLearned();

    webView.visit(`${ROOT}/dashboard?type=field&id=${b64('emp-9')}`);
    await act(settle);
    expect(provider.userId).toBe('emp-9');
    expect(stored()).toMatchObject({ userID: 'emp-9', userType: 'field' });
  });

  it("the back key does not bring back an address that the provider's page chose", async () => {
    renderHome();
    webView.visit(`${SSO}/login`, chosen, `${ROOT}/tasks`);
    await expectNothingLearned();
    await dialogsClosed();
    await pressBack();
    expect(webView.native.url).toBe(chosen);
    await expectNothingLearned();
  });

  it("a reload of the handed address is not taken for a link's page that started before it", async () => {
    const handed = `${ROOT}/go?next=home`;
    renderPage(handed);
    await act(settle);
    // The portal's open redirect now sends the handed address to the chosen dashboard.
    webView.world.redirect(handed, chosen);
    webView.world.commitDelayMs = 300;
    act(() => jest.advanceTimersByTime(PERIOD_MS - 100));
    webView.visit(`${ROOT}/tasks`);
    act(() => jest.advanceTimersByTime(100));
    expect(webView.loads).toEqual([handed, handed]);
    act(() => jest.advanceTimersByTime(500));
    expect(webView.history).toEqual([handed, `${ROOT}/tasks`, chosen]);
    await expectNothingLearned();
  });

  // Each way in, as the Android web view plays it; what the portal's sign-in looks like.
  const EVIL = 'https://evil.example';
  const signIn = (id: string): void => {
    webView.visit(ROOT_PAGE);
    webView.world.redirect(`${ROOT}/login`, `${ROOT}/home`);
    webView.submit(`${ROOT}/login`, 'post');
    webView.visit(`${ROOT}/dashboard?type=field&id=${b64(id)}`);
  };

  it.each<[string, () => void]>([
    [
      'a form posted to another origin that redirects straight back with markers',
      () => {
        webView.world.redirect(`${EVIL}/post`, chosen);
        webView.submit(`${EVIL}/post`, 'post');
      },
    ],
    [
      'a form posted to the listed provider that redirects straight back with markers',
      () => {
        webView.world.redirect(`${SSO}/post`, chosen);
        webView.submit(`${SSO}/post`, 'post');
      },
    ],
    [
      'a link to another origin let through while JS is busy, redirected back with markers',
      () => {
        webView.world.jsAnswerDelayMs = 300;
        webView.world.redirect(`${EVIL}/r`, chosen);
        webView.visit(`${EVIL}/r`);
        act(() => jest.advanceTimersByTime(400));
        webView.world.jsAnswerDelayMs = undefined;
      },
    ],
    [
      "the portal's own Back button into an address the provider's page chose",
      () => {
        webView.visit(`${SSO}/login`, chosen, `${ROOT}/tasks`);
        webView.pageBack();
        expect(webView.native.url).toBe(chosen);
      },
    ],
    [
      'markers set in a fragment between the finish and full progress',
      () => {
        webView.world.finishBeforeFullProgress = true;
        webView.world.holdFullProgress = true;
        webView.visit(`${ROOT}/home`);
        webView.setFragment(`dashboard&type=field&id=${b64('victim')}`);
        act(() => webView.native.completeProgress());
      },
    ],
  ])('%s teaches nothing', async (_name, attack) => {
    renderHome();
    webView.visit(`${ROOT}/tasks`);
    await dialogsClosed();
    attack();
    await expectNothingLearned();
    // The portal's own way still teaches afterwards.
    webView.world.clearRules();
    webView.world.finishBeforeFullProgress = false;
    webView.world.holdFullProgress = false;
    signIn('emp-4');
    await act(settle);
    expect(provider.userId).toBe('emp-4');
  });

  it('a Retry of the dashboard, then a new sign-in, teaches the user again', async () => {
    renderHome();
    const dashboard = `${ROOT}/dashboard?type=field&id=${b64('emp-5')}`;
    webView.visit(`${ROOT}/tasks`);
    webView.world.failLoad(dashboard, -2, 'net::ERR_INTERNET_DISCONNECTED');
    webView.visit(dashboard);
    await dialogsClosed();
    expect(provider.userId).toBe('old-id');
    webView.world.clearRules();
    fireEvent.press(screen.getByRole('button', { name: RETRY.toUpperCase() }));
    await dialogsClosed();
    // The retry's own landing teaches nothing.
    expect(provider.userId).toBe('old-id');
    signIn('emp-5');
    await act(settle);
    expect(provider.userId).toBe('emp-5');
    expect(stored()).toMatchObject({ userID: 'emp-5', userType: 'field' });
  });

  it('a foreign page let through while JS is busy is handed to the browser once', async () => {
    renderHome();
    webView.visit(`${ROOT}/tasks`);
    webView.world.jsAnswerDelayMs = 300;
    webView.world.holdLoads = true;
    webView.visit(`${EVIL}/page`);
    act(() => jest.advanceTimersByTime(250));
    // Its script rewrites its address over and over before JS has its turn.
    for (let i = 0; i < 5; i++) webView.pushState(`${EVIL}/page?n=${i}`);
    act(() => jest.advanceTimersByTime(100));
    webView.world.holdLoads = false;
    await act(settle);
    expect(openURL.mock.calls).toEqual([[`${EVIL}/page`]]);
    // Stepped back over every entry the page made, to a page of the portal.
    expect(webView.native.url).toMatch(/^https:\/\/portal\.example\//);
  });

  it('a refused page that is the first entry is replaced by a blank page', async () => {
    const handed = `${ROOT}/go?next=home`;
    webView.world.jsAnswerDelayMs = 300;
    webView.world.redirect(handed, `${EVIL}/page`);
    renderPage(handed);
    act(() => jest.advanceTimersByTime(250));
    expect(webView.native.url).toBe(`${EVIL}/page`);
    act(() => jest.advanceTimersByTime(100));
    await act(settle);
    expect(webView.native.url).toBe('about:blank');
    expect(openURL.mock.calls).toEqual([[`${EVIL}/page`]]);
    await expectNothingLearned();
    // The page's empty state covers the blank web view, until a portal page starts.
    expect(screen.getByText('No Data Available')).toBeTruthy();
    act(() => webView.native.loadUrl(`${ROOT}/tasks`));
    await act(settle);
    expect(screen.queryByText('No Data Available')).toBeNull();
  });

  it.each([
    ['a page of another origin', 'https://evil.example/page', 1],
    ['an intent: link', 'intent://scan/#Intent;scheme=zxing;end', 0],
  ])('%s let through while JS is busy is turned back', async (_name, url, handedToSystem) => {
    renderHome();
    webView.visit(`${ROOT}/tasks`);
    const lines = consoleFake.messages.length;
    // The app's answer comes after the library stopped waiting (250 ms) and let it load.
    webView.world.jsAnswerDelayMs = 300;
    webView.visit(url);
    act(() => jest.advanceTimersByTime(250));
    expect(webView.native.url).toBe(url);
    act(() => jest.advanceTimersByTime(50));
    expect(webView.native.url).toBe(`${ROOT}/tasks`);
    expect(webView.world.commands).toContain('stopLoading');
    expect(openURL.mock.calls).toEqual(handedToSystem === 1 ? [[url]] : []);
    // A refused address is written once, and no offline page covers the portal.
    const refusals = consoleFake.messages.slice(lines).filter((m) => m.startsWith('Refused'));
    expect(refusals).toHaveLength(1 - handedToSystem);
    expect(screen.queryByText(/offline|connection/i)).toBeNull();
    await act(settle);
  });
});
