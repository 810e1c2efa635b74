import React, { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { modalFocus } from '../platform/modal_focus';
import { REQUIRED_FIELD } from '../constants/texts';
import { AppIcon, DECORATIVE, type IconName } from '../theme/app_icons';
import { useScreenSize } from '../theme/app_theme';
import { useFormField } from './form';

export const FIELD_GREY = '#9E9E9E';
const FIELD_FILL = '#FFFFFF';
const FOCUSED_LINE = 2;
/** The outlined box's height, the same with or without a trailing control. */
export const FIELD_HEIGHT = 48;
// The floating label's line (body small) straddles the outline's top edge; half of it
// lies above the outline, inside the field's own box.
const LABEL_LINE = 16;

export type LeadingIconName = IconName;

type AutofillProps = Pick<TextInputProps, 'autoComplete' | 'textContentType'>;

// The autofill kinds the app's fields offer, as each platform names them. Browsers
// know no "password" token: a sign-in form's password is "current-password".
const autofillKinds: Record<string, AutofillProps> = {
  username: { autoComplete: 'username', textContentType: 'username' },
  password: {
    autoComplete: Platform.OS === 'web' ? 'current-password' : 'password',
    textContentType: 'password',
  },
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
  name: { autoComplete: 'name', textContentType: 'name' },
};

export function autofillPropsFor(hints: readonly string[]): TextInputProps {
  const known = hints.map((hint) => autofillKinds[hint]).find((kind) => kind !== undefined);
  if (known === undefined) return { autoComplete: 'off', importantForAutofill: 'no' };
  return { ...known, importantForAutofill: 'yes' };
}

export interface CustomTextFormFieldProps {
  /** Runs after every edit with the field's whole new text. */
  onChanged: (text: string) => void;
  obscured: boolean;
  /** A message for an invalid text, undefined when valid; runs only when the form validates. */
  validator: (text: string) => string | undefined;
  label: string;
  leadingIcon: LeadingIconName;
  initialValue: string;
  autofillHints: readonly string[];
  /** Shown at the end of the input line, and tappable, only while the label floats. */
  trailingControl?: ReactNode;
  /** An empty text is refused: screen readers say the field is required. */
  required?: boolean;
}

/** The app's one-line text field inside a `Form`. */
export function CustomTextFormField({
  onChanged,
  obscured,
  validator,
  label,
  leadingIcon,
  initialValue,
  autofillHints,
  trailingControl,
  required = false,
}: CustomTextFormFieldProps): React.JSX.Element {
  const { colorScheme, textTheme } = useScreenSize();
  const input = useRef<TextInput>(null);
  // The text lives here, so it survives rebuilds of the screen that places the field.
  const [text, setText] = useState(initialValue);
  const current = useRef(initialValue);
  const [focused, setFocused] = useState(false);
  // Focus gone from the input to the trailing control (Tab in a browser): the control
  // stays shown while it has the focus, or it would hide under it.
  const [trailingFocused, setTrailingFocused] = useState(false);
  const trailing = useRef<View>(null);
  const [message, setMessage] = useState<string | undefined>(undefined);

  useFormField({
    validate: () => {
      const result = validator(current.current);
      setMessage(result);
      return result === undefined;
    },
  });

  const floating = focused || text.length > 0 || trailingFocused;
  const messageId = `field-message-${useId().replace(/[^\w-]/g, '')}`;
  // Focus shows on the border, as on a Material field: the primary colour, or the
  // error colour while a message stands, two pixels wide.
  let outline: ViewStyle;
  if (message === undefined) {
    outline = focused
      ? { borderRadius: 30, borderColor: colorScheme.primary, borderWidth: FOCUSED_LINE }
      : { borderRadius: 30, borderColor: FIELD_GREY, borderWidth: 1 };
  } else {
    outline = { borderRadius: 10, borderColor: colorScheme.error, borderWidth: focused ? 2 : 1 };
  }
  // A thicker line takes the place of padding, so the text does not move on focus.
  const inset = FOCUSED_LINE - Number(outline.borderWidth);

  // No line height: on Android it shifts the text inside an input.
  const body = textTheme.bodyLarge;
  const inputText: TextStyle = {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    fontWeight: body.fontWeight,
    letterSpacing: body.letterSpacing,
    color: colorScheme.onSurface,
  };

  return (
    <View style={styles.field}>
      <Pressable
        // A tap on the outline focuses the input; the input alone is the field's Tab stop.
        accessible={false}
        focusable={false}
        tabIndex={-1}
        testID={`${label}-outline`}
        onPress={() => input.current?.focus()}
        style={[styles.box, outline, { padding: inset }]}
      >
        <View style={styles.leading} {...DECORATIVE}>
          <AppIcon name={leadingIcon} size={24} color={FIELD_GREY} />
        </View>
        <View style={styles.line}>
          <TextInput
            ref={input}
            accessibilityLabel={label}
            value={text}
            onChangeText={(next) => {
              current.current = next;
              setText(next);
              onChanged(next);
            }}
            onFocus={() => setFocused(true)}
            onBlur={(event) => {
              // A test may blur without an event.
              const next = (event?.nativeEvent as { relatedTarget?: unknown } | undefined)
                ?.relatedTarget;
              if (modalFocus.contains(trailing.current, next)) setTrailingFocused(true);
              setFocused(false);
            }}
            secureTextEntry={obscured}
            multiline={false}
            numberOfLines={1}
            keyboardType="default"
            returnKeyType="done"
            autoCapitalize="none"
            {...autofillPropsFor(autofillHints)}
            {...invalidProps(message, messageId, required)}
            style={[styles.input, inputText, webInput]}
          />
          {floating ? null : (
            // The input carries the name; the label drawn in it is not read a second time.
            <View pointerEvents="none" style={styles.restingLabel} {...DECORATIVE}>
              <Text style={[inputText, { color: FIELD_GREY }]} numberOfLines={1}>
                {label}
              </Text>
            </View>
          )}
        </View>
        {trailingControl === undefined ? null : (
          <TrailingSlot
            ref={trailing}
            shown={floating}
            onFocusLeft={(next) => {
              if (!modalFocus.contains(trailing.current, next)) setTrailingFocused(false);
            }}
          >
            {trailingControl}
          </TrailingSlot>
        )}
      </Pressable>
      {floating ? (
        <View pointerEvents="none" style={styles.floatingLabel} aria-hidden>
          <Text
            style={[textTheme.bodySmall, styles.floatingText]}
            numberOfLines={1}
            importantForAccessibility="no"
          >
            {label}
          </Text>
        </View>
      ) : null}
      {message === undefined ? null : (
        <Text
          nativeID={messageId}
          role="alert"
          accessibilityLiveRegion="polite"
          style={[textTheme.bodySmall, styles.message, { color: colorScheme.error }]}
        >
          {message}
        </Text>
      )}
    </View>
  );
}

/** The trailing control's place: while hidden, no tap, no Tab stop, nothing read out. */
function TrailingSlot({
  ref: node,
  shown,
  onFocusLeft,
  children,
}: {
  ref: React.RefObject<View | null>;
  shown: boolean;
  /** The focus left the control, for `next` (null when it left the page's controls). */
  onFocusLeft: (next: unknown) => void;
  children: ReactNode;
}): React.JSX.Element {
  useLayoutEffect(() => {
    modalFocus.setInert(node.current, !shown);
  }, [node, shown]);
  return (
    <View
      ref={node}
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[styles.trailing, { opacity: shown ? 1 : 0 }]}
      onBlur={(event) =>
        onFocusLeft((event?.nativeEvent as { relatedTarget?: unknown } | undefined)?.relatedTarget)
      }
      {...keepFocusOnPress}
    >
      {children}
    </View>
  );
}

