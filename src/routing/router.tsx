import React, { Suspense, lazy, useEffect, useState } from 'react';
import { Linking as RNLinking, StyleSheet, View } from 'react-native';
import { Text } from '../theme/paper';
import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { loadLaterCode } from '../screens/later_code';
import { SplashScreen } from '../screens/splash';
import { hideLaunchScreen } from '../platform/launch_screen';
import { errorText, logError } from '../platform/diagnostics';
import { AppTheme } from '../theme/app_theme';
import { goTo, linkingConfig, type RootParamList } from './navigation';
import { PAGE_NOT_FOUND } from '../constants/texts';

function prefixes(): string[] {
  const own = 'velmora://';
  try {
    const current = Linking.createURL('/');
    return current === own ? [own] : [own, current];
  } catch {
    return [own];
  }
}

/** A link to "/" (an empty path): the route the router already opens at. */
function isRootLocation(url: string): boolean {
  // In velmora://home the first segment is the route; other prefixes (a development
  // build's exp://host:port/--/) end before it.
  const rest = url
    .replace(/^velmora:\/\//i, '')
    .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/--)?/i, '');
  return rest === '' || rest === '/';
}

const Stack = createNativeStackNavigator<RootParamList>();

// The portal page and the login screen come in bundles of their own on the web, so less
// is loaded before the routed splash can start its 3 s; the portal page's is asked for
// as that splash appears and arrives while it stands. Android's bundle holds them all.
class LaterModule<M> {
  private loaded: M | undefined;
  private loading: Promise<M> | undefined;

  constructor(private readonly load: () => Promise<M>) {}

  /** The module, once it has come. */
  get(): M | undefined {
    return this.loaded;
  }

  fetch(): Promise<M> {
    this.loading ??= this.load().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        // Asked for again by the next screen that needs it.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

const portalScreens = new LaterModule(() => import('../screens/portal_screens'));
const loginScreens = new LaterModule(loadLaterCode);

function hideLaunchScreenForScreens(): void {
  hideLaunchScreen(AppTheme.lightThemeData.colors.background);
}

/** Takes away the launch screen once a screen other than the splash is drawn. */
function Shown({ children }: { children: React.ReactNode }): React.JSX.Element {
  useEffect(hideLaunchScreenForScreens, []);
  return <>{children}</>;
}

/**
 * A screen whose code may still be on its way: until it comes, nothing is drawn over the
 * launch screen (on the web, the document's still image). Once it has come, the screen is
 * drawn at once: a suspended first drawing would hold it back by React's reveal throttle.
 */
function later<M, P extends object>(
  module: LaterModule<M>,
  pick: (m: M) => React.ComponentType<P>,
) {
  const Suspended = lazy(() => module.fetch().then((m) => ({ default: pick(m) })));
  return function LaterScreen(props: P): React.JSX.Element {
    // Decided once: changing from one to the other would draw the screen anew.
    const [Screen] = useState(() => {
      const loaded = module.get();
      return loaded === undefined ? Suspended : pick(loaded);
    });
    return (
      <Suspense fallback={null}>
        <Shown>
          <Screen {...props} />
        </Shown>
      </Suspense>
    );
  };
}

function SplashRoute({ navigation }: NativeStackScreenProps<RootParamList, '/'>) {
  const [portal, setPortal] = useState(() => portalScreens.get());
  useEffect(() => {
    let live = true;
    portalScreens.fetch().then(
      (module) => live && setPortal(module),
      (error: unknown) => logError(`The portal page's code did not load: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <>
      <SplashScreen onDone={() => goTo(navigation, '/home')} />
      {portal !== undefined && <portal.PortalWarmUp />}
    </>
  );
}

const HomeRoute = later(portalScreens, (m) => m.HomeScreen);
const LoginRoute = later(loginScreens, (m) => m.LoginScreen);

const WebViewRoute = later(
  portalScreens,
  ({ WebViewPage }) =>
    function WebViewRoutePage({ route }: { route: { params: RootParamList['/webView'] } }) {
      // Only the address passes from the location into the page.
      return <WebViewPage url={route.params.url} />;
    },
);

function NotFoundScreen(): React.JSX.Element {
  useEffect(hideLaunchScreenForScreens, []);
  return (
    <View style={styles.notFound}>
      <Text variant="titleMedium">{PAGE_NOT_FOUND}</Text>
    </View>
  );
}

export interface AppRouter {
  linking: LinkingOptions<RootParamList>;
  Navigator: () => React.JSX.Element;
}

/**
 * A new router over the four routes, opening at "/" unless the platform asked for
 * another location at start (`initialUrl`, a deep link; the web reads its own address).
 */
export function buildRouter(
  initialUrl?: string | null,
  lateInitialUrl?: Promise<string | null>,
): AppRouter {
  const linking: LinkingOptions<RootParamList> = {
    prefixes: prefixes(),
    config: linkingConfig,
    // Known before the router is built, so the first routed frame shows the right screen.
    getInitialURL: () => initialUrl ?? null,
    // Locations asked for while running; a start location that came too late for the
    // first frame arrives the same way and replaces whatever is shown by then.
    subscribe: (listener) => {
      let live = true;
      const subscription = RNLinking.addEventListener('url', ({ url }) => listener(url));
      lateInitialUrl
        ?.then((url) => {
          if (live && url !== null && !isRootLocation(url)) listener(url);
        })
        .catch(() => undefined);
      return () => {
        live = false;
        subscription.remove();
      };
    },
    // A location the platform asks for later replaces the current one, as going to a
    // path does, rather than stacking a second page (and its timers) on the first.
    getActionFromState: () => undefined,
  };
  function Navigator(): React.JSX.Element {
    return (
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={SplashRoute} />
        <Stack.Screen name="/login" component={LoginRoute} />
        <Stack.Screen name="/home" component={HomeRoute} />
        <Stack.Screen name="/webView" component={WebViewRoute} />
        <Stack.Screen name="NotFound" component={NotFoundScreen} />
      </Stack.Navigator>
    );
  }
  return { linking, Navigator };
}

const styles = StyleSheet.create({
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
