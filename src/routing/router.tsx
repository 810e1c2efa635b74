import React from 'react';
import { Linking as RNLinking, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import {
  StackActions,
  getStateFromPath,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type PathConfigMap,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { SplashScreen } from '../screens/splash';
import { LoginScreen } from '../screens/login_screen';
import { HomeScreen } from '../screens/home';
import { WebViewPage } from '../screens/webView';

export type RootParamList = {
  '/': undefined;
  '/login': undefined;
  '/home': undefined;
  '/webView': { title: string; url: string };
  NotFound: undefined;
};

// The linking layer matches one non-empty segment per parameter and percent-decodes it
// once, as UTF-8, before these run; going the other way it encodes every character that
// may not stand in a segment, "/" and "%" among them. So the values pass as they are:
// decoding or encoding here again would turn "%25" in an address into "%".
const asSegmentText = (value: string): string => String(value);

const screens: PathConfigMap<RootParamList> = {
  '/': '',
  '/login': 'login',
  '/home': 'home',
  '/webView': {
    path: 'webView/:title/:url',
    parse: { title: asSegmentText, url: asSegmentText },
    stringify: { title: asSegmentText, url: asSegmentText },
  },
  NotFound: '*',
};

/** The route table as locations: Android deep links and web addresses share it. */
export const linkingConfig = { screens };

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

function WebViewRoute({ route }: { route: { params: RootParamList['/webView'] } }) {
  // Only the address passes from the location into the page.
  return <WebViewPage url={route.params.url} />;
}

function NotFoundScreen(): React.JSX.Element {
  return (
    <View style={styles.notFound}>
      <Text variant="titleMedium">Page not found</Text>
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
        <Stack.Screen name="/" component={SplashScreen} />
        <Stack.Screen name="/login" component={LoginScreen} />
        <Stack.Screen name="/home" component={HomeScreen} />
        <Stack.Screen name="/webView" component={WebViewRoute} />
        <Stack.Screen name="NotFound" component={NotFoundScreen} />
      </Stack.Navigator>
    );
  }
  return { linking, Navigator };
}

/** Goes to a location of the route table, replacing the current one. */
export function goTo(navigation: NavigationProp<ParamListBase>, path: string): void {
  const state = getStateFromPath(path, linkingConfig);
  const route = state?.routes[state.routes.length - 1];
  if (route === undefined) throw new Error(`No route for ${path}`);
  navigation.dispatch(StackActions.replace(route.name, route.params));
}

const styles = StyleSheet.create({
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
