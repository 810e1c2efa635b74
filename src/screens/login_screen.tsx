import React, { useState } from 'react';
import {
  Image,
  ImageBackground,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import createIconSet from '@expo/vector-icons/createIconSet';
import { service } from '../platform/registry';
import { useReadLoginProvider } from '../providers/provider_init';
import { AppTheme, useScreenSize, withInterWeight } from '../theme/app_theme';
import { DECORATIVE } from '../theme/app_icons';
import { CustomElevatedBtn, CustomTextBtn } from './button';
import { Form, useFormKey } from './form';
import { CustomTextFormField } from './textfield';
import { LOGIN_TEXTS } from '../constants/texts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
const BACKGROUND_IMAGE: number = require('../../assets/Splash.jpg');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
const APP_LOGO_IMAGE: number = require('../../assets/appLogo.png');

const FORGOT_GREY = '#424242';

// The eye and eye-slash of Font Awesome's regular style, from its one regular file:
// the full set would ship the solid and brand files as well.
const EyeIcon = createIconSet(
  { eye: 0xf06e, 'eye-slash': 0xf070 },
  'FontAwesome5Free-Regular',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
);

export function validateUserName(text: string): string | undefined {
  return text.length === 0 ? LOGIN_TEXTS.enterUserName : undefined;
}

export function validatePassword(text: string): string | undefined {
  return text.length === 0 ? LOGIN_TEXTS.enterPassword : undefined;
}

/** The native sign-in form of "/login": checks the credentials with the portal and stays. */
export function LoginScreen(): React.JSX.Element {
  const formKey = useFormKey();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Read, not watched: the provider's notifications do not rebuild this screen, and
  // rendering does not create it.
  const loginProvider = useReadLoginProvider();
  const { screenWidth, screenHeight, colorScheme, textTheme } = useScreenSize();

  const login = async (): Promise<void> => {
    try {
      service('autofill').finishSignIn();
    } catch {
      // Without autofill the sign-in still goes ahead.
    }
    if (formKey.current?.validate() !== true) return;
    await loginProvider().login(userName, password);
  };

  return (
    <KeyboardAvoidingView
      role="main"
      style={styles.fill}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ImageBackground
        source={BACKGROUND_IMAGE}
        resizeMode="stretch"
        style={[styles.box, { width: screenWidth, height: screenHeight }]}
      >
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <Form formKey={formKey}>
            {/* A form element in a browser, which its password manager looks for. With two
                fields and no submit button, Enter submits nothing (implicit submission). */}
            <View style={styles.column} role={Platform.OS === 'web' ? 'form' : undefined}>
              <View style={styles.logoBox}>
                <Image
                  source={APP_LOGO_IMAGE}
                  style={styles.logo}
                  resizeMode="center"
                  accessibilityIgnoresInvertColors
                />
              </View>
              {AppTheme.verticalSpacing({ mul: 5 })}
              <Text
                accessibilityRole="header"
                style={[
                  withInterWeight(textTheme.headlineSmall, '700'),
                  { color: colorScheme.primary, textAlign: 'center' },
                ]}
              >
                {LOGIN_TEXTS.welcome}
              </Text>
              {AppTheme.verticalSpacing()}
              <Text
                style={[
                  withInterWeight(textTheme.bodySmall, '500'),
                  { color: colorScheme.primary, textAlign: 'center' },
                ]}
              >
                {LOGIN_TEXTS.subtitle}
              </Text>
              {AppTheme.verticalSpacing({ mul: 3 })}
              <CustomTextFormField
                label={LOGIN_TEXTS.userName}
                leadingIcon="account-outline"
                initialValue={userName}
                obscured={false}
                autofillHints={['username']}
                required
                validator={validateUserName}
                onChanged={setUserName}
              />
              <CustomTextFormField
                label={LOGIN_TEXTS.password}
                leadingIcon="lock-outline"
                initialValue={password}
                obscured={passwordHidden}
                autofillHints={['password']}
                required
                validator={validatePassword}
                onChanged={setPassword}
                trailingControl={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={
                      passwordHidden ? LOGIN_TEXTS.showPassword : LOGIN_TEXTS.hidePassword
                    }
                    style={styles.eye}
                    onPress={() => setPasswordHidden((hidden) => !hidden)}
                  >
                    <View {...DECORATIVE}>
                      <EyeIcon
                        name={passwordHidden ? 'eye-slash' : 'eye'}
                        size={18}
                        color={colorScheme.onSurfaceVariant}
                      />
                    </View>
                  </Pressable>
                }
              />
              <View style={styles.forgotRow}>
                <CustomTextBtn
                  text={LOGIN_TEXTS.forgotPassword}
                  color={FORGOT_GREY}
                  // The eye's touch area ends where the button is drawn.
                  touchReach="below"
                  onPressed={() => {}}
                />
              </View>
              {AppTheme.verticalSpacing({ mul: 2 })}
              <CustomElevatedBtn
                text={LOGIN_TEXTS.login}
                fixedToScreen
                fillWidth
                onPressed={() => {
                  void login();
                }}
              />
              {AppTheme.verticalSpacing({ mul: 5 })}
            </View>
          </Form>
        </ScrollView>
      </ImageBackground>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As large as the display, shrunk to what the keyboard leaves.
  box: { maxHeight: '100%', padding: 10 },
  scrollContent: { flexGrow: 1, justifyContent: 'center' },
  column: { alignItems: 'stretch' },
  // Above the gap that follows, which its touch area reaches into.
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end', zIndex: 1 },
  // A 48-pixel touch target around the 18-pixel glyph, within the field's own line.
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  logoBox: { height: 60, alignItems: 'center', justifyContent: 'center' },
  // Asked for at 200 × 60; as wide as the column, and only ever scaled down.
  logo: { width: '100%', height: 60 },
});
