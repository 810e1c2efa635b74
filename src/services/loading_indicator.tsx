import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';
import { isRegistered, service } from '../platform/registry';
import { useScreenSize } from '../theme/app_theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
const LOGO_IMAGE: number = require('../../assets/logo.png');

const LOGO = 150;

interface Step {
  start: number;
  end: number;
  from: number;
  to: number;
}

/**
 * One pass of the logo animation, in ms: the scale runs first (300 ms), the shimmer
 * follows it (100 ms), the flip starts 300 ms after the shimmer ends (200 ms).
 */
const indicatorSteps = {
  scale: { start: 0, end: 300, from: 0.7, to: 1.0 },
  shimmer: { start: 300, end: 400, from: 0, to: 1 },
  flip: { start: 700, end: 900, from: 0, to: Math.PI },
} as const satisfies Record<string, Step>;

const INDICATOR_PASS_MS = Math.max(...Object.values(indicatorSteps).map((step: Step) => step.end));

function interpolate(clock: Animated.Value, step: Step): Animated.AnimatedInterpolation<number> {
  return clock.interpolate({
    inputRange: [step.start, step.end],
    outputRange: [step.from, step.to],
    extrapolate: 'clamp',
  });
}

// The band is as wide as the logo, tilted by 15°, and tall enough to cover the logo
// once tilted. Its horizontal half-extent decides where it lies wholly off the logo.
const TILT = Math.PI / 12;
const BAND_WIDTH = LOGO;
const BAND_HEIGHT = LOGO * 1.6;
const BAND_HALF_EXTENT = (BAND_WIDTH * Math.cos(TILT) + BAND_HEIGHT * Math.sin(TILT)) / 2;
const BAND_TRAVEL = LOGO / 2 + BAND_HALF_EXTENT;
// Strips from edge to centre to edge: white fading from 60 % to clear.
const BAND_STRIPS = [0.06, 0.18, 0.36, 0.6, 0.36, 0.18, 0.06];

/** Where a pass is at `ms`, as a keyframe offset. */
function offset(ms: number): string {
  return `${(ms / INDICATOR_PASS_MS) * 100}%`;
}

const FLIP_PERSPECTIVE = 800;

