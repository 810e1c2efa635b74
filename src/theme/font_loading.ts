import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { interFonts } from './inter_files';

// Apart from the theme, so the first frame loads the fonts without building the theme.
const interSources: Record<string, FontSource> = Object.fromEntries(
  Object.entries(interFonts).map(([family, file]) => [
    family,
    { uri: file, display: FontDisplay.SWAP },
  ]),
);

/**
 * Loads the Inter weights the theme uses, from the app's package, at start. True once
 * they are ready, and also when loading failed: the app then draws with the platform
 * font rather than stay blank.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(interSources);
  return loaded || error != null;
}

/** The portal's first page is in. The app loaded its fonts at start: nothing left. */
export function loadAppFonts(): void {}
