import React, { Suspense, lazy, useEffect } from 'react';
import { Linking as RNLinking, StyleSheet, View } from 'react-native';
import { Text } from '../theme/paper';
import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { SplashScreen } from '../screens/splash';
import { hideLaunchScreen } from '../platform/launch_screen';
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
const portalScreens = () => import('../screens/portal_screens');
const PortalWarmUp = lazy(() => portalScreens().then((m) => ({ default: m.PortalWarmUp })));
const HomeScreen = lazy(() => portalScreens().then((m) => ({ default: m.HomeScreen })));
const WebViewPage = lazy(() => portalScreens().then((m) => ({ default: m.WebViewPage })));
const LoginScreen = lazy(() =>
  import('../screens/login_screen').then((m) => ({ default: m.LoginScreen })),
);

function hideLaunchScreenForScreens(): void {
  hideLaunchScreen(AppTheme.lightThemeData.colors.background);
}

/** Takes away the launch screen once a screen other than the splash is drawn. */
function Shown({ children }: { children: React.ReactNode }): React.JSX.Element {
  useEffect(hideLaunchScreenForScreens, []);
  return <>{children}</>;
}

/**
 * A screen whose code may still be on its way: until it comes, nothing is drawn over
 * the launch screen (on the web, the document's still image).
 */
function later<P extends object>(Screen: React.ComponentType<P>) {
  return function LaterScreen(props: P): React.JSX.Element {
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
  return (
    <>
      <SplashScreen onDone={() => goTo(navigation, '/home')} />
      <Suspense fallback={null}>
        <PortalWarmUp />
      </Suspense>
    </>
  );
}

const HomeRoute = later(HomeScreen);
const LoginRoute = later(LoginScreen);

const WebViewRoute = later(({ route }: { route: { params: RootParamList['/webView'] } }) => (
  // Only the address passes from the location into the page.
  <WebViewPage url={route.params.url} />
));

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
