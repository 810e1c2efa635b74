import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CustomTextFormField, autofillPropsFor } from './textfield';
import { CustomTextBtn } from './button';
import { Form, useFormKey } from './form';
import { Themed } from '../testing/theme';
import { AppTheme } from '../theme/app_theme';

const BRAND = AppTheme.lightThemeData.colors.primary;

const ERROR = '#BA1B1B';

function Harness({ trailing = false }: { trailing?: boolean }): React.JSX.Element {
  const formKey = useFormKey();
  const [changes, setChanges] = useState<string[]>([]);
  const [result, setResult] = useState('not validated');
  const [taps, setTaps] = useState(0);
  return (
    <Themed>
      <Form formKey={formKey}>
        <CustomTextFormField
          label="Username"
          leadingIcon="account-outline"
          initialValue="start"
          obscured={false}
          autofillHints={['username']}
          validator={(text) => (text.length === 0 ? 'Required' : undefined)}
          onChanged={(text) => setChanges((all) => [...all, text])}
        />
        <CustomTextFormField
          label="Code"
          leadingIcon="lock-outline"
          initialValue=""
          obscured
          autofillHints={['password']}
          validator={(text) => (text === 'ok' ? undefined : 'Wrong code')}
          onChanged={() => {}}
          trailingControl={
            trailing ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Extra"
                onPress={() => setTaps((n) => n + 1)}
              >
                <Text>x</Text>
              </Pressable>
            ) : undefined
          }
        />
      </Form>
      <CustomTextBtn
        text="Check"
        onPressed={() => setResult(String(formKey.current?.validate()))}
      />
      <Text>{`result ${result}`}</Text>
      <Text>{`changes ${changes.join('|')}`}</Text>
      <Text>{`taps ${taps}`}</Text>
    </Themed>
  );
}

describe('CustomTextFormField', () => {
  it('validates only when the form does, and the message switches the outline', () => {
    render(<Harness />);
    const outline = screen.getByTestId('Code-outline');
    expect(outline).toHaveStyle({ borderRadius: 30, borderColor: '#9E9E9E', borderWidth: 1 });

    fireEvent.changeText(screen.getByLabelText('Code'), 'bad');
    expect(screen.queryByText('Wrong code')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByText('result false')).toBeOnTheScreen();
    expect(screen.getByText('Wrong code')).toHaveStyle({ color: ERROR });
    expect(screen.getByTestId('Code-outline')).toHaveStyle({
      borderRadius: 10,
      borderColor: ERROR,
    });
    // The valid field keeps its grey outline.
    expect(screen.getByTestId('Username-outline')).toHaveStyle({ borderRadius: 30 });

    // Typing leaves the message until the form validates again.
    fireEvent.changeText(screen.getByLabelText('Code'), 'ok');
    expect(screen.getByText('Wrong code')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    expect(screen.queryByText('Wrong code')).toBeNull();
    expect(screen.getByText('result true')).toBeOnTheScreen();
    expect(screen.getByTestId('Code-outline')).toHaveStyle({
      borderRadius: 30,
      borderColor: '#9E9E9E',
    });
  });

  it('shows focus on its outline, with or without text, and keeps the box 48 high', () => {
    render(<Harness trailing />);
    const user = screen.getByLabelText('Username');
    fireEvent(user, 'focus');
    expect(screen.getByTestId('Username-outline')).toHaveStyle({
      borderColor: BRAND,
      borderWidth: 2,
      padding: 0,
      height: 48,
    });
    fireEvent(user, 'blur');
    expect(screen.getByTestId('Username-outline')).toHaveStyle({
      borderColor: '#9E9E9E',
      borderWidth: 1,
      padding: 1,
    });
    // The eye's 48-pixel control does not make its field taller.
    fireEvent(screen.getByLabelText('Code'), 'focus');
    expect(screen.getByTestId('Code-outline')).toHaveStyle({ height: 48 });
    // The outline is no stop of its own: Tab lands on the input only.
    expect(screen.getByTestId('Code-outline')).toHaveProp('tabIndex', -1);
  });

  it('validates every field, each with its own current text', () => {
    render(<Harness />);
    fireEvent.changeText(screen.getByLabelText('Username'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByText('Required')).toBeOnTheScreen();
    expect(screen.getByText('Wrong code')).toBeOnTheScreen();
  });

  it('starts with its initial value and reports every edit with the whole text', () => {
    render(<Harness />);
    const field = screen.getByLabelText('Username');
    expect(field).toHaveDisplayValue('start');
    fireEvent.changeText(field, 'star');
    fireEvent.changeText(field, 'stark');
    expect(screen.getByText('changes star|stark')).toBeOnTheScreen();
    expect(field).toHaveDisplayValue('stark');
  });

  it('is one line with a done key, obscured when asked, and offers its autofill kind', () => {
    render(<Harness />);
    const user = screen.getByLabelText('Username');
    const code = screen.getByLabelText('Code');
    expect(user).toHaveProp('returnKeyType', 'done');
    expect(user).toHaveProp('multiline', false);
    expect(user).toHaveProp('secureTextEntry', false);
    expect(code).toHaveProp('secureTextEntry', true);
    expect(user).toHaveProp('autoComplete', 'username');
    expect(code).toHaveProp('textContentType', 'password');
    expect(code).toHaveProp('importantForAutofill', 'yes');
  });

  it('shows its trailing control only while the label floats', () => {
    render(<Harness trailing />);
    const code = screen.getByLabelText('Code');
    expect(screen.queryByRole('button', { name: 'Extra' })).toBeNull();
    // The resting label sits inside the empty field, drawn only: the input carries the
    // name, which a screen reader then reads once.
    expect(screen.getAllByText('Code', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByText('Code')).toBeNull();

    fireEvent(code, 'focus');
    fireEvent.press(screen.getByRole('button', { name: 'Extra' }));
    expect(screen.getByText('taps 1')).toBeOnTheScreen();

    fireEvent(code, 'blur');
    expect(screen.queryByRole('button', { name: 'Extra' })).toBeNull();

    fireEvent.changeText(code, 'a');
    expect(screen.getByRole('button', { name: 'Extra' })).toBeOnTheScreen();
  });
});

describe('autofillPropsFor', () => {
  it.each([
    [
      ['username'],
      { autoComplete: 'username', textContentType: 'username', importantForAutofill: 'yes' },
    ],
    [
      ['password'],
      { autoComplete: 'password', textContentType: 'password', importantForAutofill: 'yes' },
    ],
    [[], { autoComplete: 'off', importantForAutofill: 'no' }],
  ])('maps %j', (hints, props) => {
    expect(autofillPropsFor(hints)).toEqual(props);
  });
});
