import { Keyboard } from 'react-native';
import type { Autofill } from './types';

/**
 * React Native has no call that commits an autofill session. Ending the editing
 * session is what it offers: the focused field lets go, and the platform's autofill
 * (Android's framework, a browser's password manager) offers to save the values
 * once the filled fields leave the screen.
 */
export function createAutofill(): Autofill {
  return {
    finishSignIn() {
      Keyboard.dismiss();
    },
  };
}
