import Constants from 'expo-constants';

let forTesting: boolean | undefined;

/**
 * Whether location reports go on with the screen off (VELMORA_BACKGROUND_REPORTS, read by the
 * app config at build time). On unless the build turned it off.
 */
export function backgroundReportsEnabled(): boolean {
  if (forTesting !== undefined) return forTesting;
  const extra = Constants.expoConfig?.extra as { backgroundReports?: unknown } | undefined;
  return extra?.backgroundReports !== false;
}

/** Tests turn the setting on or off; undefined goes back to the build's. */
export function setBackgroundReportsForTesting(enabled: boolean | undefined): void {
  forTesting = enabled;
}
