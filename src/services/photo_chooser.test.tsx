import React from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppCache } from '../constants/app_cache';
import {
  CAMERA,
  CLOSE_PHOTO_CHOOSER,
  GALLERY,
  NOT_A_PHOTO_TEXT,
  OPEN_SETTINGS,
  SECOND_COPY_TEXT,
  SEND_AGAIN,
  DISCARD,
  SEND_NOW,
  TASK_UNREADABLE,
  UNDELIVERED_PHOTO,
  WAITING_TO_SEND,
  photoSentText,
  WITHOUT_LOCATION,
  photoLabel,
  photoTooLarge,
  pickProblem,
  retryButtonLabel,
  uploadBarLabel,
  uploadFailedText,
} from '../constants/texts';
import { LoginProvider } from '../providers/loginProvider';
import { LoginProviderHolder, MultiProviderInitialise } from '../providers/provider_init';
import { installFakeBackKey, type FakeBackKey } from '../testing/fakes/back_key';
import type { FakeConnectivityMonitor } from '../testing/fakes/connectivity';
import type { FakeConsole } from '../testing/fakes/console';
import {
  installFakeFileReader,
  type FakeCacheFiles,
  type FakeFileReader,
} from '../testing/fakes/files';
import { FakeGeocoder, installFakeGeocoder, record } from '../testing/fakes/geocoder';
import { installFakeImagePicker, type FakeImagePicker } from '../testing/fakes/image_picker';
import { installFakePreferences } from '../testing/fakes/preferences';
import type { FakeToast } from '../testing/fakes/toast';
import { readMultipart, type TestServer } from '../testing/test_server';
import { endPortalSession, startPortalSession } from '../testing/portal_session';
import { progressOf } from '../testing/texts';
import { Themed } from '../testing/theme';
import { OverlayProvider, Overlays } from './overlay';
import { installFakeOutbox, type FakeOutboxStorage } from '../testing/fakes/outbox';
import { PhotoOutbox } from './photo_outbox';
import {
  chooserSettings,
  describePickedBytes,
  dragDismisses,
  pickImage,
  setImage,
} from './photo_chooser';
import { NOT_A_PHOTO } from '../platform/types';
import { installFakeAppSettings } from '../testing/fakes/app_settings';
import { useUiContext, type UiContext } from '../providers/ui_context';

// Uploads go through a real server, real files and the outbox: on a loaded machine with a
// cold cache the first of them take seconds. The waits are for events, so long limits cost
// nothing when the machine is idle.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 20_000 });

let server: TestServer;
let cacheFiles: FakeCacheFiles;
let toast: FakeToast;
let appConsole: FakeConsole;
let picker: FakeImagePicker;
let files: FakeFileReader;
let geocoderFailure: FakeGeocoder;
let backKey: FakeBackKey;
let connectivity: FakeConnectivityMonitor;

// A JPEG by its first bytes: the outbox takes nothing else.
/** A photo of `size` bytes, JPEG by its first bytes. */
function jpeg(size: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}
const sentLine = (n: number, message?: string) => photoSentText(photoLabel(n), message);
const anySent = /^Photo \d+ sent ✓/;
const PHOTO = Uint8Array.from({ length: 40 }, (_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i] : (i * 7) & 0xff,
);
let outbox: FakeOutboxStorage;

beforeEach(async () => {
  ({
    server,
    console: appConsole,
    toast,
    cacheFiles,
    connectivity,
  } = await startPortalSession({ cacheFiles: true }));
  installFakePreferences(
    new Map([
      ['userID', 'u42'],
      ['userType', 'field'],
    ]),
  );
  // A known address: a task photo then goes with the user's location.
  geocoderFailure = installFakeGeocoder(new FakeGeocoder([record({ locality: 'Bengaluru' })]));
  outbox = installFakeOutbox();
  PhotoOutbox.resetForTesting({ backoffMs: () => 60 * 60_000 });
  // The confirmation is a setting: no test waits out the real two seconds.
  chooserSettings.confirmationMs = 400;
  backKey = installFakeBackKey();
  picker = installFakeImagePicker();
  files = installFakeFileReader().put('file:///photo.jpg', PHOTO);
});

