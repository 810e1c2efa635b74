/* eslint-disable @typescript-eslint/no-require-imports */
// The web view's native module is absent under Jest; screens get a fake web view
// through the platform registry, so the library only needs to import cleanly.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});

// Icon fonts report as loaded, so icons render without a pending font load.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    isLoaded: () => true,
    loadAsync: () => Promise.resolve(),
    useFonts: () => [true, null],
  };
});
