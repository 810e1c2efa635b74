import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppCache } from '../../constants/app_cache';
import { setPortalOriginForTesting } from '../../constants/portal';
import {
  DISCARD,
  SEND_AGAIN,
  SEND_NOW,
  WAITING_PHOTOS,
  WAITING_TO_SEND,
  photoSizeText,
  photosWaiting,
  portalKeepsFailing,
  recoveredPhotoText,
  retryButtonLabel,
  waitingPhotoTitle,
} from '../../constants/texts';
import { clearRegistry } from '../../platform/registry';
import { LoginProvider } from '../../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../../providers/provider_init';
import { APIService } from '../../services/app_services';
import { OverlayProvider, Overlays } from '../../services/overlay';
import { PhotoOutbox } from '../../services/photo_outbox';
import {
  installFakeConnectivity,
  type FakeConnectivityMonitor,
} from '../../testing/fakes/connectivity';
import { installFakeConsole } from '../../testing/fakes/console';
import {
  installFakeCacheFiles,
  installFakeFileReader,
  type FakeCacheFiles,
} from '../../testing/fakes/files';
import { installFakeGeocoder } from '../../testing/fakes/geocoder';
import { installFakeAppVisibility } from '../../testing/fakes/app_visibility';
import { FakeImagePicker, installFakeImagePicker } from '../../testing/fakes/image_picker';
import { installFakeOutbox, type FakeOutboxStorage } from '../../testing/fakes/outbox';
import { installFakePreferences } from '../../testing/fakes/preferences';
import { installFakeToast, type FakeToast } from '../../testing/fakes/toast';
import { until } from '../../testing/outbox_session';
import { readMultipart, startTestServer, type TestServer } from '../../testing/test_server';
import { Themed } from '../../testing/theme';
import { OutboxBanner, resetOutboxStartForTesting } from './outbox_banner';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4]);

// The waits are for events; on a loaded machine the sends may take seconds.
jest.setTimeout(60_000);

let server: TestServer;
let storage: FakeOutboxStorage;
let cacheFiles: FakeCacheFiles;
let toast: FakeToast;
let connectivity: FakeConnectivityMonitor;

beforeEach(async () => {
  clearRegistry();
  installFakeConsole();
  toast = installFakeToast();
  connectivity = installFakeConnectivity(['wifi']);
  installFakePreferences(new Map([['userID', 'u42']]));
  installFakeGeocoder();
  cacheFiles = installFakeCacheFiles();
  storage = installFakeOutbox();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  PhotoOutbox.resetForTesting({ backoffMs: () => 60 * 60_000 });
  resetOutboxStartForTesting();
  server = await startTestServer();
  setPortalOriginForTesting(server.origin);
  void APIService._apiService;
  await new Promise((resolve) => setTimeout(resolve, 0));
});

afterEach(async () => {
  PhotoOutbox.resetForTesting();
  await server.close();
  storage.dispose();
  cacheFiles.dispose();
});

/**
 * Until the banner's outbox has delivered everything, inside act(): the banner redraws at
 * each change of the list, also after the test's last look.
 */
function outboxEmptied(): Promise<void> {
  return act(() => until(PhotoOutbox._photoOutbox, (list) => list.length === 0));
}

function renderBanner(): void {
  render(
    <Themed>
      <MultiProviderInitialise holder={new LoginProviderHolder(() => new LoginProvider())}>
        <OverlayProvider overlays={new Overlays()}>
          <OutboxBanner />
        </OverlayProvider>
      </MultiProviderInitialise>
    </Themed>,
  );
}

