import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Platform SDKs are reached only through app/src/platform/.
const platformSdks = [
  '@react-native-async-storage/*',
  '@react-native-firebase/*',
  '@react-native-community/netinfo',
  'expo-camera',
  'expo-camera/*',
  'expo-background-task',
  'expo-crypto',
  'expo-intent-launcher',
  'expo-notifications',
  'expo-task-manager',
  'expo-file-system',
  'expo-file-system/*',
  'barcode-detector',
  'barcode-detector/*',
  'zxing-wasm',
  'zxing-wasm/*',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/dist-e2e/**',
      '**/.expo/**',
      'docs/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      'no-restricted-imports': ['error', { patterns: platformSdks }],
    },
  },
  {
    files: ['app/src/platform/**', 'app/jest.setup.ts', 'app/src/testing/**', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Browser tests and benchmarks pass functions to the page.
    files: ['e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    ignores: ['bench/floor/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
