import type { Sha1 } from './types';

type Subtle = { digest(algorithm: string, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> };

// WebCrypto exists only in secure contexts (https, or a loopback address), which
// is where the web build runs; without it the caller falls back to a random key.
export const sha1: Sha1 = async (data) => {
  const subtle = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  if (!subtle) throw new Error('SHA-1 is not available on this page (WebCrypto needs https)');
  return new Uint8Array(await subtle.digest('SHA-1', data));
};
