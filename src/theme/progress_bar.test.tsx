import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { ProgressBar } from './progress_bar';
import { Themed } from '../testing/theme';

describe('ProgressBar', () => {
  it.each([
    [0, 0, '0%'],
    [0.426, 43, '42.6%'],
    [1, 100, '100%'],
    [1.5, 100, '100%'],
    [-0.2, 0, '0%'],
    [Number.NaN, 0, '0%'],
  ])('at %d says %d and fills %s', (progress, now, width) => {
    render(
      <Themed>
        <ProgressBar progress={progress} color="#123456" aria-label="Photo 1" />
      </Themed>,
    );
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveProp('accessibilityValue', { min: 0, max: 100, now });
    expect(bar).toHaveProp('aria-label', 'Photo 1');
    // The fill, in the colour given, over the theme's surface-variant track.
    expect(bar).toHaveStyle({ backgroundColor: '#F5F6F6', height: 4 });
    const fill = (screen.toJSON() as { children: { props: { style: object } }[] }).children[0]!;
    expect(StyleSheet.flatten(fill.props.style)).toMatchObject({
      width,
      backgroundColor: '#123456',
    });
  });
});
