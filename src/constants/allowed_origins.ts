import Constants from 'expo-constants';
import { defaultRules, parseOrigin, type OriginRules } from './portal';

const NAME = 'An allowed origin (VELMORA_ALLOWED_ORIGINS)';

/**
 * The origins besides the portal whose pages may load in the portal web view (a
 * sign-in provider, for example): comma-separated, each scheme, host and port only,
 * under the same rules as the portal origin. Empty: none. Throws a clear error for
 * a malformed entry.
 */
export function parseAllowedOrigins(raw: string, rules: OriginRules): string[] {
  if (raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const text = entry.trim();
    if (text === '') throw new Error(`${NAME} is empty: "${raw}"`);
    // Expo's URL on Android keeps Unicode hosts where the web view uses punycode.
    if (/[^\x21-\x7e]/.test(text)) {
      throw new Error(`${NAME} must be plain ASCII (a Unicode host in its xn-- form): "${text}"`);
    }
    return parseOrigin(text, rules, NAME);
  });
}

let current: readonly string[] | undefined;

function configuredList(): string {
  const extra = Constants.expoConfig?.extra as { allowedOrigins?: unknown } | undefined;
  return typeof extra?.allowedOrigins === 'string' ? extra.allowedOrigins : '';
}

/** The allowed origins; computed once from the setting, with a clear error when it is bad. */
export function allowedOrigins(): readonly string[] {
  current ??= parseAllowedOrigins(configuredList(), defaultRules());
  return current;
}

/** Tests name their own list. */
export function setAllowedOriginsForTesting(origins: readonly string[] | undefined): void {
  current =
    origins === undefined
      ? undefined
      : parseAllowedOrigins(origins.join(','), { allowLoopbackHttp: true });
}
