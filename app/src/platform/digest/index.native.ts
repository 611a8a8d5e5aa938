import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import type { Sha1 } from './types';

// The native module hashes the typed array's bytes with java.security.MessageDigest("SHA-1").
export const sha1: Sha1 = async (data) => new Uint8Array(await digest(CryptoDigestAlgorithm.SHA1, data));
