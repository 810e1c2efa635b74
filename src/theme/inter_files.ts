import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/** The font files the app bundles, by the family names the styles use. */
export const interFonts = { Inter_400Regular, Inter_500Medium, Inter_700Bold };
