/* eslint-disable @typescript-eslint/no-require-imports */
// Under Jest the library resolves to its iOS wrapper and has no native side. Its Android
// wrapper runs instead, over a fake of the Android native view built from the library's
// Java source (src/testing/fakes/android_web_view.tsx).
jest.mock('react-native-webview', () => {
  const android = jest.requireActual('react-native-webview/src/WebView.android');
  return { __esModule: true, default: android.default, WebView: android.default };
});
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('./fakes/android_web_view').nativeComponentModule,
);
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  () => require('./fakes/android_web_view').nativeModule,
);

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

// Jest's environment has no XMLHttpRequest; the API client's requests go to real local
// servers through a Node-backed one.
if (typeof (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest === 'undefined') {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest =
    require('./node_xhr').NodeXMLHttpRequest;
}

// AsyncStorage's native module is absent under Jest; the library's own in-memory double
// lets modules that import it load, and the preferences fake runs the real store over it.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