afterEach(async () => {
  PhotoOutbox.resetForTesting();
  await endPortalSession();
  outbox.dispose();
});

// A phone with a 48 pt navigation bar drawn over the bottom of the app.
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

function renderPage(): { context: UiContext; overlays: Overlays; provider: () => LoginProvider } {
  const overlays = new Overlays();
  const holder = new LoginProviderHolder(() => new LoginProvider());
  let context: UiContext | undefined;
  function Page(): React.JSX.Element {
    context = useUiContext();
    return <Text>Portal page</Text>;
  }
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Themed>
        <MultiProviderInitialise holder={holder}>
          <OverlayProvider overlays={overlays}>
            <Page />
          </OverlayProvider>
        </MultiProviderInitialise>
      </Themed>
    </SafeAreaProvider>,
  );
  return { context: context as UiContext, overlays, provider: () => holder.get() };
}

async function openChooser(kind: string) {
  const page = renderPage();
  await act(() => pickImage(page.context, kind));
  return page;
}

const chooserShown = () => screen.queryByRole('button', { name: GALLERY }) !== null;

/** After a success the sheet shows its confirmation first; the upload itself may be slow. */
const chooserCloses = () => waitFor(() => expect(chooserShown()).toBe(false), { timeout: 30_000 });

describe('pickImage', () => {
  it('completes with the sheet on screen before the user touches it', async () => {
    const page = renderPage();
    let done = false;
    await act(async () => {
      await pickImage(page.context, 'task');
      done = true;
    });
    expect(done).toBe(true);
    expect(screen.getByRole('button', { name: CAMERA })).toBeTruthy();
    expect(screen.getByRole('button', { name: GALLERY })).toBeTruthy();
    expect(picker.sources).toEqual([]);
    expect(server.requests).toEqual([]);
    // The rows stay above the navigation bar.
    expect(screen.getByTestId('photo-chooser-sheet')).toHaveStyle({ paddingBottom: 8 + 48 });
  });

  it.each([
    ['task', '/crewledger/Api/taskphoto.php'],
    ['user', '/crewledger/Api/profilephoto.php'],
    ['Task', '/crewledger/Api/profilephoto.php'],
    ['TASK', '/crewledger/Api/profilephoto.php'],
  ])('kind %j uploads to %s, then the sheet closes', async (kind, path) => {
    picker.outcome = { uri: 'file:///photo.jpg' };
    const page = await openChooser(kind);
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    await chooserCloses();

    expect(picker.sources).toEqual(['gallery']);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    const image = Object.fromEntries(await readMultipart(server.requests[0])).image;
    expect(Buffer.from(image, 'base64').equals(Buffer.from(PHOTO))).toBe(true);
    expect(page.overlays.count()).toBe(0);
  });

  it('logs the size and the first bytes of a gallery photo only; the camera logs nothing', async () => {
    picker.outcome = { uri: 'file:///photo.jpg' };
    const page = await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    await chooserCloses();
    const line = appConsole.messages.find((m) => m.startsWith('Gallery photo'));
    expect(line).toBe(`Gallery photo: 40 bytes [${[...PHOTO.subarray(0, 16)].join(', ')}, ...]`);

    appConsole.lines.length = 0;
    await act(() => pickImage(page.context, 'task'));
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    await chooserCloses();
    expect(picker.sources).toEqual(['gallery', 'camera']);
    expect(appConsole.messages.filter((m) => m.startsWith('Gallery photo'))).toEqual([]);
  });

  it('after a cancel in the picker closes with no toast and no request, nothing kept', async () => {
    picker.outcome = null;
    await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    await chooserCloses();
    expect(outbox.records()).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(toast.messages).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'the camera cannot open',
      () => picker.answerNext(new Error('camera unavailable')),
      pickProblem('camera', 'camera unavailable'),
    ],
    [
      'the picked file is no photo',
      () => picker.answerNext(Object.assign(new Error('not a photo'), { name: NOT_A_PHOTO })),
      NOT_A_PHOTO_TEXT,
    ],
    [
      'the file cannot be read',
      () => picker.answerNext({ uri: 'file:///gone.jpg' }),
      pickProblem('camera', 'No such file: file:///gone.jpg'),
    ],
  ])('stays open when %s, saying so, storing and sending nothing', async (_case, arrange, told) => {
    arrange();
    await openChooser('user');
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    expect(await screen.findByText(told)).toBeTruthy();
    expect(chooserShown()).toBe(true);
    expect(outbox.records()).toEqual([]);
    expect(server.requests).toEqual([]);

    // The user tries again from the gallery; the reason goes once a photo is on its way.
    picker.outcome = { uri: 'file:///photo.jpg' };
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(anySent)).toBeTruthy();
    expect(screen.queryByText(told)).toBeNull();
    await chooserCloses();
    expect(server.requests).toHaveLength(1);
  });

  it('closes on a tap outside and on the back key, without picking', async () => {
    const page = await openChooser('task');
    fireEvent.press(screen.getByLabelText(CLOSE_PHOTO_CHOOSER));
    expect(chooserShown()).toBe(false);

    await act(() => pickImage(page.context, 'task'));
    expect(chooserShown()).toBe(true);
    let taken = false;
    act(() => {
      taken = backKey.press();
    });
    expect(taken).toBe(true);
    expect(chooserShown()).toBe(false);
    expect(picker.sources).toEqual([]);
  });

  it('at the end of an upload closes nothing when the user closed the sheet already', async () => {
    picker.outcome = { uri: 'file:///photo.jpg' };
    server.answer({ delayMs: 100, json: { success: true, statuscode: 200 } });
    const page = await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    await act(() => server.waitForRequests(1));

    fireEvent.press(screen.getByLabelText(CLOSE_PHOTO_CHOOSER));
    act(() => {
      page.overlays.open(() => <Text>Another sheet</Text>, {
        kind: 'sheet',
        barrierDismissible: true,
      });
    });
    await waitFor(() => expect(appConsole.messages).toContain('Task image uploaded successfully'));
    expect(screen.getByText('Another sheet')).toBeTruthy();
    expect(page.overlays.count()).toBe(1);
  });
});

