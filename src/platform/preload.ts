import type { StartAsset } from './types';

/**
 * Starts fetching what the first screens draw, before the app renders. An app reads
 * its assets from its own package, so there is nothing to fetch ahead here.
 */
export function preloadStartAssets(_assets: readonly StartAsset[]): void {}
