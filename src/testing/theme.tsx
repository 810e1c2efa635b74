import React, { type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from '../theme/paper';
import { AppTheme, type AppThemeData } from '../theme/app_theme';

/** Wraps a view in the app's theme, as the routed app does. */
export function Themed({
  children,
  theme = AppTheme.lightThemeData,
}: {
  children: ReactNode;
  theme?: AppThemeData;
}): React.JSX.Element {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

/** Sets the display size the views read (window and screen alike). */
export function setDisplaySize(width: number, height: number): void {
  const metrics = { width, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window: metrics, screen: metrics });
}
