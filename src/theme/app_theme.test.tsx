import React from 'react';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, Surface, Text as PaperText } from './paper';
import { render, screen } from '@testing-library/react-native';
import { CustomElevatedBtn } from '../screens/button';
import { AppTheme, interFamily, useScreenSize, type InterWeight } from './app_theme';
import { Themed, setDisplaySize } from '../testing/theme';

// The theme's values live in app_theme.tsx alone. These tests check what reaches the
// screen: what Paper's controls and the app's own draw with the theme the app hands Paper,
// and the rules the values follow (derived roles, Inter at Paper's sizes).
const theme = AppTheme.lightThemeData;

describe('AppTheme', () => {
  // Every colour as [r, g, b, alpha], whatever notation it is written in.
  function rgba(value: string): [number, number, number, number] {
    if (value === 'transparent') return [0, 0, 0, 0];
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
    if (hex)
      return [...hex.slice(1).map((h) => parseInt(h, 16)), 1] as [number, number, number, number];
    const fn = /^rgba?\(([^)]+)\)$/.exec(value);
    if (!fn) throw new Error(`unreadable colour ${value}`);
    const [r, g, b, a = 1] = fn[1].split(',').map(Number);
    return [r, g, b, a];
  }

  function flatRoles(colors: object, prefix = ''): [string, string][] {
    return Object.entries(colors).flatMap(([role, value]) =>
      typeof value === 'string'
        ? [[prefix + role, value] as [string, string]]
        : flatRoles(value as object, `${prefix}${role}.`),
    );
  }

  // The roles the brand gives; white for the "on" roles happens to be paper's too.
  const BRAND_ROLES = ['onPrimary', 'onSecondary', 'onTertiary', 'onError'];

  it("derives every other role from the brand, none left at paper's purple defaults", () => {
    const ours = Object.fromEntries(flatRoles(AppTheme.lightThemeData.colors));
    const paper = flatRoles(MD3LightTheme.colors);
    expect(Object.keys(ours).sort()).toEqual(paper.map(([role]) => role).sort());
    const kept = paper
      .filter(([role]) => !BRAND_ROLES.includes(role))
      .filter(([role, value]) => JSON.stringify(rgba(ours[role])) === JSON.stringify(rgba(value)))
      .map(([role]) => role);
    expect(kept).toEqual([]);
  });

  it('lays the primary over the surface for the raised levels, as Material tints them', () => {
    const [surface, primary] = [rgba(theme.colors.surface), rgba(theme.colors.primary)];
    const tinted = (opacity: number) =>
      [0, 1, 2].map((i) => Math.round(surface[i] + (primary[i] - surface[i]) * opacity));
    const { level0, level1, level2, level3, level4, level5 } = theme.colors.elevation;
    expect(
      [level0, level1, level2, level3, level4, level5].map((c) => rgba(c).slice(0, 3)),
    ).toEqual([0, 0.05, 0.08, 0.11, 0.12, 0.14].map(tinted));
  });

  it("draws every text role in the Inter file of its weight, at Paper's size", () => {
    const roles = Object.keys(MD3LightTheme.fonts).filter((role) => role !== 'default') as Exclude<
      keyof typeof MD3LightTheme.fonts,
      'default'
    >[];
    for (const role of roles) {
      const ours = theme.fonts[role];
      expect({ role, family: ours.fontFamily, size: ours.fontSize, line: ours.lineHeight }).toEqual(
        {
          role,
          family: interFamily(ours.fontWeight as InterWeight),
          size: MD3LightTheme.fonts[role].fontSize,
          line: MD3LightTheme.fonts[role].lineHeight,
        },
      );
    }
  });
  it('makes new, equal objects on every call; the dark theme is the light one', () => {
    const a = AppTheme.themeData();
    const b = AppTheme.themeData();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(a.colors).not.toBe(b.colors);
    expect(a.components.filledButton.shape).not.toBe(b.components.filledButton.shape);
    expect(AppTheme.darkThemeData).toEqual(AppTheme.lightThemeData);
    expect(AppTheme.darkThemeData).not.toBe(AppTheme.lightThemeData);
    expect(AppTheme.lightThemeData).toBe(AppTheme.lightThemeData);
  });

  it.each([
    [undefined, 8],
    [2.5, 20],
    [5, 40],
  ])('verticalSpacing with mul %s is %d high', (mul, height) => {
    render(mul === undefined ? AppTheme.verticalSpacing() : AppTheme.verticalSpacing({ mul }));
    expect(screen.toJSON()).toMatchObject({ props: { style: { height } } });
  });
});

describe('useScreenSize', () => {
  function Probe(): React.JSX.Element {
    const size = useScreenSize();
    return (
      <Text>{`${size.screenWidth}x${size.screenHeight} ${size.colorScheme.primary} ${size.textTheme.labelLarge.fontFamily}`}</Text>
    );
  }

  it('reads the display and the theme in effect, the dark theme included', () => {
    setDisplaySize(400, 800);
    render(
      <Themed theme={AppTheme.darkThemeData}>
        <Probe />
      </Themed>,
    );
    expect(screen.getByText('400x800 #459A25 Inter_500Medium')).toBeOnTheScreen();
  });
});

describe('what the controls draw', () => {
  const flat = (style: unknown) => StyleSheet.flatten(style as ViewStyle & TextStyle);

  it("Paper's own pieces draw in the theme the app hands Paper, not in Paper's", () => {
    render(
      <Themed>
        <Surface elevation={1} testID="card">
          <PaperText variant="bodySmall">Small print</PaperText>
        </Surface>
      </Themed>,
    );
    const card = flat(screen.getByTestId('card').props.style);
    expect(card.backgroundColor).toBe(theme.colors.elevation.level1);
    expect(card.backgroundColor).not.toBe(MD3LightTheme.colors.elevation.level1);
    const small = flat(screen.getByText('Small print').props.style);
    expect([small.fontFamily, small.fontSize, small.color]).toEqual([
      theme.fonts.bodySmall.fontFamily,
      theme.fonts.bodySmall.fontSize,
      theme.colors.onSurface,
    ]);
  });

  it("the app's filled button draws the theme's filled-button style", () => {
    render(
      <Themed>
        <CustomElevatedBtn onPressed={() => undefined} text="Save" fixedToScreen={false} />
      </Themed>,
    );
    const { filledButton } = theme.components;
    const box = flat(screen.getByRole('button').props.style);
    expect(box).toMatchObject({
      backgroundColor: theme.colors.primary,
      ...filledButton.shape,
      ...filledButton.padding,
      elevation: filledButton.elevation,
    });
    const label = flat(screen.getByText('SAVE').props.style);
    expect(label).toMatchObject({
      fontFamily: filledButton.textStyle.fontFamily,
      letterSpacing: filledButton.textStyle.letterSpacing,
      color: theme.colors.background,
    });
  });
});
