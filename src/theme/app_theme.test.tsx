import React from 'react';
import { Text } from 'react-native';
import { MD3LightTheme } from './paper';
import { render, screen } from '@testing-library/react-native';
import { AppTheme, useScreenSize } from './app_theme';
import { Themed, setDisplaySize } from '../testing/theme';

describe('AppTheme', () => {
  it('has the colour scheme of the brand', () => {
    expect(AppTheme.lightThemeData.colors).toMatchObject({
      primary: '#459A25',
      onPrimary: '#FFFFFF',
      secondary: '#F05E23',
      onSecondary: '#FFFFFF',
      onTertiary: '#FFFFFF',
      error: '#BA1B1B',
      onError: '#FFFFFF',
      surface: '#F5F6F6',
      onSurface: '#1B1B1F',
      outline: '#459A25',
      shadow: '#AACC9E',
      background: '#FFFFFF',
      onBackground: '#1B1B1F',
    });
    expect(AppTheme.lightThemeData.dark).toBe(false);
  });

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

  it.each([
    ['primaryContainer', '#459A25'],
    ['surfaceVariant', '#F5F6F6'],
    ['onSurfaceVariant', '#1B1B1F'],
    ['elevation.level0', 'rgb(245, 246, 246)'],
    // The surface with 5 % and 8 % of the primary laid over it: the sheet and the dialog.
    ['elevation.level1', 'rgb(236, 241, 236)'],
    ['elevation.level2', 'rgb(231, 239, 229)'],
    ['elevation.level5', 'rgb(220, 233, 217)'],
  ])('%s is %s', (role, colour) => {
    const ours = Object.fromEntries(flatRoles(AppTheme.lightThemeData.colors));
    expect(rgba(ours[role])).toEqual(rgba(colour));
  });

  it.each([
    ['displayLarge', 'Inter_700Bold', '700', -1.5],
    ['displayMedium', 'Inter_500Medium', '500', -0.5],
    ['displaySmall', 'Inter_400Regular', '400', 0],
    ['headlineMedium', 'Inter_400Regular', '400', 0.25],
    ['headlineSmall', 'Inter_400Regular', '400', 0],
    ['titleLarge', 'Inter_400Regular', '400', 0.16],
    ['titleMedium', 'Inter_500Medium', '500', 0.15],
    ['titleSmall', 'Inter_500Medium', '500', 0.1],
    ['bodyLarge', 'Inter_400Regular', '400', 0.5],
    ['bodyMedium', 'Inter_400Regular', '400', 0.25],
    ['bodySmall', 'Inter_400Regular', '400', 1.5],
    ['labelLarge', 'Inter_500Medium', '500', 1.25],
    ['labelSmall', 'Inter_400Regular', '400', 0.4],
  ] as const)('%s is %s, weight %s, spacing %d', (role, family, weight, spacing) => {
    expect(AppTheme.lightThemeData.fonts[role]).toMatchObject({
      fontFamily: family,
      fontWeight: weight,
      letterSpacing: spacing,
    });
  });

  it('keeps the toolkit sizes and gives the unset roles Inter too', () => {
    const { fonts } = AppTheme.lightThemeData;
    expect(fonts.headlineLarge.fontFamily).toBe('Inter_400Regular');
    expect(fonts.labelMedium.fontFamily).toBe('Inter_500Medium');
    expect(fonts.titleLarge.fontSize).toBe(22);
    expect(fonts.bodySmall.fontSize).toBe(12);
  });

  it('sets the filled-button limits, the shape and the dialog style', () => {
    const { filledButton, dialog, card } = AppTheme.lightThemeData.components;
    expect(filledButton).toMatchObject({
      minWidth: 60,
      minHeight: 35,
      maxWidth: 200,
      maxHeight: 50,
      elevation: 0,
      padding: { paddingHorizontal: 8, paddingVertical: 4 },
      shape: { borderRadius: 10, borderWidth: 0 },
    });
    expect(filledButton.textStyle).toMatchObject({ color: '#FFFFFF', letterSpacing: 1.25 });
    expect(dialog).toEqual({ elevation: 2, shape: { borderRadius: 10, borderWidth: 0 } });
    expect(card.shape).toEqual({ borderRadius: 10, borderWidth: 1, borderColor: '#FFFFFF' });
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
