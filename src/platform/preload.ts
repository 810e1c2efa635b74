import type { StartAsset } from './types';

/**
 * Starts fetching what the first screens draw, before the app renders. An app reads
 * its assets from its own package, so there is nothing to fetch ahead here.
 */
export function preloadStartAssets(_assets: readonly StartAsset[]): void {}

/**
 * Keeps an image the app may need while its server cannot be reached. An app's images
 * are in its own package, so there is nothing to keep here.
 */
export function keepImageAtHand(_module: number): void {}
