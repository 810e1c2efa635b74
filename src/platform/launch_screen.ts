/**
 * Takes away what the platform drew before the app's first frame, once the splash has
 * gone. Android's launch screen ends by itself with the first frame; nothing to do here.
 */
export function hideLaunchScreen(): void {}
