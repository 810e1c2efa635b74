const expoPreset = require('jest-expo/jest-preset');

const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform: {
    '\\.[jt]sx?$': [
      babelJest,
      { ...babelOptions, plugins: [require.resolve('./scripts/jest-dynamic-import.js')] },
    ],
  },
  // Above the 5 s that waitFor may take (src/testing/jest_after_env.ts).
  testTimeout: 15000,
  roots: ['<rootDir>/src', '<rootDir>/bench', '<rootDir>/plugins'],
  globalSetup: '<rootDir>/scripts/jest-global-setup.js',
  // tsconfig.json maps paper's modules to their declarations for the type checks; the
  // preset would map them so for Jest too, which runs the sources.
  moduleNameMapper: {
    '^react-native-paper/src/(.*)$': '<rootDir>/node_modules/react-native-paper/src/$1',
  },
  setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/jest_after_env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/portal/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|react-native-safe-area-context|react-native-screens))',
  ],
};
