// The MaterialCommunityIcons glyphs the app draws, by name, at their code points in that
// font. scripts/make-web-fonts.ts makes a font of only these and checks the code points
// against the set's own glyph map, which stays out of the bundle (186 KB of JS).
export const ICON_GLYPHS = {
  'account-outline': 0xf0013,
  'lock-outline': 0xf0341,
  camera: 0xf0100,
  'image-multiple': 0xf02f9,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** The family name the icon font is loaded under. */
export const ICON_FONT_FAMILY = 'VelmoraIcons';
