import { Image, StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { REQUIRED_FIELD } from '../constants/texts';
import { LoginScreen } from './login_screen';
import { LoginProviderHolder, MultiProviderInitialise } from '../providers/provider_init';
import type { LoginProvider } from '../providers/loginProvider';
import { ApiResponse } from '../models/api_response';
import { clearRegistry } from '../platform/registry';
import { installFakeAutofill, type FakeAutofill } from '../testing/fakes/autofill';
import { Themed, setDisplaySize } from '../testing/theme';
import { AppTheme } from '../theme/app_theme';

const BRAND = AppTheme.lightThemeData.colors.primary;

const EYE_SLASH = String.fromCodePoint(0xf070);
const EYE = String.fromCodePoint(0xf06e);

/** Records each login and answers when the test says so. */
class FakeLoginProvider {
  readonly logins: [string, string][] = [];
  private readonly answers: ((response: ApiResponse) => void)[] = [];
  private readonly listeners = new Set<() => void>();

  login(userName: string, password: string): Promise<ApiResponse> {
    this.logins.push([userName, password]);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  answerAll(response: ApiResponse): void {
    for (const answer of this.answers.splice(0)) answer(response);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let provider: FakeLoginProvider;
let holder: LoginProviderHolder;
let autofill: FakeAutofill;

beforeEach(() => {
  clearRegistry();
  autofill = installFakeAutofill();
  provider = new FakeLoginProvider();
  holder = new LoginProviderHolder(() => provider as unknown as LoginProvider);
  setDisplaySize(400, 800);
});

function renderLoginScreen(): void {
  render(
    <Themed>
      <MultiProviderInitialise holder={holder}>
        <LoginScreen />
      </MultiProviderInitialise>
    </Themed>,
  );
}

function pressLogin(): void {
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('LoginScreen', () => {
  it('lays out the form without creating the provider', () => {
    renderLoginScreen();
    expect(screen.getByRole('header', { name: 'Welcome!' })).toHaveStyle({
      fontFamily: 'Inter_700Bold',
      fontWeight: '700',
      letterSpacing: 0,
      color: BRAND,
    });
    expect(screen.getByText('Please enter your account detail here')).toHaveStyle({
      fontFamily: 'Inter_500Medium',
      letterSpacing: 1.5,
      color: BRAND,
    });
    expect(screen.getByLabelText('Username')).toHaveProp('autoComplete', 'username');
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByText('Forgot Password?')).toHaveStyle({ color: '#424242' });
    expect(screen.getByRole('button', { name: 'LOGIN' })).toHaveStyle({
      height: 50,
      alignSelf: 'stretch',
    });
    expect(holder.created()).toBe(false);
  });

  it('with both fields empty shows both messages, sends nothing, and still tells autofill', async () => {
    renderLoginScreen();
    await act(async () => pressLogin());
    expect(screen.getByText('Please Enter Your Username')).toBeOnTheScreen();
    expect(screen.getByText('Please Enter Your Password')).toBeOnTheScreen();
    expect(autofill.finishedCount).toBe(1);
    expect(provider.logins).toEqual([]);
    expect(holder.created()).toBe(false);
  });

  it('accepts a user name of one blank and sends the texts untrimmed', async () => {
    renderLoginScreen();
    fireEvent.changeText(screen.getByLabelText('Username'), ' ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
    await act(async () => pressLogin());
    expect(provider.logins).toEqual([[' ', ' pw ']]);
    expect(screen.queryByText('Please Enter Your Username')).toBeNull();
  });

  it('only the empty field fails, and a later valid press clears its message', async () => {
    renderLoginScreen();
    fireEvent.changeText(screen.getByLabelText('Username'), 'asha');
    await act(async () => pressLogin());
    expect(screen.queryByText('Please Enter Your Username')).toBeNull();
    expect(screen.getByText('Please Enter Your Password')).toBeOnTheScreen();
    expect(provider.logins).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    await act(async () => pressLogin());
    expect(screen.queryByText('Please Enter Your Password')).toBeNull();
    expect(provider.logins).toEqual([['asha', 'x']]);
    expect(autofill.finishedCount).toBe(2);
  });

  it('stays with the typed values after a successful login', async () => {
    renderLoginScreen();
    fireEvent.changeText(screen.getByLabelText('Username'), 'asha');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await act(async () => pressLogin());
    await act(async () =>
      provider.answerAll(new ApiResponse({ success: true, statuscode: 200, message: 'ok' })),
    );
    expect(screen.getByLabelText('Username')).toHaveDisplayValue('asha');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeOnTheScreen();
  });

  it('starts two logins for two quick presses', async () => {
    renderLoginScreen();
    fireEvent.changeText(screen.getByLabelText('Username'), 'asha');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await act(async () => {
      pressLogin();
      pressLogin();
    });
    expect(provider.logins).toEqual([
      ['asha', 'secret'],
      ['asha', 'secret'],
    ]);
  });

  it('shows the eye control once the password field floats, and toggles the text visibility', () => {
    renderLoginScreen();
    const password = screen.getByLabelText('Password');
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull();

    fireEvent(password, 'focus');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
    // The glyph is drawn, and out of a screen reader's reach: the button's name says it.
    const drawn = { includeHiddenElements: true };
    expect(screen.queryByText(EYE_SLASH)).toBeNull();
    expect(screen.getByText(EYE_SLASH, drawn)).toHaveStyle({
      fontSize: 18,
      fontFamily: 'FontAwesome5Free-Regular',
    });
    fireEvent.changeText(password, 'secret');
    fireEvent(password, 'blur');

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByText(EYE, drawn)).toBeOnTheScreen();
    expect(screen.queryByText(EYE_SLASH, drawn)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByText(EYE_SLASH, drawn)).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
  });

  interface ReactTestInstance {
    type: unknown;
    props: { style?: unknown };
    parent: ReactTestInstance | null;
    children: (ReactTestInstance | string)[];
    findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
  }

  // The form column's items from top to bottom, each read as what decides its height
  // and its distance from the items beside it.
  function columnItems(): { item: string; height?: number; margins: number }[] {
    const header = screen.getByRole('header', { name: 'Welcome!' }) as ReactTestInstance;
    let column: ReactTestInstance | null = header.parent;
    while (
      column !== null &&
      !column.children.some(
        (c) =>
          c !== header &&
          typeof c !== 'string' &&
          within(c).queryByTestId('Username-outline') !== null,
      )
    ) {
      column = column.parent;
    }
    if (column === null) throw new Error('no column holds the fields');
    const hostChildren = column.children.filter(
      (c): c is ReactTestInstance => typeof c !== 'string',
    );
    return hostChildren.map((child) => {
      const style = (StyleSheet.flatten(child.props.style) ?? {}) as ViewStyle;
      const margins =
        Number(style.marginTop ?? 0) +
        Number(style.marginBottom ?? 0) +
        Number(style.marginVertical ?? 0) * 2 +
        Number(style.margin ?? 0) * 2;
      const q = within(child);
      const item =
        q.queryByTestId('Username-outline') !== null
          ? 'user name'
          : q.queryByTestId('Password-outline') !== null
            ? 'password'
            : q.queryByText('Welcome!') !== null
              ? 'title'
              : q.queryByText('Please enter your account detail here') !== null
                ? 'subtitle'
                : q.queryByRole('button', { name: 'Forgot Password?' }) !== null
                  ? 'forgot'
                  : q.queryByRole('button', { name: 'LOGIN' }) !== null
                    ? 'login'
                    : child.findAll((node) => node.type === Image).length > 0
                      ? 'logo'
                      : 'gap';
      return item === 'gap' || item === 'logo'
        ? { item, height: Number(style.height), margins }
        : { item, margins };
    });
  }

  it('spaces the form as laid out: 40, 8, 24, no gap between the fields, 16, 40', () => {
    renderLoginScreen();
    expect(columnItems()).toEqual([
      { item: 'logo', height: 60, margins: 0 },
      { item: 'gap', height: 40, margins: 0 },
      { item: 'title', margins: 0 },
      { item: 'gap', height: 8, margins: 0 },
      { item: 'subtitle', margins: 0 },
      { item: 'gap', height: 24, margins: 0 },
      { item: 'user name', margins: 0 },
      { item: 'password', margins: 0 },
      { item: 'forgot', margins: 0 },
      { item: 'gap', height: 16, margins: 0 },
      { item: 'login', margins: 0 },
      { item: 'gap', height: 40, margins: 0 },
    ]);
    // Nothing inside a field adds space above or below its outline either.
    for (const label of ['Username', 'Password']) {
      const outline = StyleSheet.flatten(screen.getByTestId(`${label}-outline`).props.style);
      expect(outline).not.toHaveProperty('marginTop');
      expect(outline).not.toHaveProperty('marginBottom');
      expect(outline).not.toHaveProperty('marginVertical');
    }
  });

  it('gives the eye and "Forgot Password?" touch targets of 48 without moving anything', () => {
    renderLoginScreen();
    fireEvent(screen.getByLabelText('Password'), 'focus');
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveStyle({
      width: 48,
      height: 48,
    });
    const forgot = screen.getByRole('button', { name: 'Forgot Password?' });
    // 48 to touch, 40 in the layout: the extra reaches into the gap below, clear of the eye.
    expect(forgot).toHaveStyle({ minHeight: 48, marginBottom: -8 });
    expect(forgot).not.toHaveStyle({ marginTop: -4 });
  });

  it('says both fields are required, then announces a message and ties it to its field', async () => {
    renderLoginScreen();
    for (const name of ['Username', 'Password']) {
      expect(screen.getByLabelText(name)).toHaveProp('accessibilityHint', REQUIRED_FIELD);
    }
    await act(async () => pressLogin());
    const message = screen.getByText('Please Enter Your Password');
    expect(message).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(message).toHaveProp('role', 'alert');
    expect(screen.getByLabelText('Password')).toHaveProp(
      'accessibilityHint',
      'Please Enter Your Password',
    );
    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    fireEvent.changeText(screen.getByLabelText('Username'), 'asha');
    await act(async () => pressLogin());
    // Valid again: the hint is back to saying the field is required.
    expect(screen.getByLabelText('Password')).toHaveProp('accessibilityHint', REQUIRED_FIELD);
  });

  it('does nothing on "Forgot Password?"', () => {
    renderLoginScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(autofill.finishedCount).toBe(0);
    expect(provider.logins).toEqual([]);
    expect(screen.queryByText('Please Enter Your Username')).toBeNull();
  });
});
