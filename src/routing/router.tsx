import React from 'react';
import { Linking as RNLinking, StyleSheet, View } from 'react-native';
import { Text } from '../theme/paper';
import type { LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { SplashScreen } from '../screens/splash';
import { LoginScreen } from '../screens/login_screen';
import { HomeScreen } from '../screens/home';
import { WebViewPage } from '../screens/webView';
import { PortalWarmUp } from '../screens/warm_up';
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

function SplashRoute({ navigation }: NativeStackScreenProps<RootParamList, '/'>) {
  return (
    <>
      <SplashScreen onDone={() => goTo(navigation, '/home')} />
      <PortalWarmUp />
    </>
  );
}

function WebViewRoute({ route }: { route: { params: RootParamList['/webView'] } }) {
  // Only the address passes from the location into the page.
  return <WebViewPage url={route.params.url} />;
}

function NotFoundScreen(): React.JSX.Element {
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
        <Stack.Screen name="/login" component={LoginScreen} />
        <Stack.Screen name="/home" component={HomeScreen} />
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
