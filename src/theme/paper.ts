// The few pieces of react-native-paper the app uses, each from its own module: the
// package's index evaluates every component it has (and the MaterialCommunityIcons glyph
// map through its provider's default icon), which a start cannot afford. The types come
// from the declarations paper ships, mapped to these paths in tsconfig.json.
import React, { type ReactNode } from 'react';
import { ThemeProvider, useTheme } from 'react-native-paper/src/core/theming';
import type { MD3Theme } from 'react-native-paper/src/types';

export { useTheme };
export type { MD3Theme };
export { MD3LightTheme, MD3DarkTheme } from 'react-native-paper/src/styles/themes';
export { default as configureFonts } from 'react-native-paper/src/styles/fonts';
export { default as Text } from 'react-native-paper/src/components/Typography/Text';
export { default as Surface } from 'react-native-paper/src/components/Surface';

/**
 * Gives the components below the theme, as paper's own provider does for a theme that
 * is passed in (version 3, motion at full scale). Its other parts are left out: the app
 * draws its own overlays (no portal host), sets its own safe-area provider, and uses no
 * component that draws paper's default icons.
 */
export function PaperProvider({
  theme,
  children,
}: {
  theme: MD3Theme;
  children: ReactNode;
}): React.JSX.Element {
  const value = React.useMemo(
    () => ({ ...theme, version: 3, isV3: true, animation: { ...theme.animation, scale: 1 } }),
    [theme],
  );
  return React.createElement(ThemeProvider, { theme: value, children });
}