describe('the banner of waiting photos', () => {
  it('counts the photos that wait, lists them, and goes when the outbox is empty', async () => {
    connectivity.report(['none']);
    const outbox = PhotoOutbox._photoOutbox;
    await outbox.add({ kind: 'task', taskId: 41n, userId: 'u42', location: 'x', time: 't' }, JPEG);
    await outbox.add({ kind: 'user', userId: 'u42' }, JPEG);
    renderBanner();
    fireEvent.press(await screen.findByRole('button', { name: photosWaiting(2) }));
    const task = waitingPhotoTitle(41n, photoSizeText(JPEG.length));
    expect(screen.getByRole('button', { name: retryButtonLabel(SEND_NOW, task) })).toBeTruthy();
    // A heading, then each photo's title on its own line and its state under it.
    expect(screen.getByRole('heading', { name: WAITING_PHOTOS })).toBeTruthy();
    expect(screen.getByText(task)).toBeTruthy();
    expect(screen.getAllByText(WAITING_TO_SEND)).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: retryButtonLabel(DISCARD, task) }));
    // The banner lies under the open list, out of a screen reader's reach.
    const hidden = { includeHiddenElements: true };
    expect(await screen.findByLabelText(photosWaiting(1), hidden)).toBeTruthy();

    // Connectivity returns: the photo goes at once, and the banner with it.
    await act(async () => {
      connectivity.report(['wifi']);
      await new Promise<void>((resolve) => {
        const stop = outbox.entries.subscribe(() => {
          if (outbox.entries.current().length === 0) {
            stop();
            resolve();
          }
        });
      });
    });
    expect(screen.queryByLabelText(photosWaiting(1), hidden)).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/crewledger/Api/profilephoto.php']);
    expect(storage.files()).toEqual([]);
  });

  it("a photo the portal failed time after time offers Send again and Discard, with the portal's words", async () => {
    PhotoOutbox.resetForTesting({ backoffMs: () => 60 * 60_000, maxServerErrors: 1 });
    server.answer({ status: 500, json: { success: false, message: 'Database busy, try again' } });
    const outbox = PhotoOutbox._photoOutbox;
    await outbox.add({ kind: 'user', userId: 'u42' }, JPEG);
    await waitFor(() => expect(outbox.entries.current()[0]?.state).toBe('stopped'));
    renderBanner();
    fireEvent.press(await screen.findByRole('button', { name: photosWaiting(1) }));
    const title = waitingPhotoTitle(undefined, photoSizeText(JPEG.length));
    // Its title on one line, the portal's words under it.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(portalKeepsFailing(1, 500, 'Database busy, try again'))).toBeTruthy();
    expect(screen.getByRole('button', { name: retryButtonLabel(DISCARD, title) })).toBeTruthy();

    server.answer({ json: { success: true, statuscode: 200 } });
    fireEvent.press(screen.getByRole('button', { name: retryButtonLabel(SEND_AGAIN, title) }));
    await act(() => server.waitForRequests(2));
    await outboxEmptied();
    await waitFor(() => expect(storage.files()).toEqual([]));
  });

  it('at start sends the photo the camera took while the app was ended, and says so', async () => {
    // The run before: the chooser of task 41 wrote its ticket, then the camera ended the app.
    const before = new PhotoOutbox(
      () => storage,
      () => APIService._apiService,
    );
    await before.ticket({ kind: 'task', taskId: 41n, userId: 'A' });
    before.stop();
    const picker = new FakeImagePicker().endAppDuringPick({ uri: 'file:///cache/1.jpg' });
    void picker.pick('camera');
    installFakeImagePicker(picker.restarted());
    installFakeFileReader().put('file:///cache/1.jpg', JPEG);

    renderBanner();
    await act(() => server.waitForRequests(1));
    const form = Object.fromEntries(await readMultipart(server.requests[0]));
    expect(form.taskid).toBe('41');
    await waitFor(() => expect(toast.messages).toContain(recoveredPhotoText(41n)));
    await outboxEmptied();
    await waitFor(() => expect(storage.files()).toEqual([]));
  });

  it('asks the picker again at a return to the front, when its photo came after the first ask', async () => {
    const visibility = installFakeAppVisibility();
    const before = new PhotoOutbox(
      () => storage,
      () => APIService._apiService,
    );
    await before.ticket({ kind: 'task', taskId: 41n, userId: 'A' });
    before.stop();
    const picker = installFakeImagePicker(new FakeImagePicker());
    installFakeFileReader().put('file:///cache/1.jpg', JPEG);

    renderBanner();
    await waitFor(() =>
      expect(storage.records()).toEqual([expect.objectContaining({ asked: true })]),
    );
    picker.fallbackDelivers({ uri: 'file:///cache/1.jpg' });
    act(() => visibility.set(false));
    expect(server.requests).toEqual([]);
    act(() => visibility.set(true));
    await act(() => server.waitForRequests(1));
    expect(Object.fromEntries(await readMultipart(server.requests[0])).taskid).toBe('41');
    await waitFor(() => expect(toast.messages).toContain(recoveredPhotoText(41n)));
    await outboxEmptied();
  });
});
