// The origin settings' one parser: the app checks its settings with it at start, and
// app.config.ts at build time, so a setting the phone would refuse stops the build. Plain
// TypeScript without React Native, so that the build's Node can load it.
import punycode from 'punycode/punycode.js';

export interface OriginRules {
  /** A development build, or the local web run: plain http is then allowed for a loopback host. */
  allowLoopbackHttp: boolean;
}

export const PORTAL_ORIGIN_SETTING = 'VELMORA_PORTAL_ORIGIN';
export const ALLOWED_ORIGINS_SETTING = 'VELMORA_ALLOWED_ORIGINS';

const PORTAL_NAME = `The portal origin (${PORTAL_ORIGIN_SETTING})`;
const ALLOWED_NAME = `An allowed origin (${ALLOWED_ORIGINS_SETTING})`;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '10.0.2.2', '10.0.3.2']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

const SCHEME_AND_AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i;

/**
 * The text with a Unicode host in its xn-- form, as the web view reports it. Expo's URL on
 * Android keeps Unicode hosts (Node's and the browser's convert them), so this is done
 * here, before any URL sees the text: compatibility forms and case folded first (NFKC,
 * lower case), then each label by Punycode.
 */
export function withAsciiHost(text: string): string {
  const match = SCHEME_AND_AUTHORITY.exec(text);
  if (match === null || !/[\u0080-\uffff]/.test(match[2])) return text;
  const authority = match[2];
  const at = authority.lastIndexOf('@') + 1;
  const port = /:[^:\]]*$/.exec(authority.slice(at))?.[0] ?? '';
  const host = authority.slice(at, authority.length - port.length);
  const ascii = punycode.toASCII(host.normalize('NFKC').toLowerCase());
  return match[1] + authority.slice(0, at) + ascii + port + text.slice(match[0].length);
}

/**
 * Checks the portal origin setting and returns it in canonical form (scheme, host and
 * port only). Throws a clear error, naming the setting, for anything the app may not use.
 */
export function parsePortalOrigin(raw: string, rules: OriginRules): string {
  return parseOrigin(raw, rules, PORTAL_NAME);
}

/** One origin setting (`name` says which, in the error): scheme, host and port only. */
export function parseOrigin(raw: string, rules: OriginRules, name: string): string {
  const written = raw.trim();
  if (written === '') {
    throw new Error(`${name} is empty`);
  }
  let text: string;
  try {
    text = withAsciiHost(written);
  } catch {
    throw new Error(`${name} has a host that is no domain name: "${written}"`);
  }
  if (/[^\x21-\x7e]/.test(text)) {
    throw new Error(`${name} must be scheme, host and port only, in plain ASCII: "${written}"`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: "${written}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must use https: "${written}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not carry a user name or password`);
  }
  // "?" or "#" with nothing after them leave search and hash empty, so look at the text too.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new Error(`${name} must be scheme, host and port only: "${written}"`);
  }
  // "*" is a wildcard in a frame policy and no host at all here.
  if (!/^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])$/.test(url.hostname)) {
    throw new Error(`${name} has a host that is no domain name: "${written}"`);
  }
  if (url.protocol === 'http:' && !(rules.allowLoopbackHttp && isLoopbackHost(url.hostname))) {
    throw new Error(
      `${name} must use https (plain http only for a loopback host in development): "${written}"`,
    );
  }
  return url.origin;
}

/**
 * The origins besides the portal whose pages may load in the portal web view (a
 * sign-in provider, for example): comma-separated, each scheme, host and port only,
 * under the same rules as the portal origin. Empty: none. Throws a clear error for
 * a malformed entry.
 */
export function parseAllowedOrigins(raw: string, rules: OriginRules): string[] {
  if (raw.trim() === '') return [];
  return raw.split(',').map((entry) => parseOrigin(entry, rules, ALLOWED_NAME));
}
