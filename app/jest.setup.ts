// Fakes for the platform services, installed once for every test.

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => require('crypto').webcrypto.getRandomValues(new Uint8Array(n)),
  randomUUID: () => require('crypto').randomUUID(),
  CryptoDigestAlgorithm: { SHA1: 'SHA-1' },
  // The native side hashes with MessageDigest.getInstance("SHA-1"); node's crypto gives the same bytes.
  digest: async (algorithm: string, data: Uint8Array) => {
    const hash: Buffer = require('crypto')
      .createHash(algorithm.replace('-', '').toLowerCase())
      .update(data)
      .digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
  },
}));

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The background task and the settings screen exist only on a phone.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(async () => {}),
  unregisterTaskAsync: jest.fn(async () => {}),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// The asset bundle: read the shipped file from disk.
jest.mock('./src/platform/assets', () => ({
  assets: {
    readToc: async () =>
      require('fs').readFileSync(require('path').join(__dirname, 'assets', 'toc.txt'), 'utf8'),
  },
}));

// Firebase throws at import under jest; nothing may reach it in tests.
jest.mock('@react-native-firebase/app', () => ({}), { virtual: true });
jest.mock('@react-native-firebase/messaging', () => ({}), { virtual: true });