/** A CSS animation of one whole pass, linear, repeated without end. */
function cssPass(keyframes: Record<string, { transform: string }>): object {
  return {
    animationKeyframes: keyframes,
    animationDuration: `${INDICATOR_PASS_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  };
}

function flipTransform(turns: number): string {
  return `perspective(${FLIP_PERSPECTIVE}px) rotateY(${turns * Math.PI}rad)`;
}

// In a browser the same pass runs as CSS keyframes, which the browser plays without the
// page's script: the dialog opens as the portal's page starts, when that script is busiest,
// and a JS-driven pass there took frames from the page's own loading.
const webMotion =
  Platform.OS === 'web'
    ? StyleSheet.create({
        flip: cssPass({
          '0%': { transform: flipTransform(indicatorSteps.flip.from) },
          [offset(indicatorSteps.flip.start)]: {
            transform: flipTransform(indicatorSteps.flip.from),
          },
          '100%': { transform: flipTransform(indicatorSteps.flip.to) },
        }),
        scale: cssPass({
          '0%': { transform: `scale(${indicatorSteps.scale.from})` },
          [offset(indicatorSteps.scale.end)]: { transform: `scale(${indicatorSteps.scale.to})` },
          '100%': { transform: `scale(${indicatorSteps.scale.to})` },
        }),
        band: cssPass({
          '0%': { transform: bandTransform(indicatorSteps.shimmer.from) },
          [offset(indicatorSteps.shimmer.start)]: {
            transform: bandTransform(indicatorSteps.shimmer.from),
          },
          [offset(indicatorSteps.shimmer.end)]: {
            transform: bandTransform(indicatorSteps.shimmer.to),
          },
          '100%': { transform: bandTransform(indicatorSteps.shimmer.to) },
        }),
      })
    : undefined;

// With reduced motion the logo stands as the pass begins: at 70 %, unturned, the band
// off to its left.
const stillWebMotion =
  Platform.OS === 'web'
    ? StyleSheet.create({
        flip: { transform: flipTransform(indicatorSteps.flip.from) },
        scale: { transform: `scale(${indicatorSteps.scale.from})` },
        band: { transform: bandTransform(indicatorSteps.shimmer.from) },
      } as unknown as Record<'flip' | 'scale' | 'band', object>)
    : undefined;

/** Whether the user asked for less motion; false where nothing can tell. */
function useReducedMotion(): boolean {
  const source = isRegistered('reducedMotion') ? service('reducedMotion') : undefined;
  const subscribe = useCallback(
    (listener: () => void) => source?.onChange(listener) ?? (() => undefined),
    [source],
  );
  return useSyncExternalStore(subscribe, () => source?.isReduced() ?? false);
}

// Animated's views flatten their styles inline, where keyframes do not apply.
const MotionView = (webMotion === undefined ? Animated.View : View) as typeof Animated.View;

/** The band's place for a shimmer value: 0 wholly left of the logo, 1 wholly right. */
function bandTransform(shimmer: number): string {
  return `translateX(${(shimmer * 2 - 1) * BAND_TRAVEL}px) rotate(${TILT}rad)`;
}

/** The app logo, growing, shimmering and turning on one 900 ms pass repeated without end. */
export function AppLoadingIndicator(): React.JSX.Element {
  const { colorScheme } = useScreenSize();
  const clock = useRef(new Animated.Value(0)).current;
  const still = useReducedMotion();

  useEffect(() => {
    if (webMotion !== undefined) return undefined;
    if (still) {
      clock.setValue(0);
      return undefined;
    }
    const pass = Animated.loop(
      Animated.timing(clock, {
        toValue: INDICATOR_PASS_MS,
        duration: INDICATOR_PASS_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
      { resetBeforeIteration: true },
    );
    pass.start();
    return () => pass.stop();
  }, [clock, still]);

  const motion = (still ? stillWebMotion : webMotion) ?? animatedMotion(clock);

  return (
    <View
      style={[styles.fill, { backgroundColor: withOpacity(colorScheme.background, 0.7) }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    >
      <MotionView testID="loading-logo-flip" style={motion.flip}>
        <MotionView testID="loading-logo" style={[styles.logo, motion.scale]}>
          <Image source={LOGO_IMAGE} style={styles.logo} resizeMode="cover" resizeMethod="resize" />
          <View pointerEvents="none" style={styles.clip}>
            <MotionView testID="loading-shimmer" style={[styles.band, motion.band]}>
              {BAND_STRIPS.map((opacity, i) => (
                <View key={i} style={[styles.strip, { opacity }]} />
              ))}
            </MotionView>
          </View>
        </MotionView>
      </MotionView>
    </View>
  );
}

/** The pass driven by `clock`, on the native driver. */
function animatedMotion(clock: Animated.Value): { flip: object; scale: object; band: object } {
  const scale = interpolate(clock, indicatorSteps.scale);
  // v × π radians, so the pass ends at π² radians.
  const flip = indicatorSteps.flip;
  const rotateY = clock.interpolate({
    inputRange: [flip.start, flip.end],
    outputRange: [`${flip.from * Math.PI}rad`, `${flip.to * Math.PI}rad`],
    extrapolate: 'clamp',
  });
  // Shimmer value 0 puts the band wholly left of the logo, 1 wholly right of it.
  const shimmer = indicatorSteps.shimmer;
  const bandX = clock.interpolate({
    inputRange: [shimmer.start, shimmer.end],
    outputRange: [(shimmer.from * 2 - 1) * BAND_TRAVEL, (shimmer.to * 2 - 1) * BAND_TRAVEL],
    extrapolate: 'clamp',
  });
  return {
    flip: { transform: [{ perspective: FLIP_PERSPECTIVE }, { rotateY }] },
    scale: { transform: [{ scale }] },
    band: { transform: [{ translateX: bandX }, { rotate: `${TILT}rad` }] },
  };
}

/** #RRGGBB at an opacity, as rgba(). */
function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return color;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  logo: { width: LOGO, height: LOGO },
  clip: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 0,
    top: (LOGO - BAND_HEIGHT) / 2,
    width: BAND_WIDTH,
    height: BAND_HEIGHT,
    flexDirection: 'row',
  },
  strip: { flex: 1, backgroundColor: '#FFFFFF' },
});
