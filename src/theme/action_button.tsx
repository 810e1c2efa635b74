import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DISCARD, SEND_AGAIN, SEND_NOW, retryButtonLabel } from '../constants/texts';
import { AppTheme } from './app_theme';
import { Text } from './paper';

/**
 * The green of the app's own controls (the outbox's banner and buttons): the brand green
 * darkened until white on it, and it on the sheets' tint, read at 4.5:1 or more
 * (6.50:1 on white, 5.68:1 on #ECF1EC).
 */
export const CONTROL_GREEN = '#2E6B18';

/** What a waiting photo's button does; each action has one look wherever it is offered. */
export type PhotoAction = 'send-now' | 'send-again' | 'discard';

/** Filled in the control green, outlined in it, or outlined in the theme's error red. */
export type SheetButtonLook = 'filled' | 'outlined' | 'danger';

const LOOKS: Readonly<Record<SheetButtonLook, { filled: boolean; color: string }>> = {
  filled: { filled: true, color: CONTROL_GREEN },
  outlined: { filled: false, color: CONTROL_GREEN },
  // 6.44:1 on white, 5.63:1 on the sheets' tint.
  danger: { filled: false, color: AppTheme.lightThemeData.colors.error },
};

// Sending again may make a second copy: never the filled, inviting button then.
const ACTION_LOOKS: Readonly<Record<PhotoAction, SheetButtonLook>> = {
  'send-now': 'filled',
  'send-again': 'outlined',
  discard: 'danger',
};

interface ButtonProps {
  text: string;
  /** The accessible name, when the text alone does not say which photo. */
  label?: string;
  onPress: () => void;
}

/** A waiting photo's button, in its action's look, in the chooser and the list alike. */
export function PhotoActionButton({
  action,
  ...props
}: ButtonProps & { action: PhotoAction }): React.JSX.Element {
  return <SheetButton look={ACTION_LOOKS[action]} {...props} />;
}

const ACTION_TEXTS: Readonly<Record<PhotoAction, string>> = {
  'send-now': SEND_NOW,
  'send-again': SEND_AGAIN,
  discard: DISCARD,
};

/**
 * A waiting photo's row of buttons, in the chooser and the list alike: its send button
 * (none where the portal refused the photo), then Discard; each button's name says which
 * `photo`. The row wraps at large text sizes.
 */
export function PhotoActionRow({
  photo,
  send,
  onSend,
  onDiscard,
}: {
  photo: string;
  send?: Exclude<PhotoAction, 'discard'>;
  onSend: () => void;
  onDiscard: () => void;
}): React.JSX.Element {
  const button = (action: PhotoAction, onPress: () => void) => (
    <PhotoActionButton
      action={action}
      text={ACTION_TEXTS[action]}
      label={retryButtonLabel(ACTION_TEXTS[action], photo)}
      onPress={onPress}
    />
  );
  return (
    <View style={styles.row}>
      {send !== undefined && button(send, onSend)}
      {button('discard', onDiscard)}
    </View>
  );
}

/**
 * A button of a sheet: drawn 40 high with the theme's radius, in a touch area of at least
 * 48 × 48 that moves no neighbour. Its label wraps rather than being cut off.
 */
export function SheetButton({
  look: lookName,
  text,
  label,
  onPress,
}: ButtonProps & { look: SheetButtonLook }): React.JSX.Element {
  const look = LOOKS[lookName];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: look.filled ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)' }}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.drawn,
            look.filled
              ? { backgroundColor: look.color }
              : { borderWidth: 1, borderColor: look.color },
            pressed && styles.pressed,
          ]}
        >
          <Text
            variant="labelLarge"
            style={[styles.text, { color: look.filled ? '#FFFFFF' : look.color }]}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center', flexShrink: 1 },
  drawn: {
    minHeight: 40,
    marginVertical: 4,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: AppTheme.shape.borderRadius,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  text: { textAlign: 'center' },
  pressed: { opacity: 0.88 },
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, marginTop: 4 },
});
