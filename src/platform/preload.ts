import type { FontFile } from './types';

/**
 * Makes fonts known to the page, to be fetched when text first needs them. An app loads
 * its fonts from its own package (src/theme/font_loading.ts), so there is nothing to do here.
 */
export function declareFonts(_fonts: readonly FontFile[]): void {}

/** Fetches the declared fonts that no text has needed yet. Nothing to fetch in an app. */
export function loadDeclaredFonts(): void {}

/**
 * Keeps an image the app may need while its server cannot be reached. An app's images
 * are in its own package, so there is nothing to keep here.
 */
export function keepImageAtHand(_module: number): void {}
