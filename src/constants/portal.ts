import Constants from 'expo-constants';
import { Platform } from 'react-native';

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

export interface OriginRules {
  /** A development build, or the local web run: plain http is then allowed for a loopback host. */
  allowLoopbackHttp: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '10.0.2.2', '10.0.3.2']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the origin setting and returns it in canonical form (scheme, host and
 * port only). Throws a clear error for anything that is not an origin the app may use.
 */
export function parsePortalOrigin(raw: string, rules: OriginRules): string {
  return parseOrigin(raw, rules, 'The portal origin');
}

/** One origin setting (`name` says which, in the error): scheme, host and port only. */
export function parseOrigin(raw: string, rules: OriginRules, name: string): string {
  const text = raw.trim();
  if (text === '') {
    throw new Error(`${name} setting is empty`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} setting is not an address: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must use https: "${text}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not carry a user name or password`);
  }
  // "?" or "#" with nothing after them leave search and hash empty, so look at the text too.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new Error(`${name} must be scheme, host and port only: "${text}"`);
  }
  if (url.protocol === 'http:' && !(rules.allowLoopbackHttp && isLoopbackHost(url.hostname))) {
    throw new Error(
      `${name} must use https (plain http only for a loopback host in development): "${text}"`,
    );
  }
  return url.origin;
}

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
