// A browser loads WOFF2, a third of the TTFs' size; scripts/make-web-fonts.ts makes
// these files from the TTFs before every web export.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets found through require */
export const interFonts: Record<'Inter_400Regular' | 'Inter_500Medium' | 'Inter_700Bold', number> =
  {
    Inter_400Regular: require('../../generated/web-fonts/Inter_400Regular.woff2'),
    Inter_500Medium: require('../../generated/web-fonts/Inter_500Medium.woff2'),
    Inter_700Bold: require('../../generated/web-fonts/Inter_700Bold.woff2'),
  };
/* eslint-enable @typescript-eslint/no-require-imports */
