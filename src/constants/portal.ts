import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { parsePortalOrigin, type OriginRules } from './origin_setting';

/** Every portal address the app uses, derived from the one origin setting. */
export interface PortalAddresses {
  origin: string;
  /** origin + "/crewledger": what the home screen loads. */
  root: string;
  /** origin + "/crewledger/": what the address rules and the back key compare with. */
  rootPage: string;
  login: string;
  tracking: string;
  taskPhoto: string;
  profilePhoto: string;
}

export { parseOrigin, parsePortalOrigin, type OriginRules } from './origin_setting';

export function addressesFor(origin: string): PortalAddresses {
  const root = `${origin}/crewledger`;
  return {
    origin,
    root,
    rootPage: `${root}/`,
    login: `${root}/Api/Login.php`,
    tracking: `${root}/Api/tracking.php`,
    taskPhoto: `${root}/Api/taskphoto.php`,
    profilePhoto: `${root}/Api/profilephoto.php`,
  };
}

let current: PortalAddresses | undefined;

function configuredOrigin(): string {
  const extra = Constants.expoConfig?.extra as { portalOrigin?: unknown } | undefined;
  const fromConfig = typeof extra?.portalOrigin === 'string' ? extra.portalOrigin : '';
  if (fromConfig !== '') return fromConfig;
  // The web build served by the stand-in portal takes the origin of its own page.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

export function defaultRules(): OriginRules {
  return { allowLoopbackHttp: __DEV__ || Platform.OS === 'web' };
}

/** The address table; computed once from the setting, with a clear error when it is bad. */
export function portal(): PortalAddresses {
  if (current === undefined) {
    current = addressesFor(parsePortalOrigin(configuredOrigin(), defaultRules()));
  }
  return current;
}

/** Tests point the app at their own server. */
export function setPortalOriginForTesting(origin: string | undefined): void {
  current =
    origin === undefined
      ? undefined
      : addressesFor(parsePortalOrigin(origin, { allowLoopbackHttp: true }));
}
