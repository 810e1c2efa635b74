import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { interFonts } from './inter_files';

// Apart from the theme, so the first frame loads the fonts without building the theme.
// Swap: a browser shows the fallback while a file loads, never invisible text.
const interSources: Record<string, FontSource> = Object.fromEntries(
  Object.entries(interFonts).map(([family, file]) => [
    family,
    { uri: file, display: FontDisplay.SWAP },
  ]),
);

/**
 * Loads the Inter weights the theme uses. True once they are ready, and also when
 * loading failed: the app then draws with the platform font rather than stay blank.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(interSources);
  return loaded || error != null;
}
