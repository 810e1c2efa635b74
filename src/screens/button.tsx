import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type Insets,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useAppTheme, useScreenSize } from '../theme/app_theme';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The smallest touch area of a control, as Material asks, whatever its drawn size. */
export const MIN_TOUCH = 48;

/** How far the touch area reaches beyond a drawn box of this size on each side. */
export function touchSlop(width: number, height: number): Insets {
  const horizontal = Math.max(0, (MIN_TOUCH - width) / 2);
  const vertical = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * A browser knows no hit slop: an invisible child reaching over the edges takes the
 * taps there, and they reach the button as taps on itself.
 */
function WebTouchArea({ slop }: { slop: Insets }): React.JSX.Element | null {
  if (Platform.OS !== 'web' || (slop.top === 0 && slop.left === 0)) return null;
  return (
    <View
      aria-hidden
      style={{
        position: 'absolute',
        top: -(slop.top ?? 0),
        bottom: -(slop.bottom ?? 0),
        left: -(slop.left ?? 0),
        right: -(slop.right ?? 0),
      }}
    />
  );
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
  // The drawn size stays the theme's (down to 60 × 35); the touch area grows to 48.
  const [slop, setSlop] = useState<Insets>(() => touchSlop(style.minWidth, style.minHeight));
  const measured = (event: LayoutChangeEvent): void => {
    const next = touchSlop(event.nativeEvent.layout.width, event.nativeEvent.layout.height);
    setSlop((now) => (now.top === next.top && now.left === next.left ? now : next));
  };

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
      onLayout={measured}
      hitSlop={slop}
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
      <WebTouchArea slop={slop} />
    </Pressable>
  );
}

export interface CustomTextBtnProps {
  onPressed: () => void;
  text: string;
  /** The label's colour; the primary colour when absent. */
  color?: string;
  /**
   * Where the touch area grows beyond the drawn 40: 4 above and 4 below, or 8 below
   * when a control sits right above the button.
   */
  touchReach?: 'around' | 'below';
}

/** The app's text button: the label as given, on one line, in `color` or the primary colour. */
export function CustomTextBtn({
  onPressed,
  text,
  color,
  touchReach = 'around',
}: CustomTextBtnProps): React.JSX.Element {
  const { colorScheme, textTheme } = useScreenSize();
  const foreground = color ?? colorScheme.primary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: highlight(foreground) }}
      style={[styles.textTarget, touchReach === 'below' ? styles.reachBelow : styles.reachAround]}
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
    // Clips the ripple on Android; in a browser it would clip the touch area.
    overflow: Platform.OS === 'web' ? 'visible' : 'hidden',
  },
  pressed: { opacity: 0.88 },
  // The touch target is 48 high, as Material asks, while the button keeps its 40:
  // the 4 pixels above and below reach over the neighbours without moving them.
  textTarget: { flexShrink: 1, minHeight: 48 },
  reachAround: { marginTop: -4, marginBottom: -4, justifyContent: 'center' },
  reachBelow: { marginBottom: -8, justifyContent: 'flex-start' },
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