/** A geocoder whose first lookup waits until the test lets it answer. */
class HeldGeocoder extends FakeGeocoder {
  release: () => void = () => {};
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  override async reverse(latitude: number, longitude: number) {
    const first = this.lookups.length === 0;
    const records = super.reverse(latitude, longitude);
    if (first) await this.held;
    return records;
  }
}

/** What the address rules do on a task address: the task id, then the chooser. */
async function openTaskAddress(page: ReturnType<typeof renderPage>, id: bigint) {
  await act(async () => {
    page.provider().taskId = id;
    await pickImage(page.context, 'task');
  });
}

// 9 MB in Base64 with the form around it.
const TOO_LARGE_BODY = '12.0';

const formOf = async (i: number) => Object.fromEntries(await readMultipart(server.requests[i]));

describe('an upload', () => {
  it('carries the task id of the address that opened its chooser', async () => {
    // Both confirmations must still show when the second arrives, on a busy machine too.
    chooserSettings.confirmationMs = 5000;
    const geocoder = new HeldGeocoder([record({ locality: 'Bengaluru' })]);
    installFakeGeocoder(geocoder);
    picker.outcome = { uri: 'file:///photo.jpg' };
    const page = renderPage();
    await openTaskAddress(page, 41n);
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    await waitFor(() => expect(geocoder.lookups).toHaveLength(1));
    // Task 42 opens while the photo for 41 waits for its address.
    await openTaskAddress(page, 42n);
    await act(async () => geocoder.release());
    await act(() => server.waitForRequests(1));
    expect((await formOf(0)).taskid).toBe('41');

    // The chooser of 42 sends 42, and an id set by a later address reaches neither.
    page.provider().taskId = 43n;
    const cameras = screen.getAllByRole('button', { name: CAMERA });
    fireEvent.press(cameras[cameras.length - 1]);
    await act(() => server.waitForRequests(2));
    expect((await act(() => formOf(1))).taskid).toBe('42');
    // The chooser of 41 lies under the one of 42, out of a screen reader's reach.
    await waitFor(() =>
      expect(screen.getAllByText(anySent, { includeHiddenElements: true })).toHaveLength(2),
    );
    await chooserCloses();
  });

  it.each([
    [
      'before the whole photo went out',
      'before',
      uploadFailedText(photoLabel(1), WAITING_TO_SEND),
      SEND_NOW,
    ],
    [
      'after the portal had the whole photo',
      'after',
      uploadFailedText(photoLabel(1), UNDELIVERED_PHOTO['answer-lost']),
      SEND_AGAIN,
    ],
  ] as const)(
    'tells a connection dropped %s, and the button sends the same form',
    async (_case, when, told, button) => {
      const photo = when === 'before' ? jpeg(12_000_000, 0x61) : PHOTO;
      files.put('file:///photo.jpg', photo);
      let calls = 0;
      server.answer(() =>
        calls++ === 0 && when === 'after'
          ? { drop: true }
          : { json: { success: true, statuscode: 200, message: 'Saved' } },
      );
      if (when === 'before') server.dropAfterBytes = 300_000;
      picker.outcome = { uri: 'file:///photo.jpg' };
      const page = renderPage();
      await openTaskAddress(page, 41n);
      fireEvent.press(screen.getByRole('button', { name: GALLERY }));
      expect(await screen.findByText(told)).toBeTruthy();
      expect(chooserShown()).toBe(true);
      expect(screen.queryByText(SECOND_COPY_TEXT) !== null).toBe(when === 'after');
      expect(toast.messages).toEqual([]);

      // A later address does not change what the retry sends.
      server.dropAfterBytes = undefined;
      page.provider().taskId = 99n;
      fireEvent.press(
        screen.getByRole('button', { name: retryButtonLabel(button, photoLabel(1)) }),
      );
      expect(await screen.findByText(sentLine(1, 'Saved'))).toBeTruthy();
      await chooserCloses();
      const forms = await Promise.all(server.requests.map((r) => readMultipart(r)));
      expect(forms).toHaveLength(when === 'after' ? 2 : 1);
      const sent = Object.fromEntries(forms[forms.length - 1]);
      if (when === 'after') expect(sent).toEqual(Object.fromEntries(forms[0]));
      expect(sent.taskid).toBe('41');
      expect(sent.image).toBe(Buffer.from(photo).toString('base64'));
      expect(toast.messages).toEqual(['Saved']);
      expect(cacheFiles.remaining()).toEqual([]);
    },
  );

  it.each([
    [
      'with the portal message',
      { status: 413, json: { success: false, statuscode: 413, message: 'Photos up to 8 MB' } },
      uploadFailedText(photoLabel(1), photoTooLarge(TOO_LARGE_BODY, 'Photos up to 8 MB')),
    ],
    [
      'without an envelope',
      { status: 413, text: '<h1>413 Request Entity Too Large</h1>' },
      uploadFailedText(photoLabel(1), photoTooLarge(TOO_LARGE_BODY, undefined)),
    ],
  ])('tells a photo too large for the portal %s and stays open', async (_case, answer, told) => {
    files.put('file:///big.jpg', jpeg(9_000_000, 0));
    server.answer(answer);
    picker.outcome = { uri: 'file:///big.jpg' };
    await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(told)).toBeTruthy();
    expect(chooserShown()).toBe(true);
    expect(screen.queryByRole('button', { name: /again/ })).toBeNull();

    // A smaller photo goes, and the chooser closes after it.
    server.answer({ json: { success: true, statuscode: 200 } });
    picker.outcome = { uri: 'file:///photo.jpg' };
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(anySent)).toBeTruthy();
    await chooserCloses();
  });

  it('confirms a success with the photo number for its set time, then closes', async () => {
    server.answer({ json: { success: true, statuscode: 200, message: 'Task photo saved' } });
    picker.outcome = { uri: 'file:///photo.jpg' };
    // Long enough that a chooser closing at the answer could not pass for one that waited.
    chooserSettings.confirmationMs = 1500;
    await openChooser('task');
    // The confirmation cannot start before the tap: a sound lower bound on a busy machine,
    // where noticing the line may come late.
    const tappedAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    expect(await screen.findByText(sentLine(1, 'Task photo saved'))).toBeTruthy();
    expect(toast.messages).toEqual(['Task photo saved']);
    await chooserCloses();
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(chooserSettings.confirmationMs);
  });

  it('shows each upload of one chooser on its own line, in the photo bytes', async () => {
    files.put('file:///a.jpg', jpeg(6_000_000, 0x61));
    files.put('file:///b.jpg', jpeg(3_000_000, 0x62));
    server.readDelayMs = 1500;
    picker.answerNext({ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' });
    await openChooser('user');
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    expect(await screen.findByText(progressOf(1, '6.0'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(progressOf(2, '3.0'))).toBeTruthy();
    expect(screen.getByText(progressOf(1, '6.0'))).toBeTruthy();
    expect(screen.getAllByRole('progressbar').map((b) => b.props['aria-label'])).toEqual([
      uploadBarLabel(photoLabel(1)),
      uploadBarLabel(photoLabel(2)),
    ]);
    await act(() => server.waitForRequests(2));
    await chooserCloses();
    const images = await Promise.all(
      server.requests.map(async (r) => Object.fromEntries(await readMultipart(r)).image),
    );
    expect(images.map((i) => Buffer.from(i, 'base64').length).sort()).toEqual([
      3_000_000, 6_000_000,
    ]);
  });

  it('keeps a ✓ for each of two photos delivered together, then closes', async () => {
    connectivity.report(['none']);
    files.put('file:///a.jpg', jpeg(2000, 0x61)).put('file:///b.jpg', jpeg(3000, 0x62));
    picker.answerNext({ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' });
    chooserSettings.confirmationMs = 1500;
    await openChooser('user');
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    await waitFor(() => expect(PhotoOutbox._photoOutbox.entries.current()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    await waitFor(() => expect(PhotoOutbox._photoOutbox.entries.current()).toHaveLength(2));
    // Back online, both go at once.
    await act(async () => connectivity.report(['wifi']));
    expect(await screen.findByText(sentLine(2))).toBeTruthy();
    expect(screen.getByText(sentLine(1))).toBeTruthy();
    await chooserCloses();
  });

  it('says nothing of the location for an office user, who takes no fixes', async () => {
    installFakePreferences(
      new Map([
        ['userID', 'u42'],
        ['userType', 'office'],
      ]),
    );
    AppCache.resetForTesting();
    geocoderFailure.records = [];
    picker.outcome = { uri: 'file:///photo.jpg' };
    await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(anySent)).toBeTruthy();
    expect(screen.queryByText(WITHOUT_LOCATION['no-fix'])).toBeNull();
    await chooserCloses();
    expect((await formOf(0)).location).toBe('Unknown location');
  });

  it.each([
    ['off', () => (geocoderFailure.records = []), WITHOUT_LOCATION['no-fix']],
    ['failing', () => (geocoderFailure.failure = new Error('down')), WITHOUT_LOCATION.error],
  ])(
    'says that a task photo went without the location when it is %s',
    async (_c, arrange, told) => {
      arrange();
      const settings = installFakeAppSettings();
      picker.outcome = { uri: 'file:///photo.jpg' };
      const page = await openChooser('task');
      if (told === WITHOUT_LOCATION.error) {
        page.provider().position = { latitude: 1, longitude: 2 } as LoginProvider['position'];
      }
      fireEvent.press(screen.getByRole('button', { name: GALLERY }));
      expect(await screen.findByText(told)).toBeTruthy();
      expect(await screen.findByText(anySent)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: OPEN_SETTINGS }));
      // It goes with the confirmation: it never keeps the chooser open.
      await chooserCloses();
      expect(settings.opens).toBe(1);
      const form = await formOf(0);
      expect(form.location).toBe(
        told === WITHOUT_LOCATION.error ? 'Error fetching location' : 'Unknown location',
      );
    },
  );

  it('shows its progress in megabytes with a bar while it runs', async () => {
    const big = jpeg(6_000_000, 0x5a);
    files.put('file:///big.jpg', big);
    picker.outcome = { uri: 'file:///big.jpg' };
    server.readDelayMs = 1500;
    await openChooser('user');
    fireEvent.press(screen.getByRole('button', { name: CAMERA }));
    const text = await screen.findByText(progressOf(1, '6.0'));
    expect(text).toBeTruthy();
    // The line shows "0.0 of 6.0 MB" before the first progress report; on a loaded machine
    // the test can read it then.
    const now = await waitFor(
      () => {
        const value = screen.getByRole('progressbar').props.accessibilityValue?.now as number;
        expect(value).toBeGreaterThan(0);
        return value;
      },
      { timeout: 30_000 },
    );
    expect(now).toBeLessThan(100);
    await chooserCloses();
  });

  it('keeps a photo whose chooser was closed meanwhile waiting in the outbox', async () => {
    server.answer({ status: 500, text: '<h1>Fatal error</h1>', delayMs: 100 });
    picker.outcome = { uri: 'file:///photo.jpg' };
    await openChooser('user');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    await act(() => server.waitForRequests(1));
    fireEvent.press(screen.getByLabelText(CLOSE_PHOTO_CHOOSER));
    const box = PhotoOutbox._photoOutbox;
    await waitFor(() => expect(box.entries.current()[0]?.state).toBe('waiting'));
    expect(box.entries.current()[0].message).toBe(WAITING_TO_SEND);
    expect(outbox.records()).toEqual([expect.objectContaining({ kind: 'user', userId: 'u42' })]);
    expect(chooserShown()).toBe(false);
  });

  it('sends nothing from a task address whose id could not be read, and says so', async () => {
    picker.outcome = { uri: 'file:///photo.jpg' };
    const page = renderPage();
    await act(() => pickImage(page.context, 'task', { unreadableTaskId: true }));
    expect(screen.getByText(TASK_UNREADABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(picker.sources).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(outbox.files()).toEqual([]);
  });

  it('refuses a file that is no photo by its first bytes', async () => {
    files.put('file:///scan.jpg', Uint8Array.from([...'%PDF-1.7'].map((c) => c.charCodeAt(0))));
    picker.outcome = { uri: 'file:///scan.jpg' };
    await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    expect(await screen.findByText(NOT_A_PHOTO_TEXT)).toBeTruthy();
    expect(server.requests).toEqual([]);
    expect(outbox.files()).toEqual([]);
  });

  it('Send again, which may make a second copy, is not the filled button', async () => {
    server.answer({ drop: true });
    picker.outcome = { uri: 'file:///photo.jpg' };
    await openChooser('task');
    fireEvent.press(screen.getByRole('button', { name: GALLERY }));
    const again = await screen.findByRole('button', {
      name: retryButtonLabel(SEND_AGAIN, photoLabel(1)),
    });
    expect(screen.getByText(SECOND_COPY_TEXT)).toBeTruthy();
    // The outlined style: a border and no fill.
    const drawn = again.children.find((c: unknown) => typeof c !== 'string') as
      { props: { style: unknown } } | undefined;
    const style = StyleSheet.flatten(drawn?.props.style as StyleProp<ViewStyle>);
    expect(style.borderWidth).toBe(1);
    expect(style.backgroundColor).toBeUndefined();
    expect(
      screen.getByRole('button', { name: retryButtonLabel(DISCARD, photoLabel(1)) }),
    ).toBeTruthy();
  });
});

describe('setImage', () => {
  it('reads the whole picked file, or gives nothing when the user cancels', async () => {
    picker.answerNext({ uri: 'file:///photo.jpg' }, null);
    expect(await setImage('camera')).toEqual(PHOTO);
    expect(await setImage('gallery')).toBeUndefined();
    expect(files.reads).toEqual(['file:///photo.jpg']);
  });
});

describe('sheet rules', () => {
  it.each([
    [0, 0, false],
    [-80, 2, false],
    [30, 0.1, false],
    [30, 1.2, true],
    [70, 0, false],
    [100, 0, false],
    [130, 0, true],
  ])('a drag of %i at speed %d dismisses: %s (sheet 360 high)', (dy, vy, expected) => {
    expect(dragDismisses(dy, vy, 360)).toBe(expected);
  });

  it('describes a gallery pick by its size and at most sixteen bytes', () => {
    expect(describePickedBytes(undefined)).toBe('Gallery photo: none');
    expect(describePickedBytes(Uint8Array.of(255, 216))).toBe('Gallery photo: 2 bytes [255, 216]');
    const big = describePickedBytes(new Uint8Array(5_000_000));
    expect(big.length).toBeLessThan(100);
  });
});
