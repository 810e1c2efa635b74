// The route table as locations, and going to one. Screens know no route: the router hands
// a screen that moves on a callback that goes here (the splash's onDone).

import {
  StackActions,
  getStateFromPath,
  type NavigationProp,
  type ParamListBase,
  type PathConfigMap,
} from '@react-navigation/native';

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

/** Goes to a location of the route table, replacing the current one. */
export function goTo(navigation: NavigationProp<ParamListBase>, path: string): void {
  const state = getStateFromPath(path, linkingConfig);
  const route = state?.routes[state.routes.length - 1];
  if (route === undefined) throw new Error(`No route for ${path}`);
  navigation.dispatch(StackActions.replace(route.name, route.params));
}
