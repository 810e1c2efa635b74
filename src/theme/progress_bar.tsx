import React from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import { useTheme } from './paper';

export type ProgressBarProps = Omit<ViewProps, 'style'> & {
  /** Done, from 0 to 1. */
  progress: number;
  /** The fill; the theme's primary colour by default. */
  color?: string;
  style?: ViewStyle;
};

/**
 * A determinate bar drawn as paper's is (the fill on the surface-variant track), without
 * its animations: they ask for the native driver, which a browser lacks and warns about,
 * and progress that is reported often moves smoothly enough by itself.
 */
export function ProgressBar({
  progress,
  color,
  style,
  ...rest
}: ProgressBarProps): React.JSX.Element {
  const theme = useTheme();
  const done = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(done * 100) }}
      {...rest}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}
    >
      <View
        style={[
          styles.fill,
          { width: `${done * 100}%`, backgroundColor: color ?? theme.colors.primary },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { height: '100%' },
});
