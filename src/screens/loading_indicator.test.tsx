import React from 'react';
import { Image } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import {
  AppLoadingIndicator,
  INDICATOR_PASS_MS,
  indicatorValuesAt,
  passTime,
} from './loading_indicator';
import { Themed } from '../testing/theme';

describe('the indicator timeline', () => {
  it.each([
    [0, 0.7, 0, 0],
    [150, 0.85, 0, 0],
    [300, 1.0, 0, 0],
    [350, 1.0, 0.5, 0],
    [400, 1.0, 1, 0],
    [700, 1.0, 1, 0],
    [800, 1.0, 1, Math.PI / 2],
    [900, 1.0, 1, Math.PI],
  ])('at %d ms: scale %d, shimmer %d, flip %d', (ms, scale, shimmer, flip) => {
    const values = indicatorValuesAt(ms);
    expect(values.scale).toBeCloseTo(scale, 10);
    expect(values.shimmer).toBeCloseTo(shimmer, 10);
    expect(values.flip).toBeCloseTo(flip, 10);
  });

  it('turns the logo by v × π, ending the pass at π² radians', () => {
    expect(indicatorValuesAt(INDICATOR_PASS_MS).flip * Math.PI).toBeCloseTo(9.8696, 4);
  });

  it('lasts 900 ms a pass and restarts at 0 without reversing', () => {
    expect(INDICATOR_PASS_MS).toBe(900);
    expect(indicatorValuesAt(passTime(900)).scale).toBeCloseTo(0.7);
    expect(indicatorValuesAt(passTime(1050)).scale).toBeCloseTo(0.85);
    expect(indicatorValuesAt(passTime(1700)).flip).toBeCloseTo(Math.PI / 2);
  });
});

describe('AppLoadingIndicator', () => {
  it('draws the 150 × 150 logo on white at 70 %', () => {
    render(
      <Themed>
        <AppLoadingIndicator />
      </Themed>,
    );
    const indicator = screen.getByRole('progressbar', { name: 'Loading' });
    expect(indicator).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.7)' });
    const logo = screen.UNSAFE_getByType(Image);
    expect(logo.props).toMatchObject({
      style: { width: 150, height: 150 },
      resizeMode: 'cover',
      resizeMethod: 'resize',
    });
  });
});
