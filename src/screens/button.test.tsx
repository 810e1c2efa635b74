import { fireEvent, render, screen } from '@testing-library/react-native';
import { CustomElevatedBtn, CustomTextBtn } from './button';
import { Themed, setDisplaySize } from '../testing/theme';
import { AppTheme } from '../theme/app_theme';

const BRAND = AppTheme.lightThemeData.colors.primary;

describe('CustomElevatedBtn', () => {
  it.each([
    ['Login', 'LOGIN'],
    ['Yes', 'YES'],
    ['istanbul', 'ISTANBUL'],
  ])('shows %s upper-cased as %s and runs its action', (text, shown) => {
    const presses: string[] = [];
    render(
      <Themed>
        <CustomElevatedBtn text={text} fixedToScreen={false} onPressed={() => presses.push(text)} />
      </Themed>,
    );
    const button = screen.getByRole('button', { name: shown });
    expect(screen.getByText(shown)).toHaveStyle({
      color: '#FFFFFF',
      fontFamily: 'Inter_500Medium',
    });
    expect(button).toHaveStyle({
      backgroundColor: BRAND,
      borderRadius: AppTheme.shape.borderRadius,
    });
    fireEvent.press(button);
    expect(presses).toEqual([text]);
  });

  it.each([
    [400, 800, 160, 50],
    [100, 50, 60, 35],
    [1000, 100, 200, 40],
  ])('fixed to a %d × %d screen it is %d × %d', (w, h, width, height) => {
    setDisplaySize(w, h);
    render(
      <Themed>
        <CustomElevatedBtn text="Login" fixedToScreen onPressed={() => {}} />
      </Themed>,
    );
    expect(screen.getByRole('button', { name: 'LOGIN' })).toHaveStyle({ width, height });
  });

  it('without a size of its own stays within the theme limits', () => {
    setDisplaySize(400, 800);
    render(
      <Themed>
        <CustomElevatedBtn text="Yes" fixedToScreen={false} onPressed={() => {}} />
      </Themed>,
    );
    const button = screen.getByRole('button', { name: 'YES' });
    expect(button).toHaveStyle({ minWidth: 60, minHeight: 35, maxWidth: 200, maxHeight: 50 });
    expect(button).not.toHaveStyle({ width: 160 });
  });

  it('filling its parent keeps the height limit but not the width', () => {
    setDisplaySize(400, 800);
    render(
      <Themed>
        <CustomElevatedBtn text="Login" fixedToScreen fillWidth onPressed={() => {}} />
      </Themed>,
    );
    const button = screen.getByRole('button', { name: 'LOGIN' });
    expect(button).toHaveStyle({ alignSelf: 'stretch', height: 50 });
    expect(button).not.toHaveStyle({ width: 160 });
    expect(button).not.toHaveStyle({ maxWidth: 200 });
  });
});

describe('CustomTextBtn', () => {
  it.each([
    [undefined, BRAND],
    ['#424242', '#424242'],
  ])('shows "No" unchanged, with color %s, in %s', (color, shown) => {
    const presses: number[] = [];
    render(
      <Themed>
        <CustomTextBtn text="No" color={color} onPressed={() => presses.push(1)} />
      </Themed>,
    );
    expect(screen.getByText('No')).toHaveStyle({ color: shown });
    expect(screen.queryByText('NO')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(presses).toEqual([1]);
  });

  it('keeps its label on one line, cut with an ellipsis', () => {
    render(
      <Themed>
        <CustomTextBtn text="Forgot Password?" onPressed={() => {}} />
      </Themed>,
    );
    expect(screen.getByText('Forgot Password?')).toHaveProp('numberOfLines', 1);
    expect(screen.getByText('Forgot Password?')).toHaveProp('ellipsizeMode', 'tail');
  });
});
