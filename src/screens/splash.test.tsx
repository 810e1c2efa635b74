import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { AppCache } from '../constants/app_cache';
import { installFakeConsole } from '../testing/fakes/console';
import { FakePreferencesStore } from '../testing/fakes/preferences';
import { clearRegistry, registerService } from '../platform/registry';
import { installFakeSystemBars, type FakeSystemBars } from '../testing/fakes/system_bars';
import { installFakeVideo, type FakeVideoFacility } from '../testing/fakes/video';
import { SplashScreen } from './splash';
import { videoAspectRatio, videoArea } from './video_view';

let bars: FakeSystemBars;
let video: FakeVideoFacility;
let preferences: FakePreferencesStore;

beforeEach(() => {
  jest.useFakeTimers();
  clearRegistry();
  AppCache.resetForTesting();
  installFakeConsole();
  preferences = new FakePreferencesStore();
  registerService('preferences', preferences);
  bars = installFakeSystemBars();
  video = installFakeVideo();
});

afterEach(() => {
  jest.useRealTimers();
});

type Routes = { '/': undefined; '/home': undefined };
const Stack = createNativeStackNavigator<Routes>();

function HomeProbe(): React.JSX.Element {
  return <Text>Home route</Text>;
}

/** A splash that moves on as the route table's does: replaced by "/home". */
function MovingSplash({ navigation }: NativeStackScreenProps<Routes, '/'>): React.JSX.Element {
  return <SplashScreen onDone={() => navigation.dispatch(StackActions.replace('/home'))} />;
}

function RoutedSplash(): React.JSX.Element {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={MovingSplash} />
        <Stack.Screen name="/home" component={HomeProbe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function videoAreaSize(): { width: number; height: number } {
  const style = StyleSheet.flatten(screen.getByLabelText('Intro video').props.style);
  return { width: style.width, height: style.height };
}

describe('SplashScreen', () => {
  it('hides the bars, then at 3 s shows them and replaces itself with /home', async () => {
    render(<RoutedSplash />);
    expect(bars.requests[0]).toBe('hide');
    expect(bars.visible).toBe(false);
    expect(screen.queryByText('Home route')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    expect(bars.visible).toBe(false);
    expect(screen.queryByText('Home route')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(bars.requests.at(-1)).toBe('show');
    expect(bars.count('show')).toBe(1);
    expect(screen.getByText('Home route')).toBeTruthy();
    // Replaced, not pushed: the splash and its player are gone.
    expect(screen.queryByLabelText('Intro video')).toBeNull();
    expect(video.players.every((p) => p.released)).toBe(true);
  });

  // A slow phone spends this between making the routed splash and putting its tree on
  // screen; a clock set back or forward meanwhile neither stretches nor skips the 3 s.
  it.each([
    ['a slow commit', 400, 2600],
    ['a clock set back', -60_000, 3000],
    ['a clock set forward', 60_000, 0],
  ])('counts the 3 s from when it was made: %s', async (_name, shift, left) => {
    function ClockMover(): null {
      jest.setSystemTime(Date.now() + shift);
      return null;
    }
    render(
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/">
            {(props) => (
              <>
                <MovingSplash {...props} />
                <ClockMover />
              </>
            )}
          </Stack.Screen>
          <Stack.Screen name="/home" component={HomeProbe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    if (left > 0) {
      await act(async () => {
        jest.advanceTimersByTime(left - 1);
      });
      expect(screen.queryByText('Home route')).toBeNull();
    }
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('Home route')).toBeTruthy();
  });

  it('hides the bars on every render', () => {
    const { rerender } = render(<SplashScreen />);
    const afterFirst = bars.count('hide');
    rerender(<SplashScreen />);
    expect(afterFirst).toBeGreaterThan(0);
    expect(bars.count('hide')).toBeGreaterThan(afterFirst);
    expect(bars.count('show')).toBe(0);
  });

  it('creates the user store when made, so preferences start loading', () => {
    expect(preferences.loads).toBe(0);
    render(<SplashScreen />);
    expect(preferences.loads).toBe(1);
  });

  it('a splash no longer shown still shows the bars at 3 s but does not navigate', async () => {
    const ref = createNavigationContainerRef<Routes>();
    const changes = jest.fn();
    render(
      <NavigationContainer ref={ref} onStateChange={changes}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={MovingSplash} />
          <Stack.Screen name="/home" component={HomeProbe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    act(() => ref.dispatch(StackActions.replace('/home')));
    const home = ref.getCurrentRoute()?.key;
    changes.mockClear();

    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(bars.visible).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    expect(ref.getCurrentRoute()?.key).toBe(home);
  });

  it('without a router (the plain first frame) the timer only shows the bars', async () => {
    render(<SplashScreen />);
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(bars.requests.filter((r) => r === 'show')).toEqual(['show']);
    expect(screen.getByLabelText('Intro video')).toBeTruthy();
  });
});

describe('VideoPlayerScreen', () => {
  it('plays the intro asset in a loop, square until ready, then 16:9 at the top', async () => {
    render(<SplashScreen />);
    const [player] = video.players;
    expect(player.looping).toBe(true);
    expect(player.playRequests).toBe(1);
    // The window under Jest is 750 wide.
    expect(videoAreaSize()).toEqual({ width: 750, height: 750 });

    await act(async () => {
      player.resolveInitialize(1920, 1080);
    });
    expect(videoAreaSize()).toEqual({ width: 750, height: 421.875 });
  });

  it('a video that fails to load leaves the square and the splash still moves on', async () => {
    render(<RoutedSplash />);
    await act(async () => {
      video.players[0].rejectInitialize();
    });
    expect(videoAreaSize()).toEqual({ width: 750, height: 750 });
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText('Home route')).toBeTruthy();
  });

  it('releases its player when it goes away', async () => {
    const { unmount } = render(<SplashScreen />);
    expect(video.live()).toHaveLength(1);
    unmount();
    await act(() => Promise.resolve());
    expect(video.live()).toHaveLength(0);
  });

  it('hands its player to a splash that replaces it in the same commit', async () => {
    const { rerender } = render(<SplashScreen key="first frame" />);
    const [player] = video.players;
    rerender(<SplashScreen key="route /" />);
    await act(() => Promise.resolve());
    expect(video.players).toEqual([player]);
    expect(player.released).toBe(false);
    expect(player.playRequests).toBe(1);
    expect(player.looping).toBe(true);
  });

  it.each([
    ['not initialised', { isInitialized: false, width: 1920, height: 1080 }, 1],
    ['16:9', { isInitialized: true, width: 1920, height: 1080 }, 16 / 9],
    ['portrait', { isInitialized: true, width: 1080, height: 1920 }, 9 / 16],
    ['zero width', { isInitialized: true, width: 0, height: 1080 }, 1],
    ['zero height', { isInitialized: true, width: 1920, height: 0 }, 1],
    ['missing size', { isInitialized: true, width: NaN, height: NaN }, 1],
  ])('aspect ratio: %s', (_name, value, ratio) => {
    expect(videoAspectRatio(value)).toBeCloseTo(ratio, 10);
  });

  it.each([
    [400, 800, 16 / 9, { width: 400, height: 225 }],
    [400, 800, 1, { width: 400, height: 400 }],
    // Taller than the page: full height, narrower.
    [400, 300, 1, { width: 300, height: 300 }],
    [400, 600, 9 / 16, { width: 337.5, height: 600 }],
  ])('area on a %d x %d page at %f', (w, h, ratio, expected) => {
    expect(videoArea(w, h, ratio)).toEqual(expected);
  });
});
