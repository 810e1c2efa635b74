import React from 'react';
import { Platform, View, useWindowDimensions, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from './paper';
import { interFonts } from './inter_files';

export type InterWeight = '400' | '500' | '700';

// Each Inter weight is its own font file, so the family name carries the weight.
const interFamilies: Record<InterWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '700': 'Inter_700Bold',
};

export { interFonts };

// In a browser the text is drawn at once in the system's font and Inter takes over
// when its file is in; the named fallbacks keep that first drawing in a sans serif.
const WEB_FALLBACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export function interFamily(weight: InterWeight): string {
  const family = interFamilies[weight];
  return Platform.OS === 'web' ? `${family}, ${WEB_FALLBACK}` : family;
}

/** A copy of a text style in another Inter weight. */
export function withInterWeight<T extends TextStyle>(style: T, weight: InterWeight): T {
  return { ...style, fontWeight: weight, fontFamily: interFamily(weight) };
}

export type TextTheme = MD3Theme['fonts'];
export type ColorScheme = MD3Theme['colors'];

export interface Shape {
  borderRadius: number;
  borderWidth: number;
}

export interface Padding {
  paddingHorizontal: number;
  paddingVertical: number;
}

export interface ComponentStyles {
  listTile: { iconColor: string; textColor: string };
  checkbox: { fillColor: string };
  banner: { backgroundColor: string; contentTextStyle: TextStyle };
  tabBar: {
    indicatorColor: string;
    indicatorThickness: number;
    indicatorSize: 'label';
    labelColor: string;
  };
  appBar: {
    backgroundColor: string;
    elevation: number;
    centerTitle: boolean;
    iconColor: string;
    actionsIconColor: string;
    titleTextStyle: TextStyle;
    toolbarTextStyle: TextStyle;
  };
  textButton: { foregroundColor: string };
  outlinedButton: {
    foregroundColor: string;
    borderColor: string;
    borderWidth: number;
    shape: Shape;
    textStyle: TextStyle;
  };
  filledButton: {
    backgroundColor: string;
    shape: Shape;
    elevation: number;
    padding: Padding;
    minWidth: number;
    minHeight: number;
    maxWidth: number;
    maxHeight: number;
    textStyle: TextStyle;
    shadowColor: string;
  };
  popupMenu: {
    backgroundColor: string;
    shape: Shape;
    elevation: number;
    textStyle: TextStyle;
    enableFeedback: boolean;
  };
  card: {
    color: string;
    elevation: number;
    shape: Shape & { borderColor: string };
  };
  dialog: { elevation: number; shape: Shape };
}

/** The paper MD3 theme plus the app's theme-wide settings and component styles. */
export type AppThemeData = MD3Theme & {
  brightness: 'light';
  primaryColor: string;
  pageBackgroundColor: string;
  cardColor: string;
  visualDensity: 'standard';
  components: ComponentStyles;
};

const GREEN = '#459A25';
const ORANGE = '#F05E23';
const WHITE = '#FFFFFF';

type Role = keyof Omit<TextTheme, 'default'>;

// Weight and letter spacing per role; sizes and line heights stay paper's.
const roleSettings: Record<Role, { weight: InterWeight; letterSpacing: number } | undefined> = {
  displayLarge: { weight: '700', letterSpacing: -1.5 },
  displayMedium: { weight: '500', letterSpacing: -0.5 },
  displaySmall: { weight: '400', letterSpacing: 0 },
  headlineLarge: undefined,
  headlineMedium: { weight: '400', letterSpacing: 0.25 },
  headlineSmall: { weight: '400', letterSpacing: 0 },
  titleLarge: { weight: '400', letterSpacing: 0.16 },
  titleMedium: { weight: '500', letterSpacing: 0.15 },
  titleSmall: { weight: '500', letterSpacing: 0.1 },
  bodyLarge: { weight: '400', letterSpacing: 0.5 },
  bodyMedium: { weight: '400', letterSpacing: 0.25 },
  bodySmall: { weight: '400', letterSpacing: 1.5 },
  labelLarge: { weight: '500', letterSpacing: 1.25 },
  labelMedium: undefined,
  labelSmall: { weight: '400', letterSpacing: 0.4 },
};

