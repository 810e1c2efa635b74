import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useAppTheme, useScreenSize } from '../theme/app_theme';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A translucent press highlight in the given colour (#RRGGBB). */
function highlight(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}1F` : color;
}

export interface CustomElevatedBtnProps {
  onPressed: () => void;
  text: string;
  fixedToScreen: boolean;
  /**
   * The parent makes the button as wide as itself (a stretched column): the width
   * then ignores the fixed size and the limits, as a tight constraint would.
   */
  fillWidth?: boolean;
}

/** The app's filled button: primary background, upper-cased label in the background colour. */
export function CustomElevatedBtn({
  onPressed,
  text,
  fixedToScreen,
  fillWidth = false,
}: CustomElevatedBtnProps): React.JSX.Element {
  const { screenWidth, screenHeight, colorScheme } = useScreenSize();
  const style = useAppTheme().components.filledButton;

  const size: ViewStyle = {};
  if (fixedToScreen) {
    size.width = clamp(0.4 * screenWidth, style.minWidth, style.maxWidth);
    size.height = clamp(0.4 * screenHeight, style.minHeight, style.maxHeight);
  }
  if (fillWidth) {
    size.width = undefined;
    size.alignSelf = 'stretch';
  }
  const limits: ViewStyle = {
    minWidth: style.minWidth,
    minHeight: style.minHeight,
    maxWidth: fillWidth ? undefined : style.maxWidth,
    maxHeight: style.maxHeight,
  };

  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: highlight(colorScheme.onPrimary) }}
      style={({ pressed }) => [
        styles.filled,
        style.shape,
        style.padding,
        limits,
        {
          backgroundColor: colorScheme.primary,
          elevation: style.elevation,
          shadowColor: style.shadowColor,
        },
        size,
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[style.textStyle, { color: colorScheme.background, textAlign: 'center' }]}
        numberOfLines={1}
      >
        {text.toUpperCase()}
      </Text>
    </Pressable>
  );
}

export interface CustomTextBtnProps {
  onPressed: () => void;
  text: string;
  /** The label's colour; the primary colour when absent. */
  color?: string;
}

/** The app's text button: the label as given, on one line, in `color` or the primary colour. */
export function CustomTextBtn({ onPressed, text, color }: CustomTextBtnProps): React.JSX.Element {
  const { colorScheme, textTheme } = useScreenSize();
  const foreground = color ?? colorScheme.primary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: highlight(foreground) }}
      style={styles.textTarget}
    >
      {({ pressed }) => (
        <View style={[styles.text, pressed && { backgroundColor: highlight(foreground) }]}>
          <Text
            style={[textTheme.labelLarge, { color: foreground }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filled: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.88 },
  // The touch target is 48 high, as Material asks, while the button keeps its 40:
  // the 4 pixels above and below reach over the neighbours without moving them.
  textTarget: { flexShrink: 1, minHeight: 48, marginVertical: -4, justifyContent: 'center' },
  // Material 3 text-button metrics: 64 × 40 at least, 12 on each side.
  text: {
    flexShrink: 1,
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
