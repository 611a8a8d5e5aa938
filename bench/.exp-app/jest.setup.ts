// Fakes for the platform services, installed once for every test.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => require('crypto').webcrypto.getRandomValues(new Uint8Array(n)),
  randomUUID: () => require('crypto').randomUUID(),
}));

// The asset bundle: read the shipped file from disk.
jest.mock('./src/platform/assets', () => ({
  assets: {
    readToc: async () => require('fs').readFileSync(require('path').join(__dirname, 'assets', 'toc.txt'), 'utf8'),
  },
}));

// Firebase throws at import under jest; nothing may reach it in tests.
jest.mock('@react-native-firebase/app', () => ({}), { virtual: true });
jest.mock('@react-native-firebase/messaging', () => ({}), { virtual: true });
