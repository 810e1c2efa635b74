// Which navigations the portal web view carries out, hands to the system, or refuses.
import { allowedOrigins } from '../constants/allowed_origins';
import { portal } from '../constants/portal';
import type { NavigationDecision, NavigationRequest } from '../platform/types';

export type { NavigationDecision, NavigationRequest };

export interface NavigationOrigins {
  /** The portal's origin; undefined when the setting is unusable. */
  portal: string | undefined;
  /** Further origins whose pages may load (VELMORA_ALLOWED_ORIGINS). */
  allowed: readonly string[];
}

/** The only schemes handed to the system: a call, a mail, a message, a map. */
export const SYSTEM_SCHEMES: readonly string[] = ['tel', 'mailto', 'sms', 'geo'];

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// Scheme, "//", then an authority of plain host characters and an optional port. Anything
// else (user info, backslashes, white space, percent signs, Unicode) gives no origin, so
// a text that two URL parsers might read differently never counts as the portal.
const WEB_ADDRESS = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?(?:[/?#]|$)/i;

/** "scheme://host[:port]" in the form URL.origin gives, or undefined for anything unusual. */
export function strictOrigin(url: string): string | undefined {
  const match = WEB_ADDRESS.exec(url);
  if (match === null) return undefined;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  const portText = match[3];
  if (portText === undefined) return `${scheme}://${host}`;
  if (portText.length > 1 && portText.startsWith('0')) return undefined;
  const port = Number(portText);
  if (port > 65535) return undefined;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return port === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** The lower-case scheme of an address, or undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1].toLowerCase();
}

/** Whether the address is on an origin whose pages may load in the web view. */
export function mayLoadInWebView(url: string, origins: NavigationOrigins): boolean {
  const origin = strictOrigin(url);
  if (origin === undefined) return false;
  return origin === origins.portal || origins.allowed.includes(origin);
}

/**
 * Pages of the portal and the listed origins load in the web view; other web pages go to
 * the system's browser (a sub-frame of another origin is only refused); of the other
 * schemes only tel:, mailto:, sms: and geo: reach the system, every other one is refused
 * (intent: and the app's own velmora: included, so no page can start another app or
 * re-enter the app's deep links).
 */
export function decideNavigation(
  request: NavigationRequest,
  origins: NavigationOrigins,
): NavigationDecision {
  // Stryker disable next-line ConditionalExpression,StringLiteral: any value that is not an address is refused alike
  const url = typeof request.url === 'string' ? request.url : '';
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') {
    if (mayLoadInWebView(url, origins)) return 'load';
    return request.isTopFrame === false && request.isNewWindow !== true ? 'refuse' : 'system';
  }
  // A page may blank itself; a new window on about:blank has nothing to show.
  if (url === 'about:blank') return request.isNewWindow === true ? 'refuse' : 'load';
  // Stryker disable next-line ConditionalExpression: no list holds undefined
  if (scheme !== undefined && SYSTEM_SCHEMES.includes(scheme)) return 'system';
  return 'refuse';
}

/** The origins from the settings; a broken setting stops the app at start anyway. */
export function configuredOrigins(): NavigationOrigins {
  let portalOrigin: string | undefined;
  try {
    portalOrigin = portal().origin;
  } /* Stryker disable next-line BlockStatement: the origin is undefined until the setting is read */ catch {
    portalOrigin = undefined;
  }
  let allowed: readonly string[];
  try {
    allowed = allowedOrigins();
  } catch {
    allowed = [];
  }
  return { portal: portalOrigin, allowed };
}

/** Decides a request of the portal web view with the app's settings. */
export function decideWithSettings(request: NavigationRequest): NavigationDecision {
  return decideNavigation(request, configuredOrigins());
}
