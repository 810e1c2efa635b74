import { ToastAndroid } from 'react-native';
import type { Toast } from './types';

export function createToast(): Toast {
  return { show: (message) => ToastAndroid.show(message, ToastAndroid.SHORT) };
}
