import { StyleSheet, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './paper';

// The scrim a full sheet leaves above it, to tap the sheet away.
const ROOM_ABOVE = 56;

/**
 * The frame of a bottom sheet (the photo chooser, the waiting photos): the width of a phone,
 * centred on a wider screen, its top corners rounded, in the theme's first tint, and never
 * taller than leaves the scrim above it, so its content scrolls instead.
 */
export function useSheetFrame(): StyleProp<ViewStyle> {
  const theme = useTheme();
  const maxHeight = Math.max(0, useWindowDimensions().height - ROOM_ABOVE);
  return [styles.frame, { maxHeight, backgroundColor: theme.colors.elevation.level1 }];
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
});
