import Constants from 'expo-constants';
import { parseAllowedOrigins } from './origin_setting';
import { defaultRules } from './portal';

export { parseAllowedOrigins } from './origin_setting';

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
