import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Themed } from '../testing/theme';
import { DISCARD, SEND_AGAIN, SEND_NOW, retryButtonLabel } from '../constants/texts';
import { PhotoActionButton, PhotoActionRow, type PhotoAction } from './action_button';
import { AppTheme } from './app_theme';

/** The channels of #RRGGBB or rgb(r, g, b). */
function channels(color: string): number[] {
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color);
  if (rgb !== null) return rgb.slice(1).map(Number);
  if (!/^#[0-9a-f]{6}$/i.test(color)) throw new Error(`Not a colour: ${color}`);
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
}

/** WCAG 2 contrast of two colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string): number => {
    const [r, g, bl] = channels(color).map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// What each button is drawn on: the sheets' tint, and white.
const BACKGROUNDS = [AppTheme.lightThemeData.colors.elevation.level1, '#FFFFFF'];

describe('a waiting photo’s buttons', () => {
  it.each<[PhotoAction, boolean]>([
    ['send-now', true],
    ['send-again', false],
    ['discard', false],
  ])('%s: filled %s, 48 to touch, its label at 4.5:1 or more', (action, filled) => {
    let presses = 0;
    render(
      <Themed>
        <PhotoActionButton
          action={action}
          text="Go"
          label="Go: Photo 1"
          onPress={() => presses++}
        />
      </Themed>,
    );
    const button = screen.getByRole('button', { name: 'Go: Photo 1' });
    expect(button).toHaveStyle({ minHeight: 48, minWidth: 48 });
    const drawn = StyleSheet.flatten(
      (button.children[0] as { props: { style: StyleProp<ViewStyle> } }).props.style,
    );
    const text = StyleSheet.flatten(screen.getByText('Go').props.style as StyleProp<TextStyle>)
      .color as string;
    if (filled) {
      expect(contrast(text, drawn.backgroundColor as string)).toBeGreaterThanOrEqual(4.5);
    } else {
      expect(drawn.backgroundColor).toBeUndefined();
      expect(drawn.borderColor).toBe(text);
      for (const under of BACKGROUNDS) expect(contrast(text, under)).toBeGreaterThanOrEqual(4.5);
    }
    fireEvent.press(button);
    expect(presses).toBe(1);
  });
});

describe('a waiting photo’s row of buttons', () => {
  it.each<['send-now' | 'send-again' | undefined, string[]]>([
    ['send-now', [SEND_NOW, DISCARD]],
    ['send-again', [SEND_AGAIN, DISCARD]],
    [undefined, [DISCARD]],
  ])('%s: %j, each named after the photo and doing its own', (send, texts) => {
    const pressed: string[] = [];
    render(
      <Themed>
        <PhotoActionRow
          photo="Photo 2"
          send={send}
          onSend={() => pressed.push('send')}
          onDiscard={() => pressed.push('discard')}
        />
      </Themed>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel as string)).toEqual(
      texts.map((t) => retryButtonLabel(t, 'Photo 2')),
    );
    for (const b of buttons) fireEvent.press(b);
    expect(pressed).toEqual(send === undefined ? ['discard'] : ['send', 'discard']);
  });
});
