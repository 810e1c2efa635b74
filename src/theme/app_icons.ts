import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from './icon_glyphs';

export type { IconName };

/**
 * The app's icons, drawn from a font of just their glyphs (a few KB, where the whole
 * MaterialCommunityIcons font is 1.3 MB). The font is made by scripts/make-web-fonts.ts.
 */
export const AppIcon = createIconSet(
  ICON_GLYPHS,
  ICON_FONT_FAMILY,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
  require('../../generated/fonts/VelmoraIcons.ttf'),
);

/**
 * Spread on the view that holds an icon that only decorates: its glyph, a Private Use Area
 * character, is then neither read out nor in the accessibility tree.
 */
export const DECORATIVE = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
