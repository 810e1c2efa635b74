import { ToastAndroid } from 'react-native';
import type { Toast } from './types';

// A text toast on Android 11 and later is drawn by the system at its own place and in
// its own font: setGravity and setMargin are ignored for apps that target API 30 or
// later (Toast.setGravity's documentation), so there is nothing to move or restyle. It is
// drawn above the app's window and takes no touches: over an open sheet it may hide the
// sheet's lower part for its two seconds, and the sheet still works under it.
export function createToast(): Toast {
  return {
    show: (message) => ToastAndroid.show(message, ToastAndroid.SHORT),
    keepClearOfBottom: () => {},
    setFontFamily: () => {},
  };
}
