import { Appearance, Linking, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { MD3DarkTheme } from '../theme/paper';
import { AppCache } from '../constants/app_cache';
import { setPortalOriginForTesting } from '../constants/portal';
import { PAGE_NOT_FOUND } from '../constants/texts';
import { clearRegistry } from '../platform/registry';
import { resetAppLoginProviderHolderForTesting } from '../providers/provider_init';
import { APIService } from '../services/app_services';
import { installFakeConnectivity } from '../testing/fakes/connectivity';
import { installFakeConsole } from '../testing/fakes/console';
import { installFakeGeocoder } from '../testing/fakes/geocoder';
import { installFakeLocation } from '../testing/fakes/location';
import { installFakePreferences } from '../testing/fakes/preferences';
import { installFakeSystemBars, type FakeSystemBars } from '../testing/fakes/system_bars';
import { installFakeToast } from '../testing/fakes/toast';
import { installFakeVideo, type FakeVideoFacility } from '../testing/fakes/video';
import { installFakeWebView, type FakeWebView } from '../testing/fakes/web_view';
import { AppTheme } from '../theme/app_theme';
import { AppRouting } from './app_routing';

const ORIGIN = 'http://127.0.0.1:9';

let bars: FakeSystemBars;
let video: FakeVideoFacility;
let webView: FakeWebView;

beforeEach(() => {
  jest.useFakeTimers();
  clearRegistry();
  AppCache.resetForTesting();
  APIService.resetForTesting();
  resetAppLoginProviderHolderForTesting();
  setPortalOriginForTesting(ORIGIN);
  installFakeConsole();
  installFakeToast();
  installFakePreferences();
  installFakeConnectivity();
  installFakeLocation();
  installFakeGeocoder();
  bars = installFakeSystemBars();
  video = installFakeVideo();
  webView = installFakeWebView();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setPortalOriginForTesting(undefined);
});

function launchedWith(url: string | null): void {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
}

/** Lets the first frame end: the frame callback runs and the router is built. */
async function afterFirstFrame(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

async function wait(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The app started while the start location has not come yet; gives the answer to send. */
async function startWithLateLocation(): Promise<(url: string | null) => void> {
  let answer!: (url: string | null) => void;
  jest
    .spyOn(Linking, 'getInitialURL')
    .mockReturnValue(new Promise<string | null>((resolve) => (answer = resolve)));
  render(<AppRouting />);
  await afterFirstFrame();
  await wait(150);
  return answer;
}
describe('AppRouting', () => {
  it('first frame: the plain splash; right after it, the routed app with a new splash', async () => {
    launchedWith(null);
    render(<AppRouting />);
    expect(screen.getByLabelText('Intro video')).toBeTruthy();
    expect(video.players).toHaveLength(1);
    expect(bars.visible).toBe(false);

    await afterFirstFrame();
    // The plain app and its splash are discarded; the route "/" made a splash of its
    // own, which takes over the first one's player: the video is loaded once.
    expect(video.players).toHaveLength(1);
    expect(video.live()).toEqual([video.players[0]]);
    expect(screen.getByLabelText('Intro video')).toBeTruthy();

    await wait(3000);
    // Both timers show the bars; only the routed splash moves on.
    expect(bars.count('show')).toBe(2);
    expect(webView.isMounted()).toBe(true);
    expect(webView.loads).toEqual([`${ORIGIN}/crewledger`]);
    expect(screen.queryByLabelText('Intro video')).toBeNull();
    expect(video.live()).toEqual([]);
  });

  it('a launch at /home shows the home route at once, bars back at 3 s, no navigation', async () => {
    launchedWith('velmora://home');
    render(<AppRouting />);
    await afterFirstFrame();
    expect(webView.isMounted()).toBe(true);
    expect(webView.loads).toEqual([`${ORIGIN}/crewledger`]);
    // Only the plain splash was ever made.
    expect(video.players).toHaveLength(1);
    expect(video.live()).toHaveLength(0);
    expect(bars.visible).toBe(false);

    await wait(3000);
    expect(bars.visible).toBe(true);
    expect(bars.count('show')).toBe(1);
    expect(webView.mounts).toBe(1);
  });

  it('fonts still loading hold the routed app for 300 ms at most, not until they are in', async () => {
    // What expo-font's useFonts answers while its loadAsync has not settled.
    jest
      .spyOn(jest.requireMock<typeof import('expo-font')>('expo-font'), 'useFonts')
      .mockReturnValue([false, null]);
    launchedWith('velmora://home');
    render(<AppRouting />);
    await afterFirstFrame();
    expect(webView.isMounted()).toBe(false);
    await wait(300);
    expect(webView.isMounted()).toBe(true);
    expect(webView.loads).toEqual([`${ORIGIN}/crewledger`]);
  });

  it('a location asked for while running replaces the current one', async () => {
    launchedWith('velmora://home');
    const urlListeners: ((event: { url: string }) => void)[] = [];
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      urlListeners.push(listener);
      const remove = () => void urlListeners.splice(urlListeners.indexOf(listener), 1);
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    render(<AppRouting />);
    await afterFirstFrame();
    expect(webView.isMounted()).toBe(true);

    await act(async () => {
      for (const listener of [...urlListeners]) listener({ url: 'velmora://login' });
    });
    // The portal page is gone, not left below with its timer.
    expect(webView.isMounted()).toBe(false);
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
    await wait(7200 * 1000);
    expect(webView.loads).toEqual([`${ORIGIN}/crewledger`]);
  });

  it.each([['velmora://'], ['velmora:///']])('an empty path (%s) opens "/"', async (url) => {
    launchedWith(url);
    render(<AppRouting />);
    await afterFirstFrame();
    expect(video.live()).toHaveLength(1);
    expect(screen.getByLabelText('Intro video')).toBeTruthy();
    expect(webView.isMounted()).toBe(false);
  });

  it('opens "/" when the platform never says how the app was launched', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockReturnValue(new Promise<string | null>(() => {}));
    render(<AppRouting />);
    await afterFirstFrame();
    expect(video.players).toHaveLength(1);
    await wait(150);
    expect(video.players).toHaveLength(1);
    expect(video.live()).toEqual([video.players[0]]);
  });

  it('acts on a start location that comes after the wait, replacing the splash', async () => {
    const answer = await startWithLateLocation();
    await act(() => Promise.resolve());
    // The router opened at "/" without it.
    expect(video.live()).toEqual([video.players[0]]);
    expect(webView.isMounted()).toBe(false);

    await act(async () => answer('velmora://home'));
    await act(() => Promise.resolve());
    expect(webView.isMounted()).toBe(true);
    expect(video.live()).toHaveLength(0);
    // The splash it replaced does not navigate again.
    await wait(3000);
    expect(webView.mounts).toBe(1);
    expect(webView.loads).toEqual([`${ORIGIN}/crewledger`]);
  });

  it('a late start location of "/" leaves the splash as it is', async () => {
    const answer = await startWithLateLocation();
    await act(async () => answer('velmora://'));
    expect(video.players).toHaveLength(1);
    await wait(3000);
    expect(webView.isMounted()).toBe(true);
  });

  it('/webView/anything/<encoded address> hands the decoded address to the portal page', async () => {
    const address = `${ORIGIN}/crewledger/task.php?task=5&note=caf%C3%A9 a/b`;
    launchedWith(`velmora://webView/anything/${encodeURIComponent(address)}`);
    render(<AppRouting />);
    await afterFirstFrame();
    expect(webView.loads).toEqual([address]);
  });

  it('dark mode changes nothing: the light theme is in effect', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    launchedWith('velmora://no/such/page');
    render(<AppRouting />);
    await afterFirstFrame();
    const color = StyleSheet.flatten(screen.getByText(PAGE_NOT_FOUND).props.style).color;
    expect(color).toBe(AppTheme.lightThemeData.colors.onSurface);
    expect(color).not.toBe(MD3DarkTheme.colors.onSurface);
  });
});
