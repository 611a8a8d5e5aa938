/*
 * Compares both SHA-1 functions, the phone's and the page's, with Node's own hash of the same
 * bytes. For the phone, the package's Kotlin source is also searched for the code that does the
 * hashing. The page's version looks up crypto on globalThis at each call, so its tests swap that
 * property and restore it afterwards.
 */
import { createHash, webcrypto } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import type * as Web from './index';
import { sha1 as nativeSha1 } from './index.native';

const { sha1: webSha1 }: typeof Web = require('./index.ts');

const data = new TextEncoder().encode('["m-1","u1","DEMO1"]');
const expected = createHash('sha1').update(data).digest('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

it('the phone hashes with the native module’s SHA-1 over the bytes it is given', async () => {
  expect(hex(await nativeSha1(data))).toBe(expected);
  const kotlin = readFileSync(
    join(
      require.resolve('expo-crypto/package.json'),
      '..',
      'android/src/main/java/expo/modules/crypto/CryptoModule.kt',
    ),
    'utf8',
  );
  // digest(algorithm, output, data): MessageDigest over the typed array's bytes, output filled from the start.
  expect(kotlin).toContain(
    'MessageDigest.getInstance(algorithm.value).apply { update(data.toDirectBuffer()) }',
  );
  expect(
    readFileSync(
      join(
        require.resolve('expo-crypto/package.json'),
        '..',
        'android/src/main/java/expo/modules/crypto/DigestAlgorithm.kt',
      ),
      'utf8',
    ),
  ).toContain('SHA1("SHA-1")');
});

describe('a page', () => {
  // Keeps the whole descriptor, since the property may be a getter, which assigning a saved value
  // would not bring back.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it('hashes with WebCrypto', async () => {
    // Must stay configurable, or the next defineProperty for this name would throw.
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
    expect(hex(await webSha1(data))).toBe(expected);
  });

  it('fails plainly where WebCrypto is missing (a page not served over https)', async () => {
    // Here crypto exists but has no subtle, the case the page's function rejects before hashing.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    await expect(webSha1(data)).rejects.toThrow('WebCrypto needs https');
  });
});
