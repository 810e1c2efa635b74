import { DeviceEventEmitter } from 'react-native';
import { createKeyboard } from './keyboard';

// React Native's Keyboard module over its device events, as ReactRootView sends them
// (createKeyboardEventPayload): endCoordinates.height is the IME inset less the bars'.
function payload(height: number) {
  return {
    endCoordinates: { height, screenX: 0, screenY: 860 - height, width: 412 },
    easing: 'keyboard',
    duration: 0,
  };
}

it('reports the height above the navigation bar, 0 when hidden, and nothing once unsubscribed', () => {
  const heights: number[] = [];
  const stop = createKeyboard().onChange((h) => heights.push(h));
  DeviceEventEmitter.emit('keyboardDidShow', payload(288));
  DeviceEventEmitter.emit('keyboardDidHide', payload(0));
  stop();
  DeviceEventEmitter.emit('keyboardDidShow', payload(300));
  expect(heights).toEqual([288, 0]);
});