function buildTextTheme(): TextTheme {
  const base = MD3LightTheme.fonts;
  const config: Partial<Record<Role, Partial<TextTheme[Role]>>> = {};
  for (const role of Object.keys(roleSettings) as Role[]) {
    const setting = roleSettings[role];
    if (setting === undefined) {
      // Unset roles keep paper's weight, drawn with the matching Inter file.
      config[role] = { fontFamily: interFamily(base[role].fontWeight as InterWeight) };
    } else {
      config[role] = {
        fontFamily: interFamily(setting.weight),
        fontWeight: setting.weight,
        letterSpacing: setting.letterSpacing,
      };
    }
  }
  const fonts = configureFonts({ config });
  return { ...fonts, default: { ...fonts.default, fontFamily: interFamily('400') } };
}

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

/** `tint` laid over `base` at an opacity, as an opaque colour. */
function overlay(base: string, tint: string, opacity: number): string {
  const b = channels(base);
  const t = channels(tint);
  const [r, g, bl] = b.map((value, i) => Math.round(value + (t[i] - value) * opacity));
  return `rgb(${r}, ${g}, ${bl})`;
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Material's tint opacities for elevation levels 1 to 5; level 0 is the plain surface.
const ELEVATION_TINTS = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * The brand colours, and every other role derived from them the way Material's colour
 * scheme fills unset roles (containers from their colour, variants from the surface,
 * elevations tinted with the primary), so nothing keeps paper's purple defaults.
 */
function buildColorScheme(): ColorScheme {
  const primary = GREEN;
  const onPrimary = WHITE;
  const secondary = ORANGE;
  const onSecondary = WHITE;
  const tertiary = secondary;
  const onTertiary = WHITE;
  const error = '#BA1B1B';
  const onError = WHITE;
  const surface = '#F5F6F6';
  const onSurface = '#1B1B1F';
  const onBackground = '#1B1B1F';
  const [level0, level1, level2, level3, level4, level5] = ELEVATION_TINTS.map((opacity) =>
    overlay(surface, primary, opacity),
  );
  return {
    primary,
    onPrimary,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    secondary,
    onSecondary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    tertiary,
    onTertiary,
    tertiaryContainer: tertiary,
    onTertiaryContainer: onTertiary,
    error,
    onError,
    errorContainer: error,
    onErrorContainer: onError,
    surface,
    onSurface,
    surfaceVariant: surface,
    onSurfaceVariant: onSurface,
    // Disabled content and fills: the content colour at Material's disabled opacities.
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    outline: GREEN,
    outlineVariant: onBackground,
    shadow: '#AACC9E',
    scrim: onSurface,
    backdrop: withAlpha(onSurface, 0.4),
    inverseSurface: onSurface,
    inverseOnSurface: surface,
    inversePrimary: onPrimary,
    background: WHITE,
    onBackground,
    elevation: { level0, level1, level2, level3, level4, level5 },
  };
}

export class AppTheme {
  private static _light: AppThemeData | undefined;
  private static _dark: AppThemeData | undefined;
  private static _shape: Shape | undefined;
  private static _buttonPadding: Padding | undefined;
  private static _textThemeValue: TextTheme | undefined;

  static get lightThemeData(): AppThemeData {
    AppTheme._light ??= AppTheme.themeData();
    return AppTheme._light;
  }

  /** Equal to the light theme: the app is light whatever the phone's setting. */
  static get darkThemeData(): AppThemeData {
    AppTheme._dark ??= AppTheme.themeData();
    return AppTheme._dark;
  }

  static get shape(): Shape {
    AppTheme._shape ??= { borderRadius: 10, borderWidth: 0 };
    return AppTheme._shape;
  }

  static get buttonPadding(): Padding {
    AppTheme._buttonPadding ??= { paddingHorizontal: 8, paddingVertical: 4 };
    return AppTheme._buttonPadding;
  }

  private static get _textTheme(): TextTheme {
    AppTheme._textThemeValue ??= buildTextTheme();
    return AppTheme._textThemeValue;
  }

  /** Builds one theme; every call gives new objects with the same values. */
  static themeData(): AppThemeData {
    const text = structuredCopy(AppTheme._textTheme);
    const shape = (): Shape => ({ ...AppTheme.shape });
    const colors = buildColorScheme();
    const components: ComponentStyles = {
      listTile: { iconColor: GREEN, textColor: GREEN },
      checkbox: { fillColor: ORANGE },
      banner: {
        backgroundColor: '#FFA37B',
        contentTextStyle: { ...text.titleMedium, color: '#000000' },
      },
      tabBar: {
        indicatorColor: GREEN,
        indicatorThickness: 3,
        indicatorSize: 'label',
        labelColor: GREEN,
      },
      appBar: {
        backgroundColor: WHITE,
        elevation: 0,
        centerTitle: true,
        iconColor: GREEN,
        actionsIconColor: GREEN,
        titleTextStyle: { ...text.titleMedium, color: GREEN },
        toolbarTextStyle: { ...text.titleMedium, color: GREEN },
      },
      textButton: { foregroundColor: ORANGE },
      outlinedButton: {
        foregroundColor: ORANGE,
        borderColor: ORANGE,
        borderWidth: 1,
        shape: shape(),
        textStyle: { ...text.labelLarge, color: WHITE },
      },
      filledButton: {
        backgroundColor: GREEN,
        shape: shape(),
        elevation: 0,
        padding: { ...AppTheme.buttonPadding },
        minWidth: 60,
        minHeight: 35,
        maxWidth: 200,
        maxHeight: 50,
        textStyle: { ...text.labelLarge, color: WHITE },
        shadowColor: '#AACC9E',
      },
      popupMenu: {
        backgroundColor: WHITE,
        shape: shape(),
        elevation: 2,
        textStyle: { ...text.titleSmall },
        enableFeedback: true,
      },
      card: {
        color: '#F7F7F7',
        elevation: 0,
        shape: { ...shape(), borderWidth: 1, borderColor: WHITE },
      },
      dialog: { elevation: 2, shape: shape() },
    };
    return {
      ...MD3LightTheme,
      animation: { ...MD3LightTheme.animation },
      dark: false,
      colors,
      fonts: text,
      brightness: 'light',
      primaryColor: GREEN,
      pageBackgroundColor: WHITE,
      cardColor: '#F7F7F7',
      visualDensity: 'standard',
      components,
    };
  }

  /** An empty box 8 × `mul` pixels high; its width is left to the parent. */
  static verticalSpacing({ mul = 1 }: { mul?: number } = {}): React.JSX.Element {
    return <View style={{ height: 8 * mul } satisfies ViewStyle} />;
  }
}

function structuredCopy(fonts: TextTheme): TextTheme {
  const copy = {} as Record<string, unknown>;
  for (const [role, style] of Object.entries(fonts)) copy[role] = { ...style };
  return copy as TextTheme;
}

function isAppTheme(theme: MD3Theme): theme is AppThemeData {
  return (theme as Partial<AppThemeData>).components !== undefined;
}

/** The theme in effect; the app's light theme where no app theme is installed. */
export function useAppTheme(): AppThemeData {
  const theme = useTheme<MD3Theme>();
  return isAppTheme(theme) ? theme : AppTheme.lightThemeData;
}

export interface ScreenSize {
  screenWidth: number;
  screenHeight: number;
  colorScheme: ColorScheme;
  textTheme: TextTheme;
}

/** Display metrics and the theme's colours and text styles; re-renders when either changes. */
export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  const theme = useAppTheme();
  return {
    screenWidth: width,
    screenHeight: height,
    colorScheme: theme.colors,
    textTheme: theme.fonts,
  };
}
