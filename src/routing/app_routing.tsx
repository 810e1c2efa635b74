import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, Linking, Platform } from 'react-native';
import { PaperProvider } from '../theme/paper';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
import { MultiProviderInitialise } from '../providers/provider_init';
import { Overlays, OverlayProvider } from '../services/overlay';
import { AppTheme } from '../theme/app_theme';
import { useAppFonts } from '../theme/font_loading';
import { SplashScreen } from '../screens/splash';
import { buildRouter, type AppRouter } from './router';

const TITLE = 'Velmora';

// How long the first routed frame waits for the start location. Some Android builds
// answer late or never; the router then opens at "/", and a late answer replaces it.
const INITIAL_URL_WAIT_MS = 150;

// How long, from the start, the routed app waits for the Inter files. On a phone they
// load from the app's package within a frame or two, and text drawn before would stay
// in the system's font. A browser may take seconds, and swaps Inter in by itself when it
// comes: the routed app does not wait there, as the splash's timer must not.
const FONT_WAIT_MS = Platform.OS === 'web' ? 0 : 300;

interface StartLocation {
  /** The answer within the wait, or null. */
  early: Promise<string | null>;
  /** The answer when it came after the wait; null when it came in time or not at all. */
  late: Promise<string | null>;
}

function platformInitialUrl(): StartLocation {
  // The web router reads the page's own address.
  if (Platform.OS === 'web') return { early: Promise.resolve(null), late: Promise.resolve(null) };
  let waited = false;
  const answer = Linking.getInitialURL().catch(() => null);
  const early = Promise.race([
    answer,
    new Promise<null>((resolve) =>
      setTimeout(() => {
        waited = true;
        resolve(null);
      }, INITIAL_URL_WAIT_MS),
    ),
  ]);
  const late = answer.then((url) => (waited ? url : null));
  return { early, late };
}

// Without metrics the provider draws nothing until the display reports its insets, and
// the first frame would be blank; the window with no insets stands in until then.
function startMetrics(): Metrics {
  if (initialWindowMetrics != null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

function navigationTheme(): Theme {
  const { colors } = AppTheme.lightThemeData;
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
    },
  };
}

/**
 * The root. The first frame shows a plain splash (no theme, no title, no provider
 * holder); right after it the router is built once and the routed app replaces it.
 */
export function AppRouting(): React.JSX.Element {
  const [router, setRouter] = useState<AppRouter | undefined>(undefined);
  const [metrics] = useState(startMetrics);
  const shown = useRef(false);
  const built = useRef<AppRouter | undefined>(undefined);
  const fontsReady = useAppFonts();
  const [fontWaitOver, setFontWaitOver] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setFontWaitOver(true), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    shown.current = true;
    const initialiseRouting = async (): Promise<void> => {
      if (!shown.current || built.current !== undefined) return;
      const start = platformInitialUrl();
      const initialUrl = await start.early;
      if (!shown.current || built.current !== undefined) return;
      built.current = buildRouter(initialUrl, start.late);
      setRouter(built.current);
    };
    // Effects run once the first commit is on screen; the frame callback then runs at
    // the start of the next frame, and a task it posts runs once that frame is painted:
    // building the routed app there does not hold up the splash image's first drawing.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => void initialiseRouting(), 0);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      if (task !== undefined) clearTimeout(task);
    };
  }, []);

  // The safe-area measurements are the display's, shared by both states of the root.
  const ready = router !== undefined && (fontsReady || fontWaitOver);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {ready ? <RoutedApp router={router} /> : <SplashScreen />}
    </SafeAreaProvider>
  );
}

/** The routed app; its theme and overlays are made only once the router is there. */
function RoutedApp({ router }: { router: AppRouter }): React.JSX.Element {
  const [overlays] = useState(() => new Overlays());
  const [navTheme] = useState(navigationTheme);
  const { linking, Navigator } = router;
  return (
    <MultiProviderInitialise>
      <PaperProvider theme={AppTheme.lightThemeData}>
        <OverlayProvider overlays={overlays}>
          <NavigationContainer
            // The app's one locale (APP_LOCALE, English (United States)) reads left to right.
            direction="ltr"
            linking={linking}
            theme={navTheme}
            documentTitle={{ formatter: () => TITLE }}
          >
            <Navigator />
          </NavigationContainer>
        </OverlayProvider>
      </PaperProvider>
    </MultiProviderInitialise>
  );
}
