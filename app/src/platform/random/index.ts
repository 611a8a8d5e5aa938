/**
 * Cryptographically strong random bytes from the browser (what the crypto module
 * itself uses on the web), so the service worker can use it without that module.
 */
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
