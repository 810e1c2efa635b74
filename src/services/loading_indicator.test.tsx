import { Image, Platform, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppLoadingIndicator } from './loading_indicator';
import { Themed } from '../testing/theme';
import { clearRegistry } from '../platform/registry';
import { installFakeReducedMotion } from '../testing/fakes/reduced_motion';

const LOGO = 150;

type Transform = Record<string, number | string>[];

function transformOf(testID: string): Transform {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    transform?: Transform;
  };
  return style.transform ?? [];
}

function part(transform: Transform, key: string): number | string | undefined {
  return transform.find((entry) => key in entry)?.[key];
}

function radians(value: number | string | undefined): number {
  if (typeof value === 'number') return value;
  const match = /^(-?[\d.e-]+)rad$/.exec(value ?? '');
  if (match === null) throw new Error(`not an angle in radians: ${String(value)}`);
  return Number(match[1]);
}

/** What is drawn now: the logo's scale, its turn and where the shimmer band stands. */
function drawn(): { scale: number; turn: number; bandX: number; bandTilt: number } {
  const flip = transformOf('loading-logo-flip');
  const band = transformOf('loading-shimmer');
  return {
    scale: Number(part(transformOf('loading-logo'), 'scale')),
    turn: radians(part(flip, 'rotateY')),
    bandX: Number(part(band, 'translateX')),
    bandTilt: radians(part(band, 'rotate')),
  };
}

/** How far the tilted band reaches left and right of its own centre. */
function bandHalfExtent(tilt: number): number {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('loading-shimmer').props.style);
  return (Number(width) * Math.cos(tilt) + Number(height) * Math.sin(tilt)) / 2;
}

/** Where the band lies relative to the logo: wholly left, over it, or wholly right. */
function bandPlace(): 'left' | 'over' | 'right' {
  const { bandX, bandTilt } = drawn();
  const { left } = StyleSheet.flatten(screen.getByTestId('loading-shimmer').props.style);
  const centre = Number(left) + LOGO / 2 + bandX;
  const reach = bandHalfExtent(bandTilt);
  if (centre + reach <= 0.001) return 'left';
  if (centre - reach >= LOGO - 0.001) return 'right';
  return 'over';
}

let now = 0;
function advanceTo(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

beforeEach(() => {
  // The phone runs the timeline on the native driver, whose values never come back to
  // JS. Without a native driver the same timeline runs in JS, frame by frame, and that is
  // what the rendered styles show here under fake timers. (The web build plays the pass as
  // CSS keyframes instead; the browser test checks those against the same steps.)
  jest.replaceProperty(Platform, 'OS', 'web');
  jest.useFakeTimers();
  now = 0;
});

function renderIndicator(): void {
  render(
    <Themed>
      <AppLoadingIndicator />
    </Themed>,
  );
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  clearRegistry();
});

describe('AppLoadingIndicator', () => {
  it('draws the 150 × 150 logo on white at 70 %', () => {
    renderIndicator();
    const indicator = screen.getByRole('progressbar', { name: 'Loading' });
    expect(indicator).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.7)' });
    const logo = screen.UNSAFE_getByType(Image);
    expect(logo.props).toMatchObject({
      style: { width: 150, height: 150 },
      resizeMode: 'cover',
      resizeMethod: 'resize',
    });
  });

  // Times within the first pass and what the logo shows then. The flip runs v from 0
  // to π and turns the logo by v × π, so a pass ends at π² radians.
  it.each([
    [0, 0.7, 0, 'left'],
    [150, 0.85, 0, 'left'],
    [300, 1, 0, 'left'],
    [350, 1, 0, 'over'],
    [400, 1, 0, 'right'],
    [600, 1, 0, 'right'],
    [700, 1, 0, 'right'],
    [800, 1, (Math.PI * Math.PI) / 2, 'right'],
    [880, 1, Math.PI * Math.PI * 0.9, 'right'],
  ] as const)('at %d ms: scale %d, turned %d rad, band %s', (ms, scale, turn, band) => {
    renderIndicator();
    advanceTo(ms);
    const now = drawn();
    expect(now.scale).toBeCloseTo(scale, 2);
    expect(now.turn).toBeCloseTo(turn, 1);
    expect(bandPlace()).toBe(band);
  });

  it('sweeps the tilted band from left to right between 300 and 400 ms', () => {
    renderIndicator();
    const seen: number[] = [];
    for (const ms of [300, 320, 340, 360, 380, 400]) {
      advanceTo(ms);
      seen.push(drawn().bandX);
    }
    expect(drawn().bandTilt).toBeCloseTo(Math.PI / 12, 5);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // Over the logo only in the middle of its sweep.
    advanceTo(420);
    expect(bandPlace()).toBe('right');
  });

  it('starts every pass again at 70 % and no turn, without reversing', () => {
    renderIndicator();
    advanceTo(890);
    expect(drawn().turn).toBeGreaterThan(9);
    // A second and a third pass repeat the first.
    for (const base of [900, 1800]) {
      advanceTo(base + 30);
      expect(drawn().scale).toBeCloseTo(0.73, 1);
      expect(drawn().turn).toBeCloseTo(0, 5);
      expect(bandPlace()).toBe('left');
      advanceTo(base + 350);
      expect(drawn().scale).toBeCloseTo(1, 5);
      expect(bandPlace()).toBe('over');
      advanceTo(base + 800);
      expect(drawn().turn).toBeCloseTo((Math.PI * Math.PI) / 2, 1);
    }
  });
});

describe('AppLoadingIndicator with reduced motion', () => {
  const passStart = { scale: 0.7, turn: 0, band: 'left' };
  const still = () => ({ scale: drawn().scale, turn: drawn().turn, band: bandPlace() });

  it('stands still in the pass’s first drawing, and moves once the setting is off', () => {
    const setting = installFakeReducedMotion(true);
    renderIndicator();
    for (const ms of [150, 350, 800, 2000]) {
      advanceTo(ms);
      expect(still()).toEqual(passStart);
    }
    act(() => setting.set(false));
    advanceTo(2150);
    expect(drawn().scale).toBeCloseTo(0.85, 2);
  });

  it('stops a running pass when the setting is turned on', () => {
    const setting = installFakeReducedMotion(false);
    renderIndicator();
    advanceTo(350);
    expect(bandPlace()).toBe('over');
    act(() => setting.set(true));
    expect(still()).toEqual(passStart);
    advanceTo(1500);
    expect(still()).toEqual(passStart);
  });
});
