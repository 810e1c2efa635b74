import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      'android/**',
      'artifacts/**',
      'coverage/**',
      '.stryker-tmp/**',
      'reports/**',
      '.tmp/**',
      'portal/data/**',
      'jest.config.js',
      'scripts/jest-global-setup.js',
      'metro.config.js',
      'bench/anchor/metro.config.js',
      'bench/anchor_lean/metro.config.js',
      'scripts/jest-dynamic-import.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        __DEV__: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['ToastAndroid'],
              message: 'Show toasts through the platform registry.',
            },
            {
              name: 'react-native',
              importNames: ['BackHandler'],
              message: 'Listen for the back key through the platform registry (backKey).',
            },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Reach preferences through the platform registry.',
            },
            {
              name: 'react-native-paper',
              message:
                "Import Paper's pieces from src/theme/paper: the package's index evaluates every component and the MaterialCommunityIcons glyph map.",
            },
            {
              name: '@expo/vector-icons',
              message:
                'Draw icons with AppIcon (src/theme/app_icons): the full icon fonts are not shipped.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits lets its failure and its order go unseen (an un-awaited file
    // move returns before the file is in place). Where a promise is left to run on its own
    // on purpose, `void` says so, with a line why.
    files: ['{src,portal,e2e,scripts}/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's `test` and `describe` return promises that the runner itself
          // awaits and reports; a test file never awaits them.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The preferences fake plays the device's storage through AsyncStorage's Jest double;
    // the start benchmark's anchor loads the libraries themselves, not the app's seams.
    files: [
      'src/platform/**',
      'src/testing/fakes/preferences.ts',
      'bench/anchor/**',
      'bench/anchor_lean/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Import circles: a module must not reach itself through its imports. Paths resolve
    // as Metro does for Android (.ts/.tsx before .js); type-only imports do not count.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import-x/external-module-folders': ['node_modules'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Layers: routing → screens → providers → services → constants, models, theme →
    // platform. An import runs down only, so a rule lives above the code that carries it
    // out; product code never imports test code. Tests may put parts of any layers together.
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['src/platform', 'src/constants', 'src/models', 'src/theme', 'src/services'],
              from: ['src/screens', 'src/providers', 'src/routing'],
              message:
                'A lower layer is handed what it needs (a prop, a callback, an interface of its own).',
            },
            {
              target: ['src/platform', 'src/constants', 'src/models', 'src/theme'],
              from: ['src/services'],
              message: 'The base and the platform know no services.',
            },
            {
              target: ['src/providers'],
              from: ['src/screens', 'src/routing'],
              message: 'The provider knows no screens.',
            },
            {
              target: ['src/screens'],
              from: ['src/routing'],
              message: 'Screens do not know the route table: the router hands them callbacks.',
            },
            {
              target: [
                'index.ts',
                'src/main.tsx',
                'src/routing',
                'src/screens',
                'src/providers',
                'src/services',
                'src/constants',
                'src/models',
                'src/theme',
                'src/platform',
              ],
              from: ['src/testing'],
              message: 'Product code never imports test code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
    // Our own render helpers return more than a render result (the overlay host, a page's
    // context), so only Testing Library's `render` counts as one.
    settings: { 'testing-library/custom-renders': 'off' },
  },
);