/**
 * Tells screen readers whether the field is required and invalid, and where its message
 * is: ARIA on the web; on Android, which has no required state, the hint says "Required"
 * until a message takes its place.
 */
function invalidProps(
  message: string | undefined,
  messageId: string,
  required: boolean,
): TextInputProps {
  if (Platform.OS !== 'web') {
    const hint = message ?? (required ? REQUIRED_FIELD : undefined);
    return hint === undefined ? {} : { accessibilityHint: hint };
  }
  // react-native-web passes these on to the input; React Native's types do not list them.
  const aria: Record<string, unknown> = { 'aria-invalid': message !== undefined };
  if (required) aria['aria-required'] = true;
  if (message !== undefined) aria['aria-describedby'] = messageId;
  return aria as TextInputProps;
}

// A press on the trailing control must not take the focus from the input on the web:
// the blur would drop the label and hide the control before the press ends.
const keepFocusOnPress =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object)
    : {};

// The rounded outline shows the field's state; the browser's own focus ring inside it
// would be a second frame. Chromium draws an "auto" ring whatever its width, so the
// style must be none, which react-native-web passes on though React Native's types
// do not list it.
const webInput: TextStyle | null =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;

// Dense metrics: a 48-pixel line with the label floating on the top edge of the outline.
const styles = StyleSheet.create({
  field: { paddingTop: LABEL_LINE / 2 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: FIELD_HEIGHT,
    backgroundColor: FIELD_FILL,
  },
  leading: { width: 48, alignItems: 'center', justifyContent: 'center' },
  line: { flex: 1, justifyContent: 'center', alignSelf: 'stretch' },
  input: { paddingVertical: 8, paddingHorizontal: 0, margin: 0 },
  restingLabel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
  },
  trailing: { minWidth: 48, alignItems: 'center', justifyContent: 'center' },
  floatingLabel: { position: 'absolute', top: 0, left: 20, height: LABEL_LINE },
  floatingText: {
    lineHeight: LABEL_LINE,
    color: FIELD_GREY,
    backgroundColor: FIELD_FILL,
    paddingHorizontal: 4,
    letterSpacing: 0.4,
  },
  message: { marginTop: 4, paddingHorizontal: 16 },
});
